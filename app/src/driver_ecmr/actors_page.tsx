/*
 * Renders the second wizard page, where the driver enters the parties to the transport. The page
 * keeps no state: values come down in `inputs`, and each keystroke goes back through `update` as a
 * function from the current inputs to a new copy. Shipper, ordering party and consignee share one
 * card component, while the carrier is written out separately because it has a registration number
 * as well.
 */
import ApartmentIcon from '@mui/icons-material/Apartment';
import AssignmentIndIcon from '@mui/icons-material/AssignmentInd';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import StoreIcon from '@mui/icons-material/Store';
import { Stack } from '@mui/material';
import type { ReactNode } from 'react';
import { PageHeading, SectionCard } from '../ui/section_card';
import { PartyInput } from './wizard_inputs';
import type { WizardPageProps } from './wizard_page';
import type { PartyInputs, WizardInputs } from './wizard_state';

/**
 * The keys of the wizard inputs that hold exactly a name, a street and a postcode with city. The
 * carrier is left out for its extra `siret` field.
 */
type PartyKey = 'shipper' | 'orderingParty' | 'consignee';

function PartyCard({
  icon,
  title,
  party,
  inputs,
  update,
}: WizardPageProps & { icon: ReactNode; title: string; party: PartyKey }) {
  // Copies two levels, so the other fields of the party and the other parties are kept. In the
  // consignee card, `change('street')('4 QUAI')` replaces `consignee.street` alone.
  const change = (field: keyof PartyInputs) => (value: string) =>
    update((current: WizardInputs) => ({ ...current, [party]: { ...current[party], [field]: value } }));
  const values = inputs[party];
  return (
    <SectionCard icon={icon} title={title}>
      <PartyInput label="Nom / Société" value={values.name} onChange={change('name')} />
      <PartyInput label="Adresse (Rue, n°)" value={values.street} onChange={change('street')} />
      <PartyInput label="Code Postal & Ville" value={values.postcodeCity} onChange={change('postcodeCity')} />
    </SectionCard>
  );
}

/**
 * The cards follow the order of the form: shipper, ordering party, carrier, consignee. None of the
 * fields is checked or trimmed here; the text is stored as typed.
 */
export function ActorsPage({ inputs, update }: WizardPageProps) {
  // The counterpart of `change` in `PartyCard`, with the key fixed to `carrier` so that `siret` is
  // an accepted field.
  const changeCarrier = (field: keyof WizardInputs['carrier']) => (value: string) =>
    update((current) => ({ ...current, carrier: { ...current.carrier, [field]: value } }));
  return (
    <Stack spacing={2.5}>
      <PageHeading>2. Les Acteurs</PageHeading>
      <PartyCard icon={<StoreIcon />} title="EXPÉDITEUR" party="shipper" inputs={inputs} update={update} />
      <PartyCard
        icon={<AssignmentIndIcon />}
        title="DONNEUR D'ORDRE (Si différent)"
        party="orderingParty"
        inputs={inputs}
        update={update}
      />
      <SectionCard icon={<LocalShippingIcon />} title="TRANSPORTEUR">
        <PartyInput
          label="Nom de l'entreprise"
          value={inputs.carrier.name}
          onChange={changeCarrier('name')}
        />
        <PartyInput
          label="Adresse (Rue, n°)"
          value={inputs.carrier.street}
          onChange={changeCarrier('street')}
        />
        <PartyInput
          label="Code Postal & Ville"
          value={inputs.carrier.postcodeCity}
          onChange={changeCarrier('postcodeCity')}
        />
        <PartyInput label="N° SIRET ou TVA" value={inputs.carrier.siret} onChange={changeCarrier('siret')} />
      </SectionCard>
      <PartyCard
        icon={<ApartmentIcon />}
        title="DESTINATAIRE"
        party="consignee"
        inputs={inputs}
        update={update}
      />
    </Stack>
  );
}
