import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Paper, Stack, Typography } from '@mui/material';
import type { EcmrModel } from '../models/ecmr_model';
import { NoteRow } from './note_row';

interface KeptDeliveriesProps {
  readonly notes: readonly EcmrModel[];
  readonly onPdf: (note: EcmrModel) => void;
}

/**
 * Deliveries made on this phone for notes another device of the driver had delivered first: the
 * first delivery stands, this one stays here for the driver to read (its PDF), never sent.
 */
export function KeptDeliveries({ notes, onPdf }: KeptDeliveriesProps) {
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label="Livraisons gardées sur cet appareil"
      sx={{ borderRadius: 3, borderColor: 'warning.main', bgcolor: '#FFF8E1', p: 1.5 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5, color: '#E65100' }}>
        <WarningAmberIcon />
        <Typography sx={{ fontWeight: 800 }}>Livraisons gardées sur cet appareil</Typography>
      </Stack>
      <Typography variant="body2" sx={{ mb: 1.25 }}>
        Cette e-CMR a déjà été livrée depuis un autre appareil. Votre livraison, non envoyée, reste sur ce
        téléphone.
      </Typography>
      <Stack spacing={1} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {notes.map((note) => (
          <li key={`${note.id}-${note.signatureReceiver?.length ?? 0}-${note.departurePhase2?.getTime()}`}>
            <NoteRow note={note} onOpen={() => onPdf(note)} onPdf={() => onPdf(note)} />
          </li>
        ))}
      </Stack>
    </Paper>
  );
}
