// Shown for an address the app has no screen for (a mistyped or outdated link), with a way home.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../helpers/navigation.ts';
import { ROUTES } from '../routes.ts';

export function NotFoundScreen() {
  const navigator = useNavigator();
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <Typography variant="h2" component="h1">
        Page not found
      </Typography>
      <Typography>There is nothing at this address.</Typography>
      <Button variant="contained" color="primary" onClick={() => navigator.pushReplacementNamed(ROUTES.home)}>
        Back to the shop
      </Button>
    </Box>
  );
}
