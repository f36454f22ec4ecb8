/*
 * Shows the wizard's last page, where the driver sets the arrival and departure times of the
 * loading. A press on a time opens the picker handed in by the parent, and the picked value goes
 * into the wizard's inputs through `update`. The delivery half is a fixed, greyed preview that
 * reads no input.
 */
import LockIcon from '@mui/icons-material/Lock';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { Stack, Typography } from '@mui/material';
import { departureWarning } from '../models/input_warnings';
import type { DateTimePicking } from '../ui/date_time_picking';
import { WarningLine } from '../ui/field_warning';
import { PageHeading, TintedBox } from '../ui/section_card';
import { _buildTimeButton } from '../ui/time_button';
import type { WizardPageProps } from './wizard_page';

interface ValidationsPageProps extends WizardPageProps {
  readonly _pickDateTime: DateTimePicking['_pickDateTime'];
}

export function ValidationsPage({ inputs, update, _pickDateTime }: ValidationsPageProps) {
  // Builds the press handler for one of the two times, so it is called while rendering and its
  // result on the press. `pick('departurePhase1')` opens the picker on the present departure and
  // later writes that key alone, leaving the arrival as it is then.
  const pick = (key: 'arrivalPhase1' | 'departurePhase1') => () =>
    _pickDateTime(inputs[key], (value) => update((current) => ({ ...current, [key]: value })));
  // The warning compares the two loading times and only informs; it blocks nothing on this page.
  // The delivery buttons get null and no press handler, so they have no time to show or change.
  return (
    <Stack spacing={2.5}>
      <PageHeading>4. Validations</PageHeading>
      <TintedBox tint="#E3F2FD">
        <Typography sx={{ fontWeight: 800, color: 'info.dark' }}>PHASE 1 : CHARGEMENT</Typography>
        <Stack direction="row" spacing={1.5}>
          {_buildTimeButton('Arrivée', inputs.arrivalPhase1, pick('arrivalPhase1'))}
          {_buildTimeButton('Départ', inputs.departurePhase1, pick('departurePhase1'))}
        </Stack>
        <WarningLine warning={departureWarning(inputs.arrivalPhase1, inputs.departurePhase1)} />
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'text.secondary' }}>
          <TouchAppIcon fontSize="small" />
          <Typography variant="body2">Touchez pour ajuster la date et l'heure.</Typography>
        </Stack>
      </TintedBox>
      <TintedBox tint="#EEEEEE">
        <Stack spacing={0.25}>
          <Typography sx={{ fontWeight: 800, color: 'text.secondary' }}>PHASE 2 : LIVRAISON</Typography>
          <Typography variant="body2" sx={{ color: 'error.dark', fontWeight: 600 }}>
            (Validez la Phase 1 pour débloquer)
          </Typography>
        </Stack>
        <Stack direction="row" spacing={1.5}>
          {_buildTimeButton('Arrivée', null)}
          {_buildTimeButton('Départ', null)}
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color: 'text.secondary' }}>
          <LockIcon fontSize="small" />
          <Typography variant="body2">Terminez et sauvegardez le chargement d'abord.</Typography>
        </Stack>
      </TintedBox>
    </Stack>
  );
}
