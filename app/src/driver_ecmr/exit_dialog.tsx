/*
 * Asks for confirmation before the wizard is left and its entries are lost. The parent owns the
 * open state: the dialog only reports the answer and stays visible until `open` turns false.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
} from '@mui/material';

/** "Quitter la saisie ?": a tap outside is the same as "Annuler". */
export function ExitDialog({
  open,
  onCancel,
  onQuit,
}: {
  open: boolean;
  /**
   * Also runs when Escape is pressed, through the dialog's `onClose`, so no dismissal can lead to
   * quitting.
   */
  onCancel: () => void;
  /**
   * Reached only from the red button. Leaving the wizard is up to the parent.
   */
  onQuit: () => void;
}) {
  return (
    <Dialog open={open} onClose={onCancel} slotProps={{ paper: { sx: { borderRadius: 4 } } }}>
      <DialogTitle>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <WarningAmberIcon color="warning" />
          <span>Quitter la saisie ?</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          Attention, si vous quittez maintenant, toutes les données que vous avez saisies seront perdues.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={onCancel} size="large" sx={{ minHeight: 48, textTransform: 'none' }}>
          Annuler
        </Button>
        <Button
          onClick={onQuit}
          color="error"
          variant="contained"
          size="large"
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          Oui, quitter
        </Button>
      </DialogActions>
    </Dialog>
  );
}
