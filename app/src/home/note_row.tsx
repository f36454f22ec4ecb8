import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SendIcon from '@mui/icons-material/Send';
import { Avatar, Box, Card, CardActionArea, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { NoteSummary } from '../models/note_summary';
import { formatListDate } from '../ui/date_texts';
import { EvidenceButton } from '../ui/signature_evidence_dialog';

interface NoteRowProps {
  readonly note: NoteSummary;
  readonly onOpen: () => void;
  readonly onPdf: () => void;
  /** Shows who signed, when and where; absent for notes with no such record to show. */
  readonly onEvidence?: () => void;
  /** "Envoyer au destinataire", for a delivered note. */
  readonly onSend?: () => void;
}

/** One note of the list: status badge, consignee, number and day, its actions (PDF, sending…). */
export function NoteRow({ note, onOpen, onPdf, onEvidence, onSend }: NoteRowProps) {
  const done = note.isCompleted;
  return (
    // On a narrow phone the actions go under the text rather than squeeze the consignee's name.
    <Card
      variant="outlined"
      sx={{ borderRadius: 3, display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}
    >
      <CardActionArea onClick={onOpen} sx={{ flex: '1 1 210px', minWidth: 0, px: 1.5, py: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: done ? '#E8F5E9' : '#FFF3E0', color: done ? 'success.main' : '#EF6C00' }}>
            {done ? <CheckCircleIcon /> : <LocalShippingIcon />}
          </Avatar>
          <Stack sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 800 }} noWrap>
              {note.destinataire}
            </Typography>
            <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
              {`${note.cmrNumber} • ${formatListDate(note.dateCreation)}`}
            </Typography>
          </Stack>
        </Stack>
      </CardActionArea>
      <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
        {onEvidence && <EvidenceButton onClick={onEvidence} />}
        {onSend && (
          <Tooltip title="Envoyer au destinataire">
            <IconButton aria-label="Envoyer au destinataire" onClick={onSend} size="large" color="primary">
              <SendIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Consulter le PDF">
          <IconButton aria-label="Consulter le PDF" onClick={onPdf} size="large" sx={{ color: 'error.main' }}>
            <PictureAsPdfIcon />
          </IconButton>
        </Tooltip>
        <ChevronRightIcon sx={{ color: 'grey.500', mr: 1 }} />
      </Box>
    </Card>
  );
}
