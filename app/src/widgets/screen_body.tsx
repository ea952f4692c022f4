// A screen's content below its app bar: the page's main landmark, filling the rest of the screen.
import type { ReactNode } from 'react';

// Inline: every screen draws this first, and an inline style costs no rule to make.
const BODY_STYLE = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

export function ScreenBody({ children }: { children: ReactNode }) {
  return <main style={BODY_STYLE}>{children}</main>;
}
