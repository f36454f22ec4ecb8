/**
 * A note as a data set for authorities: its fields under the names of the eFTI common data set
 * (drawn from the UN/CEFACT core components) where one exists, with the seal verdict of each
 * phase. This is the machine form of what the QR code's link shows to people; like the PDF, it
 * carries the parties and their addresses, never the signature images or the photos.
 */
import { type NoteData, parseTimestampText } from './note_data.ts';
import type { NoteVerification } from './verification.ts';

type Text = string | null;

export interface TradeAddress {
  /** The address as the driver typed it, first line (street). */
  streetName: string;
  /** The rest of it (postcode and town), when it was on a line of its own or after a comma. */
  cityName?: string;
}

export interface TradeParty {
  name: string;
  postalAddress?: TradeAddress;
  /** Company registration or VAT number. */
  id?: string;
}

export interface Measure {
  value: number;
  /** UN/ECE recommendation 20: KGM kilogram, MTQ cubic metre. */
  unitCode: 'KGM' | 'MTQ';
}

export interface LogisticsObservation {
  remarks: string;
}

export interface LogisticsEvent {
  actualOccurrenceDateTime?: string;
  relatedObservation?: LogisticsObservation[];
}

export interface DocumentAuthentication {
  /** When the phase carrying this signature was sealed by the server. */
  actualDateTime?: string;
  authoritativeSignatoryPerson: { name: string };
  /** Which box of the note the signature is in. */
  role: 'consignor' | 'carrier' | 'consignee';
}

export interface EftiConsignment {
  transportContractDocument: { id: string; typeCode: 'CMR' };
  consignor: TradeParty;
  consignee: TradeParty;
  carrier: TradeParty;
  /** The ordering party, when it is not the consignor. */
  freightForwarder?: TradeParty;
  carrierAcceptanceLocation?: { postalAddress: TradeAddress };
  carrierAcceptanceDateTime?: string;
  consigneeReceiptLocation?: { postalAddress: TradeAddress };
  loadingEvent: LogisticsEvent;
  deliveryEvent: LogisticsEvent;
  includedConsignmentItem: {
    identificationText: string;
    typeText: string;
    numberOfPackages: number;
    grossWeight: Measure;
    grossVolume: Measure;
  }[];
  consignorProvidedInformationText: string[];
  mainCarriageTransportMovement: {
    /** UN/ECE recommendation 19: 3, road. */
    modeCode: '3';
    dangerousGoodsIndicator: boolean;
    usedTransportMeans: { id: string };
  };
  usedTransportEquipment: { id: string; categoryCode: 'TE' }[];
  confirmedDocumentAuthentication: DocumentAuthentication[];
}

export interface EftiDataset {
  /** The note's id: the unique identifier that its link carries. */
  id: string;
  consignment: EftiConsignment;
  /** The seal of each phase as the public verification reads it. */
  verification: Pick<NoteVerification, 'status' | 'phases'>;
}

function text(note: NoteData, key: keyof NoteData): Text {
  const value = note[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function dateTime(note: NoteData, key: keyof NoteData): string | undefined {
  const value = note[key];
  const parts = typeof value === 'string' ? parseTimestampText(value) : null;
  return parts ? new Date(parts.seconds * 1000 + parts.nanoseconds / 1e6).toISOString() : undefined;
}

/** "12 rue des Lilas\n75011 Paris" or "12 rue des Lilas, 75011 Paris". */
export function tradeAddress(address: Text): TradeAddress | undefined {
  if (address === null) return undefined;
  const lineBreak = address.indexOf('\n');
  const comma = address.lastIndexOf(',');
  const split = lineBreak >= 0 ? lineBreak : comma;
  if (split < 0) return { streetName: address };
  const cityName = address.slice(split + 1).trim();
  return cityName === ''
    ? { streetName: address.slice(0, split).trim() }
    : { streetName: address.slice(0, split).trim(), cityName };
}

function party(name: Text, address: Text, id: Text = null): TradeParty {
  const postalAddress = tradeAddress(address);
  return { name: name ?? '', ...(postalAddress && { postalAddress }), ...(id && { id }) };
}

function observations(remarks: Text): { relatedObservation?: LogisticsObservation[] } {
  return remarks === null ? {} : { relatedObservation: [{ remarks }] };
}

function number(note: NoteData, key: keyof NoteData): number {
  const value = note[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** What the consignor asked of the carriage: temperature, seal, washing of the bulk body. */
function consignorInformation(note: NoteData): string[] {
  const lines: string[] = [];
  const temperature = text(note, 'temperature');
  if (temperature) lines.push(`Température : ${temperature} °C`);
  const seal = text(note, 'plomb');
  if (seal) lines.push(`Plomb : ${seal}`);
  if (note.isQualimat === true) {
    const washing = [text(note, 'typeLavage'), text(note, 'stationLavage'), text(note, 'produitsLavage')];
    lines.push(`Qualimat : ${washing.filter(Boolean).join(', ') || 'lavage'}`);
  }
  return lines;
}

function signatures(note: NoteData, verification: NoteVerification): DocumentAuthentication[] {
  const sealedAt = (phase: 'PHASE_1' | 'PHASE_2') => {
    const found = verification.phases.find((entry) => entry.phase === phase);
    return found?.sealed ? { actualDateTime: found.sealedAt } : {};
  };
  const signed = [
    [note.signatureSender, text(note, 'signataireExpediteur'), 'consignor', 'PHASE_1'],
    [note.signatureDriverStart, text(note, 'driverName'), 'carrier', 'PHASE_1'],
    [note.signatureReceiver, text(note, 'signataireDestinataire'), 'consignee', 'PHASE_2'],
    [
      note.signatureDriverEnd,
      text(note, 'driverNamePhase2') ?? text(note, 'driverName'),
      'carrier',
      'PHASE_2',
    ],
  ] as const;
  return signed
    .filter(([image]) => typeof image === 'string' && image !== '')
    .map(([, name, role, phase]) => ({
      ...sealedAt(phase),
      authoritativeSignatoryPerson: { name: name ?? '' },
      role,
    }));
}

export function eftiDataset(note: NoteData, verification: NoteVerification): EftiDataset {
  const trailer = text(note, 'remorquePlate');
  const dangerous = note.isAdr === true;
  const delivered = note.status === 'completed';
  const carrierAcceptanceDateTime =
    dateTime(note, 'departurePhase1') ?? dateTime(note, 'arrivalPhase1') ?? dateTime(note, 'dateCreation');
  const acceptance = tradeAddress(text(note, 'expediteurAddress'));
  const receipt = tradeAddress(text(note, 'destinataireAddress'));
  const forwarder = text(note, 'donneurOrdre');
  const arrival = dateTime(note, 'arrivalPhase1');
  const delivery = delivered
    ? (dateTime(note, 'arrivalPhase2') ?? dateTime(note, 'departurePhase2'))
    : undefined;
  return {
    id: verification.ecmrId,
    consignment: {
      transportContractDocument: { id: String(note.cmrNumber), typeCode: 'CMR' },
      consignor: party(text(note, 'expediteur'), text(note, 'expediteurAddress')),
      consignee: party(text(note, 'destinataire'), text(note, 'destinataireAddress')),
      carrier: party(
        text(note, 'transporteur'),
        text(note, 'transporteurAddress'),
        text(note, 'transporteurSiret'),
      ),
      ...(forwarder && { freightForwarder: party(forwarder, text(note, 'donneurOrdreAddress')) }),
      ...(acceptance && { carrierAcceptanceLocation: { postalAddress: acceptance } }),
      ...(carrierAcceptanceDateTime && { carrierAcceptanceDateTime }),
      ...(receipt && { consigneeReceiptLocation: { postalAddress: receipt } }),
      loadingEvent: {
        ...(arrival && { actualOccurrenceDateTime: arrival }),
        ...observations(text(note, 'reservesChargement')),
      },
      deliveryEvent: {
        ...(delivery && { actualOccurrenceDateTime: delivery }),
        ...observations(text(note, 'reservesDechargement')),
      },
      includedConsignmentItem: [
        {
          identificationText: text(note, 'natureMarchandise') ?? '',
          typeText: text(note, 'marchandiseType') ?? '',
          numberOfPackages: number(note, 'quantite'),
          grossWeight: { value: number(note, 'poids'), unitCode: 'KGM' },
          grossVolume: { value: number(note, 'volume'), unitCode: 'MTQ' },
        },
      ],
      consignorProvidedInformationText: consignorInformation(note),
      mainCarriageTransportMovement: {
        modeCode: '3',
        dangerousGoodsIndicator: dangerous,
        usedTransportMeans: { id: text(note, 'tracteurPlate') ?? '' },
      },
      usedTransportEquipment: trailer && trailer !== 'Aucune' ? [{ id: trailer, categoryCode: 'TE' }] : [],
      confirmedDocumentAuthentication: signatures(note, verification),
    },
    verification: { status: verification.status, phases: verification.phases },
  };
}
