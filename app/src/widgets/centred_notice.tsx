// What fills a screen below its app bar when it has nothing else to show: a wait, or a failure
// and its way out, stacked in the middle.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** `main` makes it the page's main landmark, for a screen that has no other. */
export function CentredNotice({ children, main = false }: { children: ReactNode; main?: boolean }) {
  return (
    <Box
      component={main ? 'main' : 'div'}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}
