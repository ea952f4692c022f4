// The waiting screen while a saved login is being restored.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function SplashScreen() {
  return (
    <Box
      component="main"
      role="status"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography>Loading...</Typography>
    </Box>
  );
}
