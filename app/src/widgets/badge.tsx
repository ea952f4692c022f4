// A small count label over the top-right corner of another view (the cart button's line count).
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { rem } from '../theme.ts';

export interface BadgeProps {
  /** The view to decorate. */
  child: ReactNode;
  /** The text shown in the label. */
  value: string;
}

export function Badge({ child, value }: BadgeProps) {
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      {child}
      <Box
        component="span"
        // The decorated control carries the count in its own accessible name.
        aria-hidden="true"
        data-testid="badge-value"
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          boxSizing: 'border-box',
          minWidth: 16,
          minHeight: 16,
          p: '2px',
          borderRadius: '10px',
          bgcolor: 'secondary.main',
          color: 'primary.main',
          fontSize: rem(10),
          lineHeight: '12px',
          textAlign: 'center',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}
