/*
 * Renders a read-only card of the goods from the note it is given, keeping no state. The parties,
 * goods, quantity, weight and volume have fixed rows; dangerous goods, temperature, seal and
 * loading reserves get one only when the note has them. Both kinds go through the same row
 * builder, which keeps the captions aligned.
 */
import Inventory2Icon from '@mui/icons-material/Inventory2';
import { Divider, Paper, Stack, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { EcmrModel } from '../models/ecmr_model';
import { formatDecimal } from '../models/number_inputs';

/** A grey caption in a fixed-width column and a bold value beside it. */
function _buildInfoRow(caption: string, value: string, colour?: string): ReactElement {
  // The caption doubles as the React key, so two rows of the card must not share one. `minWidth:
  // 0` lets the value shrink below its content width, so a long unbroken seal number wraps instead
  // of overflowing; `pre-wrap` keeps the line breaks of reserves typed on several lines.
  return (
    <Stack key={caption} direction="row" spacing={1.5} sx={{ alignItems: 'baseline' }}>
      <Typography sx={{ width: 104, flexShrink: 0, color: 'text.secondary', fontSize: 14 }}>
        {caption}
      </Typography>
      <Typography
        sx={{
          fontWeight: 700,
          color: colour ?? 'text.primary',
          minWidth: 0,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

/** "RÉCAPITULATIF MARCHANDISE": what was loaded, as phase 1 recorded it. */
export function DeliverySummaryCard({ note }: { note: EcmrModel }) {
  // An optional row depends on its value being truthy: empty text shows nothing, while a
  // temperature held as the text "0" still gets its row.
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, overflow: 'hidden' }}>
      <Stack
        direction="row"
        spacing={1.25}
        sx={{ alignItems: 'center', px: 2, py: 1.5, color: 'primary.main' }}
      >
        <Inventory2Icon />
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 15 }}>
          RÉCAPITULATIF MARCHANDISE
        </Typography>
      </Stack>
      <Divider />
      <Stack spacing={1} sx={{ p: 2 }}>
        {_buildInfoRow('Expéditeur', note.expediteur)}
        {_buildInfoRow('Destinataire', note.destinataire)}
        {_buildInfoRow('Marchandise', note.natureMarchandise)}
        {_buildInfoRow('Quantité', `${formatDecimal(note.quantite)} ${note.marchandiseType}(s)`)}
        {_buildInfoRow(
          'Poids / Vol.',
          `${formatDecimal(note.poids)} kg  |  ${formatDecimal(note.volume)} m3`,
        )}
        {note.isAdr && _buildInfoRow('Sécurité', '⚠️ Marchandise ADR', 'error.main')}
        {note.temperature && _buildInfoRow('Température', `${note.temperature} °C`, 'info.main')}
        {note.plomb && _buildInfoRow('Plomb', `🔒 ${note.plomb}`)}
        {note.reservesChargement && <Divider sx={{ my: 0.5 }} />}
        {note.reservesChargement && _buildInfoRow('⚠️ Réserves au départ', note.reservesChargement, '#BF360C')}
      </Stack>
    </Paper>
  );
}
