/*
 * Edits the washing record that goes with a load: station, time, regime, products, the three
 * previous loads and the certificate. All values live in the wizard's inputs; two small helpers
 * turn a field's new value into an `update`, one for plain fields and one for an entry in the list
 * of loads. Dates go through the parent's picker, and the certificate is fetched by the parent, so
 * this box only shows whether one is attached.
 */
import LocalCarWashIcon from '@mui/icons-material/LocalCarWash';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ScienceIcon from '@mui/icons-material/Science';
import { Box, ButtonBase, Chip, Stack, TextField, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { PhotoSource } from '../platform/port';
import { formatDayMonthHourMinute, formatDayMonthYear } from '../ui/date_texts';
import type { DateTimePicking } from '../ui/date_time_picking';
import { TintedBox } from '../ui/section_card';
import { AttachButton, SelectInput } from './page_controls';
import { IconInput, WHITE_FIELD } from './wizard_inputs';
import { WASHING_REGIMES, type WashingRegime } from './wizard_lists';
import type { WizardPageProps } from './wizard_page';
import type { PreviousLoad, WizardInputs } from './wizard_state';

const LIGHT_BLUE = '#E3F2FD';

/** One of the three previous loads: its product and a date chip. */
function _buildHistoriqueRow(
  rank: 1 | 2 | 3,
  load: PreviousLoad,
  onProduct: (product: string) => void,
  onPickDate: () => void,
): ReactElement {
  // The date alone drives the chip's look: filled and coloured once set, outlined and white
  // before. `bgcolor` has to be undefined when a date is set, or white would cover the primary
  // colour. The product is passed on as typed, unlike the `IconInput` fields of this box, which
  // turn text into capitals.
  return (
    <Stack key={rank} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <TextField
        fullWidth
        label={`Produit N-${rank}`}
        value={load.product}
        onChange={(event) => onProduct(event.target.value)}
        sx={WHITE_FIELD}
      />
      <Chip
        label={load.date ? formatDayMonthYear(load.date) : 'Date'}
        onClick={onPickDate}
        color={load.date ? 'primary' : 'default'}
        variant={load.date ? 'filled' : 'outlined'}
        aria-label={`Date N-${rank}`}
        sx={{
          height: 48,
          minWidth: 104,
          borderRadius: 3,
          fontWeight: 700,
          bgcolor: load.date ? undefined : '#FFFFFF',
        }}
      />
    </Stack>
  );
}

interface WashingBoxProps extends WizardPageProps {
  readonly _pickDateTime: DateTimePicking['_pickDateTime'];
  /**
   * Receives where the picture comes from, 'gallery' or 'camera'. The caller has to store the
   * result in `qualimatCertificate`, whose being non-null switches the button to its attached
   * state.
   */
  readonly onAttachCertificate: (source: PhotoSource) => void;
}

/** The Qualimat washing data: station, time, regime, products, the last three loads, the certificate. */
export function WashingBox({ inputs, update, _pickDateTime, onAttachCertificate }: WashingBoxProps) {
  // Makes the change handler of one field. `K` ties the value's type to the key, so
  // `set('washingRegime')` does not accept a date. The spread is over the inputs at the time of
  // the change, which matters for the picker, as its answer comes after other edits may have been
  // made.
  const set =
    <K extends keyof WizardInputs>(key: K) =>
    (value: WizardInputs[K]) =>
      update((current) => ({ ...current, [key]: value }));
  // Index 0 is the latest load, shown as N-1, and index 2 is N-3.
  const setLoad = (index: 0 | 1 | 2, change: Partial<PreviousLoad>) =>
    update((current) => {
      // The array is copied because the current one belongs to the state already rendered. The
      // cast restores the fixed length of three, which the spread loses in the type.
      const loads = [...current.previousLoads] as [PreviousLoad, PreviousLoad, PreviousLoad];
      // Merges into the entry, so one half of a load never wipes the other: `setLoad(1, { product:
      // 'Orge' })` sets the product of N-2 and keeps its date.
      loads[index] = { ...loads[index], ...change };
      return { ...current, previousLoads: loads };
    });
  // The washing time is picked with date and hour, while the previous loads ask the same picker
  // for a date only.
  return (
    <TintedBox tint={LIGHT_BLUE}>
      <Typography sx={{ fontWeight: 800, color: 'info.dark', fontSize: 14 }}>
        DONNÉES LAVAGE OBLIGATOIRES
      </Typography>
      <IconInput
        label="Station de lavage (Nom, Ville)"
        icon={<LocalCarWashIcon />}
        value={inputs.washingStation}
        onChange={set('washingStation')}
      />
      <Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }}>
          Date et Heure du lavage
        </Typography>
        <ButtonBase
          aria-label="Date et Heure du lavage"
          onClick={() => _pickDateTime(inputs.washingDateTime, set('washingDateTime'))}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            minHeight: 56,
            px: 2,
            borderRadius: 2,
            border: '1px solid',
            borderColor: 'grey.400',
            bgcolor: '#FFFFFF',
          }}
        >
          <Typography
            sx={{
              fontSize: 18,
              fontWeight: 700,
              color: inputs.washingDateTime ? 'text.primary' : 'grey.700',
            }}
          >
            {inputs.washingDateTime ? formatDayMonthHourMinute(inputs.washingDateTime) : '--/-- --:--'}
          </Typography>
        </ButtonBase>
      </Box>
      <SelectInput<WashingRegime>
        label="Type de lavage"
        caption
        options={WASHING_REGIMES}
        value={inputs.washingRegime}
        onChange={set('washingRegime')}
      />
      <IconInput
        label="Produits (Dét. / Désinf.)"
        icon={<ScienceIcon />}
        value={inputs.washingProducts}
        onChange={set('washingProducts')}
      />
      <Typography sx={{ fontWeight: 800, color: 'info.dark', fontSize: 14 }}>
        HISTORIQUE DES 3 DERNIERS CHARGEMENTS
      </Typography>
      {([0, 1, 2] as const).map((index) =>
        _buildHistoriqueRow(
          (index + 1) as 1 | 2 | 3,
          inputs.previousLoads[index],
          (product) => setLoad(index, { product }),
          () =>
            _pickDateTime(inputs.previousLoads[index].date, (date) => setLoad(index, { date }), {
              dateOnly: true,
            }),
        ),
      )}
      <AttachButton
        attached={inputs.qualimatCertificate !== null}
        idle="Joindre le certificat (Galerie)"
        done="Certificat Qualimat joint !"
        idleColour="info"
        idleIcon={<PhotoCameraIcon />}
        onPress={() => onAttachCertificate('gallery')}
        onCamera={() => onAttachCertificate('camera')}
        cameraLabel="Photographier le certificat"
      />
    </TintedBox>
  );
}
