/*
 * Draws the pending question as a modal dialog and passes the user's choice back through its
 * settle method. Both buttons and the dialog's own close event share one function, which settles
 * the question and then closes the layer held through useLayer. With no question pending nothing
 * is drawn.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import type { PendingConfirm } from './confirm.ts';
import { useLayer } from './overlay.ts';

/**
 * Shows the controller's open question; closing it any other way answers no.
 * A question whose yes destroys something has its confirm button filled red.
 */
export function ConfirmDialog({
  pending,
  danger = false,
}: {
  pending: PendingConfirm | null;
  danger?: boolean;
}) {
  const titleId = useId();
  const textId = useId();
  // Called before the null return to keep the hook order; the first argument tells whether a
  // question is open.
  const closeLayer = useLayer(pending !== null, 'dialog', () => pending?.settle(false));
  if (!pending) return null;
  const { title, text, confirmLabel } = pending.question;
  const answer = (yes: boolean): void => {
    // Settled before the layer closes: the layer's callback answers no and the first answer wins,
    // so the other order could turn a yes into a no.
    pending.settle(yes);
    closeLayer();
  };
  return (
    <Dialog open onClose={() => answer(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Vazgeç</Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          disableElevation
          onClick={() => answer(true)}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
