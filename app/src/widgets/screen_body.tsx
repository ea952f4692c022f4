// A screen's content below its app bar: the page's main landmark, filling the rest of the screen.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function ScreenBody({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
