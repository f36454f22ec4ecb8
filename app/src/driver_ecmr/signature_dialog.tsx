/*
 * Collects the shipper's and the driver's loading signatures, with the signer's name, in one wide
 * modal. Nothing is kept here: the open flag, the pads and the name come in as props, and changes
 * go out through callbacks or straight into the stroke objects. Cancelling and validating only
 * notify the parent, which decides when `open` turns false.
 */
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { SignaturePadField } from '../ui/signature_pad_field';
import type { SignatureStrokes } from '../ui/signature_strokes';

/**
 * The two drawings, one per signer. `readonly` fixes which stroke object each field holds, not its
 * content: the dialog empties these same objects in place.
 */
export interface Phase1Pads {
  readonly shipper: SignatureStrokes;
  readonly driver: SignatureStrokes;
}

interface SignatureDialogProps {
  readonly open: boolean;
  readonly pads: Phase1Pads;
  readonly signerName: string;
  readonly onSignerName: (name: string) => void;
  readonly onCancel: () => void;
  /**
   * Fires on each press, whatever the pads and the name hold: the starred captions are not
   * enforced here, so a completeness check belongs to the caller.
   */
  readonly onValidate: () => void;
  /** Offered beside the shipper's pad: signing on the shipper's own phone. */
  readonly shipperOwnPhone?: ReactNode;
}

const PAD_BACKGROUND = '#F2F2F2';

/** "Signatures au Chargement": the pads and the name live in the wizard, so closing keeps them. */
export function SignatureDialog({
  open,
  pads,
  signerName,
  onSignerName,
  onCancel,
  onValidate,
  shipperOwnPhone,
}: SignatureDialogProps) {
  return (
    <Dialog
      open={open}
      // Only the two actions close it: a tap beside a pad must not lose the signatures' dialog.
      onClose={(_, reason) => {
        // MUI also calls `onClose` with the reason `escapeKeyDown`, so Escape counts as Annuler
        // while a tap on the backdrop is ignored.
        if (reason !== 'backdropClick') onCancel();
      }}
      fullWidth
      slotProps={{ paper: { sx: { width: '90vw', maxWidth: '90vw', m: 0, borderRadius: 4 } } }}
    >
      <DialogTitle sx={{ fontWeight: 800 }}>Signatures au Chargement</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={1.5}>
          <Typography sx={{ fontWeight: 700 }}>Signature de l'Expéditeur *</Typography>
          <TextField
            fullWidth
            label="Nom de la personne qui charge / signe"
            slotProps={{ inputLabel: { shrink: true } }}
            value={signerName}
            onChange={(event) => onSignerName(event.target.value)}
          />
          {shipperOwnPhone}
          <SignaturePadField
            strokes={pads.shipper}
            label="Signature de l'Expéditeur"
            background={PAD_BACKGROUND}
          />
          <Typography sx={{ fontWeight: 700, pt: 1 }}>Signature du Chauffeur *</Typography>
          <SignaturePadField
            strokes={pads.driver}
            label="Signature du Chauffeur"
            background={PAD_BACKGROUND}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              color="error"
              startIcon={<CloseIcon />}
              onClick={() => {
                // Both pads are emptied at once, without a question; the signer's name stays. No
                // callback tells the parent, which sees the change through the stroke objects it
                // passed in.
                pads.shipper.clear();
                pads.driver.clear();
              }}
              sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
            >
              Effacer tout
            </Button>
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 2, py: 1.5, gap: 1 }}>
        <Button onClick={onCancel} size="large" sx={{ minHeight: 48, textTransform: 'none' }}>
          Annuler
        </Button>
        <Button
          variant="contained"
          color="success"
          size="large"
          startIcon={<CloudUploadIcon />}
          onClick={onValidate}
          sx={{ minHeight: 48, fontWeight: 800, whiteSpace: 'nowrap' }}
        >
          VALIDER & SCELLER
        </Button>
      </DialogActions>
    </Dialog>
  );
}
