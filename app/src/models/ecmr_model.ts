/**
 * The consignment note as every store, screen and document service sees it, and its stored
 * forms: the `ecmrs` document (`toJson`/`fromJson`) and the JSON-safe form the sealing function
 * and the offline queue carry. Absent values are `null`; dates are held as `Date`.
 */
import { parseDouble, parseInteger, parseIsoDateTime, TEXT_DEFAULTS } from '@tralvo/seal/note_reading';
import { Timestamp } from '@tralvo/shared/timestamp';

export const EcmrStatus = {
  draft: 'draft',
  phase1Locked: 'phase1Locked',
  completed: 'completed',
} as const;
export type EcmrStatus = (typeof EcmrStatus)[keyof typeof EcmrStatus];
const STATUS_ORDER: readonly EcmrStatus[] = [EcmrStatus.draft, EcmrStatus.phase1Locked, EcmrStatus.completed];

/** Every field of a note, in declared order. */
export interface EcmrFields {
  id: string;
  companyId: string;
  cmrNumber: string;
  dateCreation: Date;
  status: EcmrStatus;
  expediteur: string;
  expediteurAddress: string | null;
  donneurOrdre: string | null;
  donneurOrdreAddress: string | null;
  destinataire: string;
  destinataireAddress: string | null;
  isInternational: boolean;
  transporteur: string;
  transporteurAddress: string | null;
  transporteurSiret: string | null;
  driverId: string;
  driverName: string;
  tracteurId: string;
  tracteurPlate: string;
  remorqueId: string;
  remorquePlate: string;
  marchandiseType: string;
  natureMarchandise: string;
  quantite: number;
  poids: number;
  volume: number;
  isAdr: boolean;
  temperature: string | null;
  plomb: string | null;
  reservesChargement: string | null;
  reservesDechargement: string | null;
  isQualimat: boolean;
  stationLavage: string | null;
  dateLavage: Date | null;
  typeLavage: string | null;
  produitsLavage: string | null;
  produitN1: string | null;
  dateN1: Date | null;
  produitN2: string | null;
  dateN2: Date | null;
  produitN3: string | null;
  dateN3: Date | null;
  arrivalPhase1: Date | null;
  departurePhase1: Date | null;
  arrivalPhase2: Date | null;
  departurePhase2: Date | null;
  consigneType: string;
  palettesChargees: number;
  palettesRenduesDepart: number;
  palettesLivrees: number;
  palettesRenduesArrivee: number;
  signatureDriverStart: string | null;
  signatureSender: string | null;
  signatureDriverEnd: string | null;
  signatureReceiver: string | null;
  signataireExpediteur: string | null;
  signataireDestinataire: string | null;
  driverNamePhase2: string | null;
  adrDocumentUrl: string | null;
  qualimatDocumentUrl: string | null;
}

/** The fields added at delivery. */
export type Phase2Fields = Pick<
  EcmrFields,
  | 'reservesDechargement'
  | 'palettesLivrees'
  | 'palettesRenduesArrivee'
  | 'arrivalPhase2'
  | 'departurePhase2'
  | 'signatureDriverEnd'
  | 'signatureReceiver'
  | 'signataireDestinataire'
  | 'driverNamePhase2'
>;

/** What the constructor takes: the phase-2 fields may be left out. */
export type EcmrInit = Omit<EcmrFields, keyof Phase2Fields> & Partial<Phase2Fields>;

/** What `copyWith` may set; an absent value keeps the current one. */
export type EcmrChanges = Partial<
  { [K in keyof Phase2Fields]: Phase2Fields[K] | null } & {
    id: string | null;
    status: EcmrStatus | null;
    adrDocumentUrl: string | null;
    qualimatDocumentUrl: string | null;
  }
>;

/** Map of stored values as a backend document holds them (timestamps as `Timestamp`). */
export type EcmrJson = Record<string, unknown>;

/** The plain-JSON form sent to the sealing function and kept in the offline queue. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type EcmrJsonSafe = { [key: string]: JsonValue };

type FieldKind =
  'text' | 'optionalText' | 'status' | 'double' | 'integer' | 'boolean' | 'date' | 'optionalDate';

/** Key order of the stored map; the `id` is never written. */
const STORED_KEYS = [
  ['companyId', 'text'],
  ['cmrNumber', 'text'],
  ['dateCreation', 'date'],
  ['status', 'status'],
  ['expediteur', 'text'],
  ['expediteurAddress', 'optionalText'],
  ['donneurOrdre', 'optionalText'],
  ['donneurOrdreAddress', 'optionalText'],
  ['destinataire', 'text'],
  ['destinataireAddress', 'optionalText'],
  ['isInternational', 'boolean'],
  ['transporteur', 'text'],
  ['transporteurAddress', 'optionalText'],
  ['transporteurSiret', 'optionalText'],
  ['driverId', 'text'],
  ['driverName', 'text'],
  ['tracteurId', 'text'],
  ['tracteurPlate', 'text'],
  ['remorqueId', 'text'],
  ['remorquePlate', 'text'],
  ['marchandiseType', 'text'],
  ['natureMarchandise', 'text'],
  ['quantite', 'double'],
  ['poids', 'double'],
  ['volume', 'double'],
  ['isAdr', 'boolean'],
  ['temperature', 'optionalText'],
  ['plomb', 'optionalText'],
  ['reservesChargement', 'optionalText'],
  ['reservesDechargement', 'optionalText'],
  ['isQualimat', 'boolean'],
  ['stationLavage', 'optionalText'],
  ['dateLavage', 'optionalDate'],
  ['typeLavage', 'optionalText'],
  ['produitsLavage', 'optionalText'],
  ['produitN1', 'optionalText'],
  ['dateN1', 'optionalDate'],
  ['produitN2', 'optionalText'],
  ['dateN2', 'optionalDate'],
  ['produitN3', 'optionalText'],
  ['dateN3', 'optionalDate'],
  ['adrDocumentUrl', 'optionalText'],
  ['qualimatDocumentUrl', 'optionalText'],
  ['consigneType', 'text'],
  ['palettesChargees', 'integer'],
  ['palettesRenduesDepart', 'integer'],
  ['palettesLivrees', 'integer'],
  ['palettesRenduesArrivee', 'integer'],
  ['arrivalPhase1', 'optionalDate'],
  ['departurePhase1', 'optionalDate'],
  ['arrivalPhase2', 'optionalDate'],
  ['departurePhase2', 'optionalDate'],
  ['signatureDriverStart', 'optionalText'],
  ['signatureSender', 'optionalText'],
  ['signatureDriverEnd', 'optionalText'],
  ['signatureReceiver', 'optionalText'],
  ['signataireExpediteur', 'optionalText'],
  ['signataireDestinataire', 'optionalText'],
  ['driverNamePhase2', 'optionalText'],
] as const satisfies readonly (readonly [Exclude<keyof EcmrFields, 'id'>, FieldKind])[];

export type EcmrStoredKey = (typeof STORED_KEYS)[number][0];
export const ECMR_STORED_KEYS: readonly EcmrStoredKey[] = STORED_KEYS.map(([key]) => key);

// ---------------------------------------------------------------- reading rules

function textOf(value: unknown): string {
  if (value instanceof Timestamp) return value.toString();
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

function readText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

function readOptionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

function readStatus(value: unknown): EcmrStatus {
  const name = readText(value, EcmrStatus.draft);
  return STATUS_ORDER.find((status) => status === name) ?? EcmrStatus.draft;
}

function readBoolean(value: unknown): boolean {
  return value === true;
}

function parseDate(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseIsoDateTime(value);
  return null;
}

function readField(kind: FieldKind, key: EcmrStoredKey, value: unknown): unknown {
  switch (kind) {
    case 'text':
      return readText(value, TEXT_DEFAULTS[key] ?? '');
    case 'optionalText':
      return readOptionalText(value);
    case 'status':
      return readStatus(value);
    case 'double':
      return parseDouble(value, textOf);
    case 'integer':
      return parseInteger(value, textOf);
    case 'boolean':
      return readBoolean(value);
    case 'date':
      return parseDate(value) ?? new Date();
    case 'optionalDate':
      return parseDate(value);
  }
}

function writeField(kind: FieldKind, value: unknown): unknown {
  if (kind === 'date' || kind === 'optionalDate')
    return value instanceof Date ? Timestamp.fromDate(value) : null;
  return value;
}

// ---------------------------------------------------------------- the record

export interface EcmrModel extends Readonly<EcmrFields> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: fields are declared by the interface above
export class EcmrModel {
  constructor(init: EcmrInit) {
    const fields: EcmrFields = {
      ...init,
      reservesDechargement: init.reservesDechargement ?? null,
      palettesLivrees: init.palettesLivrees ?? 0,
      palettesRenduesArrivee: init.palettesRenduesArrivee ?? 0,
      arrivalPhase2: init.arrivalPhase2 ?? null,
      departurePhase2: init.departurePhase2 ?? null,
      signatureDriverEnd: init.signatureDriverEnd ?? null,
      signatureReceiver: init.signatureReceiver ?? null,
      signataireDestinataire: init.signataireDestinataire ?? null,
      driverNamePhase2: init.driverNamePhase2 ?? null,
    };
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Never fails: each key falls back to its default when missing or unreadable. */
  static fromJson(data: EcmrJson): EcmrModel {
    const fields: Record<string, unknown> = { id: readText(data.id, '') };
    for (const [key, kind] of STORED_KEYS) fields[key] = readField(kind, key, data[key]);
    return new EcmrModel(fields as unknown as EcmrInit);
  }

  /** The 59 stored keys, absent values as explicit nulls, dates as timestamps. */
  toJson(): EcmrJson {
    const json: EcmrJson = {};
    for (const [key, kind] of STORED_KEYS) json[key] = writeField(kind, this[key]);
    return json;
  }

  /** A copy with some fields set; a missing or null argument keeps the current value. */
  copyWith(changes: EcmrChanges): EcmrModel {
    const next: Record<string, unknown> = { ...(this as EcmrFields) };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined && value !== null) next[key] = value;
    }
    return new EcmrModel(next as unknown as EcmrInit);
  }

  /** The stored map as plain JSON: values JSON cannot hold become text first. */
  toJsonSafe(): EcmrJsonSafe {
    return toJsonSafe(this.toJson());
  }

  get isCompleted(): boolean {
    return this.status === EcmrStatus.completed;
  }
}

export function toJsonSafe(map: EcmrJson): EcmrJsonSafe {
  const text = JSON.stringify(map, function replacer(this: Record<string, unknown>, key, value: unknown) {
    // JSON.stringify calls Date#toJSON before the replacer; the holder still has the raw value.
    const raw = key === '' ? value : this[key];
    if (raw instanceof Timestamp) return raw.toString();
    if (raw instanceof Date) return raw.toISOString();
    if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
    if (typeof raw === 'number') return Number.isFinite(raw) ? raw : String(raw);
    if (Array.isArray(raw) || (typeof raw === 'object' && raw !== null)) return raw;
    return String(raw);
  });
  return JSON.parse(text) as EcmrJsonSafe;
}

/**
 * Storage folder of a note's files: the carrier name keeping only ASCII letters, digits,
 * underscores and white space, trimmed; "Independant" when nothing is left.
 */
export function carrierFolder(transporteur: string): string {
  const kept = transporteur.replace(/[^A-Za-z0-9_\s]/g, '').trim();
  return kept === '' ? 'Independant' : kept;
}
