/**
 * The consignment note as every store, screen and document service sees it, and its stored
 * forms: the `ecmrs` document (`toJson`/`fromJson`) and the JSON-safe form the sealing function
 * and the offline queue carry. Absent values are `null`; dates are held as `Date`.
 */
import {
  type FieldKind,
  NOTE_FIELDS,
  NOTE_KEYS,
  NOTE_STATUSES,
  type NoteKey,
  PHASE_2_FIELDS,
  type Phase2Key,
  TEXT_DEFAULTS,
} from '@tralvo/shared/note_fields';
import { parseDouble, parseInteger, parseIsoDateTime } from '@tralvo/shared/note_reading';
import { Timestamp } from '@tralvo/shared/timestamp';

export const EcmrStatus = {
  draft: 'draft',
  phase1Locked: 'phase1Locked',
  completed: 'completed',
} as const satisfies { [S in (typeof NOTE_STATUSES)[number]]: S };
export type EcmrStatus = (typeof EcmrStatus)[keyof typeof EcmrStatus];

/** The value a field of each kind holds in the record. */
interface FieldValues {
  text: string;
  optionalText: string | null;
  status: EcmrStatus;
  double: number;
  integer: number;
  boolean: boolean;
  date: Date;
  optionalDate: Date | null;
}

/** Every field of a note: its id, then the stored fields with the type of their kind. */
export type EcmrFields = { id: string } & { [K in NoteKey]: FieldValues[(typeof NOTE_FIELDS)[K]] };

/** The fields added at delivery. */
export type Phase2Fields = Pick<EcmrFields, Phase2Key>;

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
  return NOTE_STATUSES.find((status) => status === name) ?? EcmrStatus.draft;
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

function readField(kind: FieldKind, key: NoteKey, value: unknown): unknown {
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
    for (const key of NOTE_KEYS) fields[key] = readField(NOTE_FIELDS[key], key, data[key]);
    return new EcmrModel(fields as unknown as EcmrInit);
  }

  /** Reads a note back from its JSON-safe form (the offline queue's), timestamps included. */
  static fromJsonSafe(data: EcmrJsonSafe, id: string): EcmrModel {
    const json: EcmrJson = { id };
    for (const [key, value] of Object.entries(data))
      if (key !== 'id') json[key] = (typeof value === 'string' && Timestamp.parse(value)) || value;
    return EcmrModel.fromJson(json);
  }

  /** The 59 stored keys, absent values as explicit nulls, dates as timestamps. */
  toJson(): EcmrJson {
    const json: EcmrJson = {};
    for (const key of NOTE_KEYS) json[key] = writeField(NOTE_FIELDS[key], this[key]);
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

/** Whether two notes in their JSON-safe form carry the same delivery (its fields and status). */
export function sameDelivery(a: EcmrJsonSafe, b: EcmrJsonSafe): boolean {
  return ['status', ...PHASE_2_FIELDS].every(
    (key) => JSON.stringify(a[key] ?? null) === JSON.stringify(b[key] ?? null),
  );
}
