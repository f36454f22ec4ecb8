/*
 * Draws a single consignment note as a card with two separate targets: a large area that opens the
 * note and a button that shows its signature evidence. The card keeps no state and loads nothing;
 * it formats the note it is given and hands both clicks to its parent. The parent therefore
 * decides what opening means and which note the callbacks refer to.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Card, CardActionArea, Stack, Typography } from '@mui/material';
import { useId } from 'react';
import type { EcmrModel } from '../models/ecmr_model';
import { formatDayMonthYear } from '../ui/date_texts';
import { EvidenceButton } from '../ui/signature_evidence_dialog';
import { StatusBadge } from './status_badge';

/**
 * Cuts a text with an ellipsis instead of wrapping it. The zero minWidth matters inside the flex
 * rows, where an item would otherwise refuse to become narrower than its text.
 */
const oneLine = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** One note of the fleet: who drives it, from whom to whom, where it stands. */
export function EcmrCard({
  note,
  onOpen,
  onEvidence,
}: {
  note: EcmrModel;
  onOpen: () => void;
  onEvidence: () => void;
}) {
  // Named by its number, described by all it shows: a screen reader reads the driver, the parties
  // and the status too.
  const contentId = useId();
  // The evidence button stands beside the action area, not inside it: a button nested in a button
  // is invalid HTML, and its click would also bubble up to onOpen. The generated id ties the
  // description to this card's own content, even with many cards on the page.
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px', bgcolor: 'background.paper', display: 'flex' }}>
      <CardActionArea
        onClick={onOpen}
        aria-label={`e-CMR ${note.cmrNumber}`}
        aria-describedby={contentId}
        sx={{ p: 2, flex: 1, minWidth: 0 }}
      >
        <Stack spacing={1.25} id={contentId}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <PersonIcon color="primary" fontSize="small" />
            <Typography sx={{ ...oneLine, flex: 1, fontWeight: 700, fontSize: 16 }}>
              {note.driverName}
            </Typography>
            <Typography color="primary" sx={{ fontWeight: 700, flexShrink: 0 }}>
              {note.cmrNumber}
            </Typography>
          </Stack>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography sx={{ ...oneLine, flex: 1, fontWeight: 500 }}>{note.expediteur}</Typography>
            <ArrowForwardIcon fontSize="small" sx={{ color: 'grey.500', flexShrink: 0 }} />
            <Typography sx={{ ...oneLine, flex: 1, textAlign: 'right' }}>{note.destinataire}</Typography>
          </Stack>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <StatusBadge status={note.status} />
            <Typography sx={{ color: 'grey.700', fontSize: 12 }}>
              {formatDayMonthYear(note.dateCreation)}
            </Typography>
          </Box>
        </Stack>
      </CardActionArea>
      <EvidenceButton onClick={onEvidence} />
    </Card>
  );
}
