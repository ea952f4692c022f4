// Notices about the app itself rather than a screen: no network, and a new version waiting.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useMessageBar } from '../helpers/messages.tsx';
import { useOnline } from '../helpers/network.ts';
import { appUpdates } from '../platform/app_update.ts';

export const OFFLINE_TEXT = 'You are offline';
export const UPDATE_TEXT = 'A new version is available';
export const UPDATE_ACTION = 'RELOAD';

/** A small bar at the bottom while the network is down; screens keep showing what they hold. */
export function OfflineNotice() {
  const online = useOnline();
  return (
    // A plain element with inline styles, drawn on every start: it makes no style rule.
    <div role="status" aria-live="polite" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: 1300 }}>
      {!online && (
        <Box
          sx={{
            mx: 'auto',
            mb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
            width: 'fit-content',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.75,
            borderRadius: 4,
            bgcolor: 'grey.900',
            color: 'common.white',
            boxShadow: 3,
            pointerEvents: 'none',
          }}
        >
          <CloudOffIcon fontSize="small" aria-hidden />
          <Typography variant="body2" sx={{ color: 'inherit' }}>
            {OFFLINE_TEXT}
          </Typography>
        </Box>
      )}
    </div>
  );
}

/** Offers a new version once it is installed; only the user's tap reloads, so nothing typed is lost. */
export function UpdatePrompt() {
  const { showMessage } = useMessageBar();
  useEffect(() => {
    appUpdates().watch((apply) =>
      showMessage({
        message: UPDATE_TEXT,
        durationMs: null,
        action: { label: UPDATE_ACTION, onPress: () => void apply() },
      }),
    );
  }, [showMessage]);
  return null;
}
