import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { AnswerDialog } from './answer_dialog';

/**
 * The yes/no question of a manager's action: "Annuler" (grey) answers no, the action's button
 * answers yes, a tap outside dismisses (which counts as no).
 */
export function ConfirmDialog<Q>({
  dialog,
  id,
  title,
  text,
  confirmLabel,
  confirmColor = 'primary',
}: {
  dialog: AnswerDialog<Q, boolean>;
  /** Names the title, which names the dialog. */
  id: string;
  title: string;
  text: (question: Q) => string;
  confirmLabel: string;
  confirmColor?: 'primary' | 'error';
}) {
  if (dialog.question === null) return null;
  return (
    <Dialog open onClose={() => dialog.answer(null)} aria-labelledby={id}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text(dialog.question)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          onClick={() => dialog.answer(false)}
          sx={{ color: 'grey.700', textTransform: 'none', fontWeight: 600 }}
        >
          Annuler
        </Button>
        <Button
          variant="contained"
          color={confirmColor}
          onClick={() => dialog.answer(true)}
          sx={{ textTransform: 'none', fontWeight: 600 }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
