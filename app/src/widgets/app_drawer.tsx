// The side drawer of the main areas. Every entry replaces the page that shows the drawer, so the
// history never grows past one page from here and the back action leaves the app.
import CakeRounded from '@mui/icons-material/CakeRounded';
import Edit from '@mui/icons-material/Edit';
import ExitToApp from '@mui/icons-material/ExitToApp';
import MenuIcon from '@mui/icons-material/Menu';
import Payment from '@mui/icons-material/Payment';
import Shop from '@mui/icons-material/Shop';
import AppBar from '@mui/material/AppBar';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useId, useState, type ReactNode } from 'react';
import { useNavigator } from '../helpers/navigation.ts';
import { browserTraits } from '../platform/browser_traits.ts';
import { Auth } from '../providers/auth.ts';
import { useRead } from '../providers/store_hooks.tsx';
import { ROUTES, type RouteName } from '../routes.ts';
import { THEME_BACKGROUND_COLOUR } from '../theme.ts';

const DRAWER_WIDTH = 304;

export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
  /** Opening by a swipe from the screen edge; without it the drawer opens only from the menu button. */
  onOpen?: () => void;
}

interface Entry {
  icon: ReactNode;
  text: string;
  route: RouteName;
}

const ENTRIES: Entry[] = [
  { icon: <Shop color="secondary" />, text: 'Shop', route: ROUTES.home },
  { icon: <Payment color="secondary" />, text: 'Orders', route: ROUTES.orders },
  { icon: <Edit color="secondary" />, text: 'Manage Products', route: ROUTES.userProducts },
  { icon: <CakeRounded sx={{ color: THEME_BACKGROUND_COLOUR }} />, text: 'Webview Palace', route: ROUTES.webview },
];

export function AppDrawer({ open, onClose, onOpen }: AppDrawerProps) {
  const { iOS } = browserTraits();
  const navigator = useNavigator();
  // Looked up without subscribing: the drawer has nothing to show of the login.
  const auth = useRead(Auth);
  const titleId = useId();

  const logout = () => {
    onClose();
    navigator.pushReplacementNamed(ROUTES.home);
    void auth.logout();
  };

  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onClose={onClose}
      onOpen={onOpen ?? (() => {})}
      disableSwipeToOpen={!onOpen}
      disableBackdropTransition={!iOS}
      disableDiscovery={iOS}
      // The open drawer is a dialog; its title names it.
      slotProps={{ paper: { sx: { width: DRAWER_WIDTH }, 'aria-labelledby': titleId } }}
    >
      <nav aria-label="Main areas">
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h2" id={titleId}>
              Pallomir
            </Typography>
          </Toolbar>
        </AppBar>
        <Divider />
        <List disablePadding>
          {ENTRIES.map((entry) => (
            <DrawerEntry
              key={entry.text}
              icon={entry.icon}
              text={entry.text}
              onPress={() => navigator.pushReplacementNamed(entry.route)}
              divided
            />
          ))}
          <DrawerEntry icon={<ExitToApp color="secondary" />} text="Logout" onPress={logout} />
        </List>
      </nav>
    </SwipeableDrawer>
  );
}

/** One entry; the divider below it stays inside its list item, since a list holds only items. */
function DrawerEntry({
  icon,
  text,
  onPress,
  divided = false,
}: {
  icon: ReactNode;
  text: string;
  onPress: () => void;
  divided?: boolean;
}) {
  return (
    <li>
      <ListItemButton onClick={onPress}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={text} slotProps={{ primary: { variant: 'h5' } }} />
      </ListItemButton>
      {divided && <Divider />}
    </li>
  );
}

/** The app bar's menu control that opens the drawer. */
export function DrawerMenuButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton color="inherit" edge="start" aria-label="Open navigation menu" onClick={onClick} sx={{ mr: 1 }}>
      <MenuIcon />
    </IconButton>
  );
}

/**
 * The drawer state for a screen: put `menuButton` first in the app bar's toolbar and `drawer`
 * anywhere in the screen.
 */
export function useAppDrawer(): {
  menuButton: ReactNode;
  drawer: ReactNode;
  openDrawer: () => void;
  closeDrawer: () => void;
} {
  const [open, setOpen] = useState(false);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  return {
    menuButton: <DrawerMenuButton onClick={openDrawer} />,
    drawer: <AppDrawer open={open} onOpen={openDrawer} onClose={closeDrawer} />,
    openDrawer,
    closeDrawer,
  };
}
