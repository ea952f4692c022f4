// The drawer's contents, loaded on demand by `AppDrawer`. Every entry replaces the page that shows
// the drawer, so the history never grows past one page from here and the back action leaves the app.
import CakeRounded from '@mui/icons-material/CakeRounded';
import Edit from '@mui/icons-material/Edit';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Payment from '@mui/icons-material/Payment';
import Shop from '@mui/icons-material/Shop';
import AppBar from '@mui/material/AppBar';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { afterOverlays } from '../helpers/back_closes.ts';
import { useNavigator } from '../helpers/navigation.ts';
import { browserTraits } from '../platform/browser_traits.ts';
import { Auth } from '../providers/auth.ts';
import { useRead } from '../providers/store_hooks.tsx';
import { ROUTES, type RouteName } from '../routes.ts';
import { THEME_BACKGROUND_COLOUR } from '../theme.ts';
import type { AppDrawerProps } from './app_drawer.tsx';

const DRAWER_WIDTH = 304;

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

export function AppDrawerPanel({ open, onClose, onOpen }: AppDrawerProps) {
  const { iOS } = browserTraits();
  const navigator = useNavigator();
  // Looked up without subscribing: the drawer has nothing to show of the login.
  const auth = useRead(Auth);
  const titleId = useId();

  const logout = () => {
    onClose();
    // In this order once the drawer's history entry is gone: the page at home, then the logout.
    afterOverlays(() => {
      navigator.pushReplacementNamed(ROUTES.home);
      void auth.logout();
    });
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
