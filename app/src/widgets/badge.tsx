// A small count label over the top-right corner of another view (the cart button's line count).
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { rem } from '../theme.ts';

export interface BadgeProps {
  /** The view to decorate. */
  child: ReactNode;
  /** The text shown in the label. */
  value: string;
}

// Inline styles: the badge stands in the catalogue's app bar, drawn in the screen's first frame,
// and an inline style makes no style rule.
const FRAME_STYLE = {
  position: 'relative',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const LABEL_STYLE = {
  position: 'absolute',
  top: 8,
  right: 8,
  boxSizing: 'border-box',
  minWidth: 16,
  minHeight: 16,
  padding: 2,
  borderRadius: 10,
  fontSize: rem(10),
  lineHeight: '12px',
  textAlign: 'center',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;

export function Badge({ child, value }: BadgeProps) {
  const { palette } = useTheme();
  return (
    <div style={FRAME_STYLE}>
      {child}
      <span
        // The decorated control carries the count in its own accessible name.
        aria-hidden="true"
        data-testid="badge-value"
        style={{ ...LABEL_STYLE, backgroundColor: palette.secondary.main, color: palette.primary.main }}
      >
        {value}
      </span>
    </div>
  );
}
