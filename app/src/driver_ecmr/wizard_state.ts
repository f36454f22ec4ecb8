/**
 * Everything the creation wizard holds while it is open. Texts stay exactly as typed; trimming,
 * upper-casing and number parsing happen only when the note is built.
 */
import { BULK_GOODS_TYPE, type CarrierType, type GoodsType, type WashingRegime } from './wizard_lists';

export const FREE_TIER_COMPANY = 'FREE_TIER_COMPANY';

/** A party of the note: name, street, postcode and city. */
export interface PartyInputs {
  readonly name: string;
  readonly street: string;
  readonly postcodeCity: string;
}

export interface CarrierInputs extends PartyInputs {
  readonly siret: string;
}

export interface PreviousLoad {
  readonly product: string;
  readonly date: Date | null;
}

/** Bytes of a picked gallery image (JPEG). */
export type PickedImage = Uint8Array;

export interface WizardInputs {
  readonly employerId: string;
  readonly tractorPlateHistory: readonly string[];
  readonly trailerPlateHistory: readonly string[];
  readonly tractorPlate: string;
  readonly trailerPlate: string;
  readonly isInternational: boolean;

  readonly shipper: PartyInputs;
  readonly orderingParty: PartyInputs;
  readonly carrier: CarrierInputs;
  readonly consignee: PartyInputs;

  readonly goodsType: GoodsType;
  readonly description: string;
  readonly quantity: string;
  readonly weight: string;
  readonly volume: string;
  readonly carrierType: CarrierType;
  readonly carriersLoaded: string;
  readonly carriersReturned: string;
  readonly isAdr: boolean;
  readonly adrDeclaration: PickedImage | null;
  readonly temperature: string;
  readonly sealNumber: string;
  readonly isWashingProtocol: boolean;
  readonly washingStation: string;
  readonly washingDateTime: Date | null;
  readonly washingRegime: WashingRegime | null;
  readonly washingProducts: string;
  readonly previousLoads: readonly [PreviousLoad, PreviousLoad, PreviousLoad];
  readonly qualimatCertificate: PickedImage | null;
  readonly reservesAtLoading: string;

  readonly arrivalPhase1: Date | null;
  readonly departurePhase1: Date | null;
  readonly shipperSignerName: string;
}

const EMPTY_PARTY: PartyInputs = { name: '', street: '', postcodeCity: '' };
const EMPTY_LOAD: PreviousLoad = { product: '', date: null };

export const INITIAL_WIZARD_INPUTS: WizardInputs = {
  employerId: FREE_TIER_COMPANY,
  tractorPlateHistory: [],
  trailerPlateHistory: [],
  tractorPlate: '',
  trailerPlate: '',
  isInternational: false,
  shipper: EMPTY_PARTY,
  orderingParty: EMPTY_PARTY,
  carrier: { ...EMPTY_PARTY, siret: '' },
  consignee: EMPTY_PARTY,
  goodsType: 'Palette',
  description: '',
  quantity: '',
  weight: '',
  volume: '',
  carrierType: '80x120 (Europe)',
  carriersLoaded: '',
  carriersReturned: '',
  isAdr: false,
  adrDeclaration: null,
  temperature: '',
  sealNumber: '',
  isWashingProtocol: false,
  washingStation: '',
  washingDateTime: null,
  washingRegime: null,
  washingProducts: '',
  previousLoads: [EMPTY_LOAD, EMPTY_LOAD, EMPTY_LOAD],
  qualimatCertificate: null,
  reservesAtLoading: '',
  arrivalPhase1: null,
  departurePhase1: null,
  shipperSignerName: '',
};

/** Choosing a goods type other than bulk switches the washing protocol off; its values stay. */
export function withGoodsType(inputs: WizardInputs, goodsType: GoodsType): WizardInputs {
  return {
    ...inputs,
    goodsType,
    isWashingProtocol: goodsType === BULK_GOODS_TYPE ? inputs.isWashingProtocol : false,
  };
}

/** The washing protocol can be switched only for bulk goods. */
export function withWashingProtocol(inputs: WizardInputs, on: boolean): WizardInputs {
  return inputs.goodsType === BULK_GOODS_TYPE ? { ...inputs, isWashingProtocol: on } : inputs;
}

/** The driver's profile replaces the carrier inputs, even what was typed meanwhile. */
export interface DriverProfile {
  readonly company: string;
  readonly address: string;
  readonly city: string;
  readonly siret: string;
  readonly employerId: string;
}

export function withDriverProfile(inputs: WizardInputs, profile: DriverProfile): WizardInputs {
  return {
    ...inputs,
    carrier: {
      name: profile.company,
      street: profile.address,
      postcodeCity: profile.city,
      siret: profile.siret,
    },
    employerId: profile.employerId,
  };
}

/** The plate histories, most recent first; each input opens on its most recent plate. */
export function withPlateHistories(
  inputs: WizardInputs,
  tractors: readonly string[],
  trailers: readonly string[],
): WizardInputs {
  return {
    ...inputs,
    tractorPlateHistory: tractors,
    trailerPlateHistory: trailers,
    tractorPlate: tractors[0] ?? inputs.tractorPlate,
    trailerPlate: trailers[0] ?? inputs.trailerPlate,
  };
}

function profileText(data: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${key} n'est pas un texte (${typeof value})`);
  return value;
}

/** The carrier data of a `users` document; throws on a value of the wrong kind. */
export function readDriverProfile(data: Readonly<Record<string, unknown>>): DriverProfile {
  return {
    company: profileText(data, 'company', ''),
    city: profileText(data, 'city', ''),
    address: profileText(data, 'address', ''),
    siret: profileText(data, 'siret', ''),
    employerId: profileText(data, 'employerId', FREE_TIER_COMPANY),
  };
}
