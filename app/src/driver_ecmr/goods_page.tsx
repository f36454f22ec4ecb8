import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocalCarWashIcon from '@mui/icons-material/LocalCarWash';
import LockIcon from '@mui/icons-material/Lock';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ScienceIcon from '@mui/icons-material/Science';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Divider,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import { formatDayMonthHourMinute, formatDayMonthYear } from '../ui/date_texts';
import type { DateTimePicking } from '../ui/date_time_picking';
import { PageHeading, TintedBox } from '../ui/section_card';
import { SwitchRow } from '../ui/switch_row';
import { IconInput, LabelledInput, PartyInput } from './wizard_inputs';
import {
  BULK_GOODS_TYPE,
  CARRIER_TYPES,
  type CarrierType,
  GOODS_TYPES,
  type GoodsType,
  hasCarrierExchange,
  WASHING_REGIMES,
  type WashingRegime,
} from './wizard_lists';
import type { WizardPageProps } from './wizard_page';
import { type PreviousLoad, withGoodsType, withWashingProtocol } from './wizard_state';

/** Which attached document a gallery pick is for. */
export type AnnexDocument = 'adr' | 'qualimat';

interface GoodsPageProps extends WizardPageProps {
  readonly _pickDateTime: DateTimePicking['_pickDateTime'];
  readonly _pickDocument: (document: AnnexDocument) => void;
}

const LIGHT_BLUE = '#E3F2FD';

function SelectInput<T extends string>({
  label,
  caption,
  options,
  value,
  onChange,
}: {
  label: string;
  caption: boolean;
  options: readonly T[];
  value: T | null;
  onChange: (value: T) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      label={caption ? label : undefined}
      value={value ?? ''}
      onChange={(event) => onChange(event.target.value as T)}
      sx={{ '& .MuiInputBase-root': { bgcolor: '#FFFFFF' } }}
      slotProps={{ select: { SelectDisplayProps: { 'aria-label': label } as object } }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option} sx={{ minHeight: 48 }}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A full-width attach button, green once the document is attached. */
function AttachButton({
  attached,
  idle,
  done,
  idleColour,
  idleIcon,
  onPress,
}: {
  attached: boolean;
  idle: string;
  done: string;
  idleColour: 'warning' | 'info';
  idleIcon: ReactElement;
  onPress: () => void;
}) {
  return (
    <Button
      fullWidth
      size="large"
      variant={attached ? 'contained' : 'outlined'}
      color={attached ? 'success' : idleColour}
      startIcon={attached ? <CheckCircleIcon /> : idleIcon}
      onClick={onPress}
      sx={{
        minHeight: 56,
        fontWeight: 700,
        textTransform: 'none',
        bgcolor: attached ? undefined : '#FFFFFF',
      }}
    >
      {attached ? done : idle}
    </Button>
  );
}

/** One of the three previous loads: its product and a date chip. */
function _buildHistoriqueRow(
  rank: 1 | 2 | 3,
  load: PreviousLoad,
  onProduct: (product: string) => void,
  onPickDate: () => void,
): ReactElement {
  return (
    <Stack key={rank} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <TextField
        fullWidth
        placeholder={`Produit N-${rank}`}
        value={load.product}
        onChange={(event) => onProduct(event.target.value)}
        sx={{ '& .MuiInputBase-root': { bgcolor: '#FFFFFF' } }}
        slotProps={{ htmlInput: { 'aria-label': `Produit N-${rank}` } }}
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

export function GoodsPage({ inputs, update, _pickDateTime, _pickDocument }: GoodsPageProps) {
  const set =
    <K extends keyof typeof inputs>(key: K) =>
    (value: (typeof inputs)[K]) =>
      update((current) => ({ ...current, [key]: value }));
  const isBulk = inputs.goodsType === BULK_GOODS_TYPE;
  const setLoad = (index: 0 | 1 | 2, change: Partial<PreviousLoad>) =>
    update((current) => {
      const loads = [...current.previousLoads] as [PreviousLoad, PreviousLoad, PreviousLoad];
      loads[index] = { ...loads[index], ...change };
      return { ...current, previousLoads: loads };
    });

  return (
    <Stack spacing={2.5}>
      <PageHeading>3. La Marchandise</PageHeading>

      <Paper variant="outlined" sx={{ borderRadius: 3, p: 2 }}>
        <Stack spacing={2}>
          <SelectInput<GoodsType>
            label="Type de marchandise"
            caption={false}
            options={GOODS_TYPES}
            value={inputs.goodsType}
            onChange={(goodsType) => update((current) => withGoodsType(current, goodsType))}
          />
          <PartyInput label="Description" value={inputs.description} onChange={set('description')} />
          <Stack direction="row" spacing={1.5}>
            <LabelledInput label="Quantité" numeric value={inputs.quantity} onChange={set('quantity')} />
            <LabelledInput label="Poids (kg)" numeric value={inputs.weight} onChange={set('weight')} />
          </Stack>
          <LabelledInput label="Volume (m3)" numeric value={inputs.volume} onChange={set('volume')} />

          {hasCarrierExchange(inputs.goodsType) && (
            <>
              <Divider />
              <Typography sx={{ fontWeight: 800, color: 'primary.main', fontSize: 14 }}>
                ÉCHANGE SUPPORTS / CONSIGNES (DÉPART)
              </Typography>
              <SelectInput<CarrierType>
                label="Type de support"
                caption
                options={CARRIER_TYPES}
                value={inputs.carrierType}
                onChange={set('carrierType')}
              />
              <Stack direction="row" spacing={1.5}>
                <LabelledInput
                  label="Chargés (Pleins)"
                  numeric
                  value={inputs.carriersLoaded}
                  onChange={set('carriersLoaded')}
                />
                <LabelledInput
                  label="Rendus (Vides)"
                  numeric
                  value={inputs.carriersReturned}
                  onChange={set('carriersReturned')}
                />
              </Stack>
            </>
          )}
        </Stack>
      </Paper>

      <SwitchRow
        title="Marchandise Dangereuse (ADR)"
        titleColour={inputs.isAdr ? 'error.main' : undefined}
        checked={inputs.isAdr}
        onChange={set('isAdr')}
      />
      {inputs.isAdr && (
        <AttachButton
          attached={inputs.adrDeclaration !== null}
          idle="Joindre la déclaration ADR (Galerie)"
          done="Document ADR joint avec succès !"
          idleColour="warning"
          idleIcon={<AttachFileIcon />}
          onPress={() => _pickDocument('adr')}
        />
      )}

      <IconInput
        label="Température (°C)"
        icon={<ThermostatIcon />}
        value={inputs.temperature}
        onChange={set('temperature')}
      />
      <IconInput
        label="Numéro de Plomb"
        icon={<LockIcon />}
        value={inputs.sealNumber}
        onChange={set('sealNumber')}
      />
      <Divider />

      <SwitchRow
        title="Transport Vrac / Qualimat"
        subtitle={
          isBulk ? 'Activer le protocole de lavage' : 'Uniquement disponible pour le transport en Vrac'
        }
        titleColour={isBulk ? 'info.main' : 'text.disabled'}
        disabled={!isBulk}
        checked={inputs.isWashingProtocol}
        onChange={(on) => update((current) => withWashingProtocol(current, on))}
      />
      {inputs.isWashingProtocol && (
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
                  color: inputs.washingDateTime ? 'text.primary' : 'grey.500',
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
            onPress={() => _pickDocument('qualimat')}
          />
        </TintedBox>
      )}

      <IconInput
        label="Réserves / Observations au CHARGEMENT"
        icon={<StickyNote2Icon />}
        lines={2}
        value={inputs.reservesAtLoading}
        onChange={set('reservesAtLoading')}
      />
    </Stack>
  );
}
