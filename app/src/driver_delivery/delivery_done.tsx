/*
 * Renders the confirmation that follows a validated delivery, with two ways on: sending the note
 * to the consignee, or leaving through the caller's `onDone`. The note arrives as a prop and goes
 * unchanged to the hook, which prepares the sending on display, performs it on a click and reports
 * whether it is under way. The outcome of a sending is not rendered here.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HomeIcon from '@mui/icons-material/Home';
import SendIcon from '@mui/icons-material/Send';
import { Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect } from 'react';
import type { EcmrModel } from '../models/ecmr_model';
import { MAIN_ACTION } from '../ui/notices';
import { useSendToConsignee } from '../ui/use_send_to_consignee';

/**
 * The delivery just validated: the consignee usually stands beside the driver, so the signed PDF
 * is offered to them at once, before going back to the list.
 */
export function DeliveryDone({ note, onDone }: { note: EcmrModel; onDone: () => void }) {
  // While `sending` is true the button is disabled and shows a spinner, so a second click cannot
  // start another sending. The way back to the list stays open meanwhile.
  const { sending, send, prepare } = useSendToConsignee();
  // `prepare` is a dependency, so it must keep its identity between renders or the preparation
  // would run again on each one.
  useEffect(() => prepare(note), [note, prepare]);
  return (
    <Stack spacing={2.5} sx={{ p: 3, pt: 5, maxWidth: 480, mx: 'auto', alignItems: 'stretch' }}>
      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <CheckCircleIcon sx={{ fontSize: 72, color: 'success.main' }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          Livraison validée
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{note.destinataire}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {note.cmrNumber}
        </Typography>
      </Stack>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        Envoyez au destinataire le PDF signé et le lien qui permet de vérifier son authenticité.
      </Typography>
      <Button
        fullWidth
        variant="contained"
        color="success"
        size="large"
        disabled={sending}
        onClick={() => send(note)}
        {...MAIN_ACTION}
        startIcon={sending ? <CircularProgress size={20} color="inherit" /> : <SendIcon />}
        sx={{ minHeight: 60, fontSize: 17, fontWeight: 800, textTransform: 'none' }}
      >
        Envoyer au destinataire
      </Button>
      <Button
        fullWidth
        variant="outlined"
        size="large"
        startIcon={<HomeIcon />}
        onClick={onDone}
        sx={{ minHeight: 52, fontWeight: 700, textTransform: 'none' }}
      >
        Retour à l'accueil
      </Button>
    </Stack>
  );
}
