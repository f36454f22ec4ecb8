/*
 * Asks the driver whether to go on with an unfinished draft or start a new e-CMR, and reports the
 * answer through one of two callbacks. It holds no state and stays open for as long as it is
 * mounted, so the parent has to unmount it after either answer. The draft itself is neither read
 * nor deleted here.
 */
import RestoreIcon from '@mui/icons-material/Restore';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
} from '@mui/material';

/** Offered when the wizard opens on a draft left unfinished; only its buttons close it. */
export function ResumeDraftDialog({ onResume, onDiscard }: { onResume: () => void; onDiscard: () => void }) {
  // With no `onClose` given, Escape and a tap on the backdrop have no effect.
  return (
    <Dialog open aria-labelledby="resume-draft-title" slotProps={{ paper: { sx: { borderRadius: 4 } } }}>
      <DialogTitle id="resume-draft-title">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <RestoreIcon color="primary" />
          <span>Reprendre le brouillon ?</span>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          Une e-CMR commencée sur cet appareil n'a pas été terminée. Vous pouvez la reprendre là où vous
          l'aviez laissée, sans les signatures.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={onDiscard} size="large" sx={{ minHeight: 48, textTransform: 'none' }}>
          Nouvelle e-CMR
        </Button>
        <Button
          onClick={onResume}
          variant="contained"
          size="large"
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          Reprendre
        </Button>
      </DialogActions>
    </Dialog>
  );
}
