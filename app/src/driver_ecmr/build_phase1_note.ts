/** Turns the wizard's inputs into the phase-1 note handed to the note store. */
import { EcmrModel, EcmrStatus } from '../models/ecmr_model';
import { parseDecimalInput, parseWholeNumberInput } from '../models/number_inputs';
import type { PartyInputs, WizardInputs } from './wizard_state';

/** Who saves the note: the account store's current user. */
export interface NoteAuthor {
  readonly uid: string;
  /**
   * Null becomes 'Inconnu' in the note. An empty string is not null and is kept as it is.
   */
  readonly name: string | null;
}

/** The two signatures as Base64 PNG text. */
export interface Phase1Signatures {
  readonly sender: string;
  readonly driverStart: string;
}

const UNKNOWN = 'Inconnu';

/**
 * Compares with '' only, so callers trim first: '   ' trimmed is '' and becomes 'Inconnu', but
 * untrimmed it would pass as a name.
 */
function orUnknown(text: string): string {
  return text === '' ? UNKNOWN : text;
}

/**
 * The separator is kept even when a half is empty: two empty halves give ' - ', and a street alone
 * gives '4 QUAI - '.
 */
function addressOf(party: PartyInputs): string {
  return `${party.street.trim()} - ${party.postcodeCity.trim()}`;
}

/** "CMR-" and the millisecond count without its first five digits (eight while it has thirteen). */
export function cmrNumberAt(moment: Date): string {
  return `CMR-${String(moment.getTime()).slice(5)}`;
}

/**
 * Reads neither clock nor store: everything comes from the arguments, and the single `now` gives
 * both the creation date and the number. Nothing is refused; an amount that cannot be read becomes
 * 0, and missing names get a fallback. Washing data and load-carrier fields are copied whatever
 * the switches say, so readers of the note must look at `isQualimat` and `marchandiseType` to know
 * whether they apply.
 */
export function buildPhase1Note(
  inputs: WizardInputs,
  author: NoteAuthor,
  signatures: Phase1Signatures,
  now: Date,
): EcmrModel {
  // Cleaned once, because both trailer fields depend on it. ' ef-456-gh' gives the id 'MANUAL' and
  // the plate 'EF-456-GH'; a blank text gives '' and 'Aucune'.
  const trailerPlate = inputs.trailerPlate.trim().toUpperCase();
  // Taken by position: the first entry fills `produitN1` and `dateN1`, and so on. All three
  // entries must exist, even when blank, since each product is trimmed below.
  const [n1, n2, n3] = inputs.previousLoads;
  return new EcmrModel({
    id: '',
    companyId: inputs.employerId,
    cmrNumber: cmrNumberAt(now),
    dateCreation: now,
    status: EcmrStatus.phase1Locked,
    expediteur: orUnknown(inputs.shipper.name.trim()),
    expediteurAddress: addressOf(inputs.shipper),
    donneurOrdre: inputs.orderingParty.name.trim(),
    donneurOrdreAddress: addressOf(inputs.orderingParty),
    destinataire: orUnknown(inputs.consignee.name.trim()),
    destinataireAddress: addressOf(inputs.consignee),
    isInternational: inputs.isInternational,
    transporteur: orUnknown(inputs.carrier.name.trim()),
    transporteurAddress: addressOf(inputs.carrier),
    transporteurSiret: inputs.carrier.siret.trim(),
    driverId: author.uid,
    driverName: author.name ?? UNKNOWN,
    tracteurId: 'MANUAL',
    tracteurPlate: inputs.tractorPlate.trim().toUpperCase(),
    remorqueId: trailerPlate === '' ? '' : 'MANUAL',
    remorquePlate: trailerPlate === '' ? 'Aucune' : trailerPlate,
    marchandiseType: inputs.goodsType,
    natureMarchandise: inputs.description.trim(),
    quantite: parseDecimalInput(inputs.quantity),
    poids: parseDecimalInput(inputs.weight),
    volume: parseDecimalInput(inputs.volume),
    isAdr: inputs.isAdr,
    temperature: inputs.temperature.trim(),
    plomb: inputs.sealNumber.trim(),
    reservesChargement: inputs.reservesAtLoading.trim(),
    isQualimat: inputs.isWashingProtocol,
    stationLavage: inputs.washingStation.trim(),
    dateLavage: inputs.washingDateTime,
    typeLavage: inputs.washingRegime,
    produitsLavage: inputs.washingProducts.trim(),
    produitN1: n1.product.trim(),
    dateN1: n1.date,
    produitN2: n2.product.trim(),
    dateN2: n2.date,
    produitN3: n3.product.trim(),
    dateN3: n3.date,
    arrivalPhase1: inputs.arrivalPhase1,
    departurePhase1: inputs.departurePhase1,
    consigneType: inputs.carrierType,
    palettesChargees: parseWholeNumberInput(inputs.carriersLoaded),
    palettesRenduesDepart: parseWholeNumberInput(inputs.carriersReturned),
    signatureSender: signatures.sender,
    signatureDriverStart: signatures.driverStart,
    signataireExpediteur: inputs.shipperSignerName.trim(),
    adrDocumentUrl: null,
    qualimatDocumentUrl: null,
    reservesDechargement: null,
  });
}
