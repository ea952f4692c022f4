// The message bar and the dialog as drawn; loaded apart from the first script by `MessagesProvider`.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import { useId } from 'react';
import { useBackCloses } from './back_closes.ts';
import { DEFAULT_MESSAGE_DURATION_MS, type BarCloseReason, type OpenDialog, type QueuedBar } from './message_types.ts';

/**
 * Closing takes two steps: `onClose` only asks, and the bar stays until the caller turns `open`
 * false; `onExited` then reports that the transition has ended. Until that moment `bar` is still
 * being drawn.
 */
export function MessageBarView({
  bar,
  open,
  onClose,
  onExited,
  onAction,
}: {
  bar: QueuedBar;
  open: boolean;
  onClose: (reason?: BarCloseReason) => void;
  onExited: () => void;
  /**
   * The button calls this and not `bar.action.onPress`, so running the action and closing the bar
   * are both up to the caller.
   */
  onAction: () => void;
}) {
  // The duration is compared with undefined because null has a meaning of its own, no timer; `??`
  // would turn it into 4000.
  return (
    <Snackbar
      open={open}
      autoHideDuration={bar.durationMs === undefined ? DEFAULT_MESSAGE_DURATION_MS : bar.durationMs}
      onClose={(_event, reason) => onClose(reason)}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={bar.message}
      action={
        bar.action && (
          <Button color="secondary" size="small" onClick={onAction}>
            {bar.action.label}
          </Button>
        )
      }
    />
  );
}

/**
 * Open for as long as it is mounted: an answer is only reported, and the caller closes the dialog
 * by no longer rendering it.
 */
export function DialogView({
  dialog,
  onAnswer,
}: {
  dialog: OpenDialog;
  onAnswer: (target: OpenDialog, choice: string | undefined) => void;
}) {
  const titleId = useId();
  const contentId = useId();
  // Back closes the dialog without a choice, which callers count as "no".
  useBackCloses(true, () => onAnswer(dialog, undefined));
  // Content that is not a string goes into a div, since `DialogContentText` renders a paragraph,
  // which may not contain block elements. The index in the button keys keeps two equal labels
  // apart.
  return (
    <Dialog open onClose={() => onAnswer(dialog, undefined)} aria-labelledby={titleId} aria-describedby={contentId}>
      <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
      <DialogContent>
        {typeof dialog.content === 'string' ? (
          <DialogContentText id={contentId}>{dialog.content}</DialogContentText>
        ) : (
          <div id={contentId}>{dialog.content}</div>
        )}
      </DialogContent>
      <DialogActions>
        {dialog.actions.map((action, index) => (
          <Button key={`${index}:${action}`} onClick={() => onAnswer(dialog, action)}>
            {action}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
