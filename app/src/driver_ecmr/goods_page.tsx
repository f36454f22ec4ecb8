/*
 * Renders the third wizard page: goods, amounts, load-carrier exchange, dangerous goods,
 * temperature, seal, washing protocol and reserves. It keeps no state of its own; plain fields go
 * through `set`, while the goods type and the washing switch go through `withGoodsType` and
 * `withWashingProtocol`, as those choices may touch more than one field. Sections appear or vanish
 * with the inputs, but hiding one does not clear its values. Picking dates and documents is left
 * to the parent through two callbacks.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import LockIcon from '@mui/icons-material/Lock';
import StickyNote2Icon from '@mui/icons-material/StickyNote2';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import { Divider, Paper, Stack, Typography } from '@mui/material';
import {
  amountWarning,
  carrierCountWarning,
  type GoodsAmount,
  type InputWarning,
} from '../models/input_warnings';
import type { PhotoSource } from '../platform/port';
import type { DateTimePicking } from '../ui/date_time_picking';
import { PageHeading } from '../ui/section_card';
import { SwitchRow } from '../ui/switch_row';
import { AttachButton, SelectInput } from './page_controls';
import { WashingBox } from './washing_box';
import { IconInput, LabelledInput, PartyInput } from './wizard_inputs';
import {
  BULK_GOODS_TYPE,
  CARRIER_TYPES,
  type CarrierType,
  GOODS_TYPES,
  type GoodsType,
  hasCarrierExchange,
} from './wizard_lists';
import type { WizardPageProps } from './wizard_page';
import { withGoodsType, withWashingProtocol } from './wizard_state';

/** Which attached document a gallery pick is for. */
export type AnnexDocument = 'adr' | 'qualimat';

/** The inputs of the page read as numbers when the note is built. */
type NumberKey = GoodsAmount | 'carriersLoaded' | 'carriersReturned';

/**
 * Adds to the common wizard props the two actions that the page cannot carry out itself: opening
 * the date picker and fetching a document.
 */
interface GoodsPageProps extends WizardPageProps {
  readonly _pickDateTime: DateTimePicking['_pickDateTime'];
  /**
   * Returns nothing: the page learns that a document was attached only from new `inputs`, as when
   * `adrDeclaration` is no longer null.
   */
  readonly _pickDocument: (document: AnnexDocument, source: PhotoSource) => void;
}

export function GoodsPage({ inputs, update, _pickDateTime, _pickDocument }: GoodsPageProps) {
  // Makes a handler for a single field, typed by its key, and copies from the latest inputs rather
  // than the rendered ones. Do not use it for `goodsType` or `isWashingProtocol`, which have their
  // own transitions.
  const set =
    <K extends keyof typeof inputs>(key: K) =>
    (value: (typeof inputs)[K]) =>
      update((current) => ({ ...current, [key]: value }));
  // Governs whether the washing switch can be used and how it is labelled. The washing box itself
  // follows `isWashingProtocol`, so that flag has to go off when the goods type leaves bulk.
  const isBulk = inputs.goodsType === BULK_GOODS_TYPE;
  // The value stays the typed text, even in a numeric field: a half-typed '12,' must not be
  // rewritten under the driver's finger. Conversion waits until the note is built.
  const numberInput = (label: string, key: NumberKey, warning: InputWarning) => (
    <LabelledInput label={label} numeric value={inputs[key]} onChange={set(key)} warning={warning} />
  );
  // The same key picks the value and the warning rule, so a weight cannot be judged by the rule
  // for a volume.
  const amountInput = (label: string, amount: GoodsAmount) =>
    numberInput(label, amount, amountWarning(amount, inputs[amount]));
  // Both counts share one rule, so the warning needs only the text and not the key.
  const carrierCountInput = (label: string, key: 'carriersLoaded' | 'carriersReturned') =>
    numberInput(label, key, carrierCountWarning(inputs[key]));

  // The exchange block depends on the goods type, the ADR button on its switch. Turning ADR off
  // hides the button, but `set('isAdr')` leaves an attached declaration in the inputs; turning it
  // on again shows it as attached.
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
            {amountInput('Quantité', 'quantity')}
            {amountInput('Poids (kg)', 'weight')}
          </Stack>
          {amountInput('Volume (m3)', 'volume')}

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
                {carrierCountInput('Chargés (Pleins)', 'carriersLoaded')}
                {carrierCountInput('Rendus (Vides)', 'carriersReturned')}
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
          onPress={() => _pickDocument('adr', 'gallery')}
          onCamera={() => _pickDocument('adr', 'camera')}
          cameraLabel="Photographier la déclaration ADR"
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
        <WashingBox
          inputs={inputs}
          update={update}
          _pickDateTime={_pickDateTime}
          onAttachCertificate={(source) => _pickDocument('qualimat', source)}
        />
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
