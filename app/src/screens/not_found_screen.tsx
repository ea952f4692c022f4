// Shown for an address the app has no screen for (a mistyped or outdated link), with a way home;
// and, in the same look, for a page that could not be opened (its code failed to load offline).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../helpers/navigation.ts';
import { useScreenHeading } from '../helpers/screen_heading.ts';
import { reloadPage } from '../platform/page_reload.ts';
import { ROUTES } from '../routes.ts';

function Notice({ title, text, action }: { title: string; text: string; action: ReactNode }) {
  const heading = useScreenHeading(title);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h2" component="h1" ref={heading} tabIndex={-1}>
        {title}
      </Typography>
      <Typography>{text}</Typography>
      {action}
    </Box>
  );
}

export function NotFoundScreen() {
  const navigator = useNavigator();
  return (
    <Notice
      title="Page not found"
      text="There is nothing at this address."
      action={
        <Button variant="contained" color="primary" onClick={() => navigator.pushReplacementNamed(ROUTES.home)}>
          Back to the shop
        </Button>
      }
    />
  );
}

/** A page failed to open (its code could not be loaded); loading the page again usually mends it. */
export function RouteErrorScreen() {
  return (
    <Notice
      title="This page could not be opened"
      text="Please check your connection and try again."
      action={
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="contained" color="primary" onClick={reloadPage}>
            Try again
          </Button>
          <Button variant="outlined" color="primary" href={ROUTES.home}>
            Back to the shop
          </Button>
        </Box>
      }
    />
  );
}
