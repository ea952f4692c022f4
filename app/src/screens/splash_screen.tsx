// The waiting screen while a saved login is being restored.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useScreenTitle } from '../helpers/screen_heading.ts';

export function SplashScreen() {
  useScreenTitle();
  return (
    <Box
      component="main"
      role="status"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography component="h1">Loading...</Typography>
    </Box>
  );
}
