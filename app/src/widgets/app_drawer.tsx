// The side drawer of the main areas. Its contents load on first opening, or once the screen has
// settled so that a swipe from the edge finds it, never with the screen's own first script.
import IconButton from '@mui/material/IconButton';
import { Suspense, useCallback, useMemo, useState, type ReactNode } from 'react';
import { useBackCloses } from '../helpers/back_closes.ts';
import { onDemand, useSettled } from '../helpers/on_demand.tsx';
import { PlainIconButton } from './plain_app_bar.tsx';
import { PlainIcon } from './plain_icons.tsx';

export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
  /** Opening by a swipe from the screen edge; without it the drawer opens only from the menu button. */
  onOpen?: () => void;
}

const panel = onDemand(async () => (await import('./app_drawer_panel.tsx')).AppDrawerPanel);

export function AppDrawer(props: AppDrawerProps) {
  const settled = useSettled();
  const [wanted, setWanted] = useState(false);
  useBackCloses(props.open, props.onClose);
  // Once shown it stays, so closing still slides it away.
  if (props.open && !wanted) setWanted(true);
  if (!wanted && !settled) return null;
  return (
    <Suspense fallback={null}>
      <panel.Component {...props} />
    </Suspense>
  );
}

// Inline: it makes no style rule as the screen first draws.
const MENU_BUTTON_STYLE = { marginRight: 8 } as const;

const MENU_LABEL = 'Open navigation menu';

/** The app bar's menu control that opens the drawer. */
function DrawerMenuButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton color="inherit" edge="start" aria-label={MENU_LABEL} onClick={onClick} style={MENU_BUTTON_STYLE}>
      <PlainIcon name="Menu" />
    </IconButton>
  );
}

/** The same control for a `PlainAppBar`. */
function PlainDrawerMenuButton({ onClick }: { onClick: () => void }) {
  return (
    <PlainIconButton edgeStart aria-label={MENU_LABEL} onClick={onClick} style={MENU_BUTTON_STYLE}>
      <PlainIcon name="Menu" />
    </PlainIconButton>
  );
}

/**
 * The drawer state for a screen: put `menuButton` first in the app bar's toolbar (Material's, or a
 * `PlainAppBar` with `'plain'`) and `drawer` anywhere in the screen.
 */
export function useAppDrawer(bar: 'material' | 'plain' = 'material'): {
  menuButton: ReactNode;
  drawer: ReactNode;
  openDrawer: () => void;
  closeDrawer: () => void;
} {
  const [open, setOpen] = useState(false);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  // The same elements while nothing changed, so an app bar built once is not built again with the screen.
  const menuButton = useMemo(
    () =>
      bar === 'plain' ? <PlainDrawerMenuButton onClick={openDrawer} /> : <DrawerMenuButton onClick={openDrawer} />,
    [bar, openDrawer],
  );
  const drawer = useMemo(
    () => <AppDrawer open={open} onOpen={openDrawer} onClose={closeDrawer} />,
    [open, openDrawer, closeDrawer],
  );
  return { menuButton, drawer, openDrawer, closeDrawer };
}
