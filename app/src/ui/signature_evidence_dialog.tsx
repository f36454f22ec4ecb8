/*
 * Shows a driver or manager the signature evidence stored for a note, one section per phase.
 * Opening the dialog with a note makes `useProofs` read one document per phase and sort each into
 * recorded, absent or unreadable; `PhaseSection` then turns that state into French text. A missing
 * record and a damaged one stay distinct up to the screen, since the first is normal for older
 * notes. Nothing here writes to the backend.
 */
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  checkPhaseEvidence,
  type DevicePlatform,
  NO_POSITION_TEXTS,
  type PhaseEvidence,
  type PositionEvidence,
  SEAL_PHASES,
  type SealPhase,
  type SignerRole,
} from '@tralvo/seal';
import { useEffect, useState } from 'react';
import type { EcmrModel } from '../models/ecmr_model';
import { useServices } from './app_services';
import { formatDayMonthYear } from './date_texts';

/**
 * Typed as a `Record` over the union, like the two tables below, so a phase added to `SealPhase`
 * does not compile until it has a title.
 */
const PHASE_TITLES: Record<SealPhase, string> = { PHASE_1: 'Au chargement', PHASE_2: 'À la livraison' };
const ROLE_LABELS: Record<SignerRole, string> = {
  expediteur: 'Expéditeur',
  chauffeur: 'Chauffeur',
  destinataire: 'Destinataire',
};
const DEVICE_LABELS: Record<DevicePlatform, string> = {
  android: 'Android',
  ios: 'iPhone',
  web: 'Navigateur web',
};

/** What a phase has: its evidence, none (signed before evidence was kept), or a damaged record. */
type PhaseProof = { phase: SealPhase } & (
  | { state: 'recorded'; evidence: PhaseEvidence }
  | { state: 'none' }
  | { state: 'unreadable' }
);

/**
 * Date and time come out in the time zone of the device showing the dialog, not that of the device
 * that signed.
 */
function timeText(iso: string): string {
  const date = new Date(iso);
  const time = date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return `${formatDayMonthYear(date)} à ${time}`;
}

/**
 * Six decimals are forced even on round values, with the French comma: 4.5 gives "4,500000".
 */
const coordinate = (value: number) =>
  value.toLocaleString('fr-FR', { minimumFractionDigits: 6, maximumFractionDigits: 6 });

/**
 * The sign of a coordinate becomes a letter, so the number itself is printed without it: latitude
 * -33.5 gives "33,500000° S", and a negative longitude gets "O" for ouest. Zero counts as north or
 * east.
 */
function positionText(position: PositionEvidence): string {
  // Any other status has no coordinates to read; its wording comes from the shared table, and
  // returning here also lets the compiler narrow the type for the lines below.
  if (position.status !== 'recorded') return `Position ${NO_POSITION_TEXTS[position.status]}`;
  const { latitude, longitude, accuracyMeters, takenAt } = position;
  const place = `${coordinate(Math.abs(latitude))}° ${latitude < 0 ? 'S' : 'N'}, ${coordinate(Math.abs(longitude))}° ${longitude < 0 ? 'O' : 'E'}`;
  // Null means the accuracy is unknown, so the bracket is left out; 12.6 is rounded to "(à 13 m
  // près)", and a true 0 would still be printed.
  const accuracy = accuracyMeters === null ? '' : ` (à ${Math.round(accuracyMeters)} m près)`;
  return `Position ${place}${accuracy}, relevée le ${timeText(takenAt)}`;
}

function PhaseSection({ proof }: { proof: PhaseProof }) {
  return (
    <Stack spacing={0.5}>
      <Typography sx={{ fontWeight: 800 }}>{PHASE_TITLES[proof.phase]}</Typography>
      {proof.state === 'none' && <Typography color="text.secondary">Aucune preuve enregistrée</Typography>}
      {proof.state === 'unreadable' && <Typography color="error">Preuves illisibles</Typography>}
      {proof.state === 'recorded' && (
        <>
          {proof.evidence.signatures.map((signature) => (
            <Typography key={`${signature.role}-${signature.signedAt}`}>
              {`${ROLE_LABELS[signature.role]} : ${signature.signerName ?? 'nom non saisi'}, signé le ${timeText(signature.signedAt)}${signature.kind === 'own-device' ? `, sur son propre téléphone (${signature.userAgentFamily})` : ''}`}
            </Typography>
          ))}
          <Typography>{positionText(proof.evidence.position)}</Typography>
          <Typography color="text.secondary" variant="body2">
            {`${DEVICE_LABELS[proof.evidence.platform]} • compte chauffeur ${proof.evidence.driverId}`}
          </Typography>
        </>
      )}
    </Stack>
  );
}

/**
 * Returns null while the reads are under way, which the dialog shows as a spinner, then one proof
 * per phase in the order of `SEAL_PHASES`.
 */
function useProofs(noteId: string | null): PhaseProof[] | null {
  const { backend, log } = useServices();
  const [proofs, setProofs] = useState<PhaseProof[] | null>(null);
  useEffect(() => {
    // Drops the previous note's proofs at once, so they are not left under the new note's number
    // while its own load.
    setProofs(null);
    if (noteId === null) return;
    // Belongs to this run of the effect alone. The cleanup turns it off when the note changes or
    // the dialog unmounts, so a slow answer for an earlier note cannot replace the current one.
    let shown = true;
    const read = async (phase: SealPhase): Promise<PhaseProof> => {
      const snapshot = await backend.documents.getDocument(`ecmrs/${noteId}/evidence/${phase}`);
      if (!snapshot.exists) return { phase, state: 'none' };
      // Stored data is checked before it gets the `PhaseEvidence` type; a record that fails
      // affects its own phase only, and the other is still shown.
      const checked = checkPhaseEvidence(snapshot.data, phase);
      return checked.ok
        ? { phase, state: 'recorded', evidence: checked.evidence }
        : { phase, state: 'unreadable' };
    };
    // One rejected read rejects the whole group, so a lost connection marks both phases unreadable
    // rather than claiming that no evidence exists.
    Promise.all(SEAL_PHASES.map(read))
      .then((read) => shown && setProofs(read))
      .catch((error) => {
        // Logged even after the dialog has moved on; only the state update depends on `shown`.
        log(`Erreur de lecture des preuves de signature : ${String(error)}`);
        if (shown) setProofs(SEAL_PHASES.map((phase) => ({ phase, state: 'unreadable' })));
      });
    return () => {
      shown = false;
    };
  }, [backend, log, noteId]);
  return proofs;
}

/** Who signed the note, when, on what and where: for its driver and the fleet's manager. */
export function SignatureEvidenceDialog({
  note,
  onClose,
}: {
  /**
   * Null keeps the dialog closed and stops `useProofs` from reading; passing a note both opens it
   * and starts the reads.
   */
  note: Pick<EcmrModel, 'id' | 'cmrNumber'> | null;
  onClose: () => void;
}) {
  const proofs = useProofs(note?.id ?? null);
  return (
    <Dialog open={note !== null} onClose={onClose} fullWidth>
      <DialogTitle sx={{ fontWeight: 800 }}>
        Preuves de signature
        <Typography component="span" sx={{ display: 'block', color: 'text.secondary', whiteSpace: 'nowrap' }}>
          {note?.cmrNumber}
        </Typography>
      </DialogTitle>
      <DialogContent dividers>
        {proofs === null ? (
          <CircularProgress aria-label="Chargement des preuves" />
        ) : (
          <Stack spacing={2}>
            {proofs.map((proof) => (
              <PhaseSection key={proof.phase} proof={proof} />
            ))}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The icon carries no text, so `aria-label` gives the button its accessible name.
 */
export function EvidenceButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Preuves de signature">
      <IconButton aria-label="Preuves de signature" onClick={onClick} size="large" color="primary">
        <VerifiedUserIcon />
      </IconButton>
    </Tooltip>
  );
}
