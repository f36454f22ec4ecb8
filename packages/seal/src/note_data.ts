/**
 * The data of a consignment note as it is sealed: the JSON-safe form of the stored note (59
 * keys, timestamps as "Timestamp(seconds=S, nanoseconds=N)" texts). The app sends it with each
 * sealing request; the verification rebuilds it from the stored document with the same reading
 * rules as the app's note record, so that both sides hash the same canonical data.
 */
import {
  type FieldKind,
  NOTE_FIELDS,
  NOTE_KEYS,
  NOTE_STATUSES,
  type NoteKey,
  PHASE_2_FIELDS,
  TEXT_DEFAULTS,
} from '@tralvo/shared/note_fields';
import { parseDouble, parseInteger, parseIsoDateTime } from '@tralvo/shared/note_reading';

export { NOTE_KEYS, NOTE_STATUSES, type NoteKey };

export type NoteValue = string | number | boolean | null;
export type NoteData = { readonly [key in NoteKey]: NoteValue };

/** Set at delivery; with `status`, left out of what the loading seal covers. */
export const PHASE_2_KEYS: readonly NoteKey[] = ['status', ...PHASE_2_FIELDS];

export interface TimestampParts {
  seconds: number;
  nanoseconds: number;
}

export function timestampText({ seconds, nanoseconds }: TimestampParts): string {
  return `Timestamp(seconds=${seconds}, nanoseconds=${nanoseconds})`;
}

const TIMESTAMP_TEXT = /^Timestamp\(seconds=(0|-?[1-9]\d*), nanoseconds=(0|[1-9]\d{0,8})\)$/;

export function parseTimestampText(text: string): TimestampParts | null {
  const match = TIMESTAMP_TEXT.exec(text);
  if (!match) return null;
  const seconds = Number(match[1]);
  return Number.isSafeInteger(seconds) ? { seconds, nanoseconds: Number(match[2]) } : null;
}

// ---------------------------------------------------------------- checking a sent form

export type NoteDataCheck = { ok: true; data: NoteData } | { ok: false; problem: string };

/** Accepts exactly the JSON-safe form of a note: its 59 keys, each with the type of its field. */
export function checkNoteData(value: unknown): NoteDataCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, problem: 'ecmrData must be an object' };
  }
  const record = value as Record<string, unknown>;
  const unknownKey = Object.keys(record).find((key) => !Object.hasOwn(NOTE_FIELDS, key));
  if (unknownKey !== undefined) return { ok: false, problem: `ecmrData.${unknownKey} is not a note field` };
  for (const key of NOTE_KEYS) {
    if (!Object.hasOwn(record, key)) return { ok: false, problem: `ecmrData.${key} is missing` };
    if (!fitsKind(NOTE_FIELDS[key], record[key]))
      return { ok: false, problem: `ecmrData.${key} has the wrong type` };
  }
  return { ok: true, data: record as NoteData };
}

function fitsKind(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'optionalText':
      return value === null || typeof value === 'string';
    case 'status':
      return NOTE_STATUSES.some((status) => status === value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'date':
      return typeof value === 'string' && parseTimestampText(value) !== null;
    case 'optionalDate':
      return value === null || (typeof value === 'string' && parseTimestampText(value) !== null);
  }
}

// ---------------------------------------------------------------- reading a stored document

/** Recognises the backend's stored timestamp values. */
export type TimestampReader = (value: unknown) => TimestampParts | null;

/**
 * The note's data as the app reads the stored document and sends it again: each key by the
 * reading rule of its field (defaults for missing keys, numbers from text, dates to the
 * millisecond), keys outside the note left out.
 */
export function noteDataFromStored(
  doc: Readonly<Record<string, unknown>>,
  readTimestamp: TimestampReader,
  now: () => Date = () => new Date(),
): NoteData {
  return noteFieldsFromStored(doc, NOTE_KEYS, readTimestamp, now) as NoteData;
}

/** Only `keys` of the note's data, each read as `noteDataFromStored` reads it. */
export function noteFieldsFromStored<Key extends NoteKey>(
  doc: Readonly<Record<string, unknown>>,
  keys: readonly Key[],
  readTimestamp: TimestampReader,
  now: () => Date = () => new Date(),
): Pick<NoteData, Key> {
  const textOf = (value: unknown): string => {
    const timestamp = readTimestamp(value);
    if (timestamp) return timestampText(timestamp);
    if (value instanceof Date) return value.toISOString();
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  };
  const dateOf = (value: unknown): string | null => {
    const timestamp = readTimestamp(value);
    // The app holds dates to the millisecond and writes them back from that.
    if (timestamp)
      return timestampText(fromMillis(timestamp.seconds * 1000 + Math.floor(timestamp.nanoseconds / 1e6)));
    if (value instanceof Date)
      return Number.isNaN(value.getTime()) ? null : timestampText(fromMillis(value.getTime()));
    if (typeof value === 'string') {
      const date = parseIsoDateTime(value);
      return date ? timestampText(fromMillis(date.getTime())) : null;
    }
    return null;
  };
  const read = (key: NoteKey, value: unknown): NoteValue => {
    const missing = value === undefined || value === null;
    switch (NOTE_FIELDS[key]) {
      case 'text':
        return missing ? (TEXT_DEFAULTS[key] ?? '') : textOf(value);
      case 'optionalText':
        return missing ? null : textOf(value);
      case 'status': {
        const name = missing ? 'draft' : textOf(value);
        return NOTE_STATUSES.find((status) => status === name) ?? 'draft';
      }
      case 'double':
        return jsonNumber(parseDouble(value, textOf));
      case 'integer':
        return parseInteger(value, textOf);
      case 'boolean':
        return value === true;
      case 'date':
        return dateOf(value) ?? timestampText(fromMillis(now().getTime()));
      case 'optionalDate':
        return dateOf(value);
    }
  };
  const data: Record<string, NoteValue> = {};
  for (const key of keys) data[key] = read(key, doc[key]);
  return data as Pick<NoteData, Key>;
}

function fromMillis(millis: number): TimestampParts {
  const seconds = Math.floor(millis / 1000);
  return { seconds, nanoseconds: Math.round((millis - seconds * 1000) * 1e6) };
}

// JSON cannot hold a non-finite number; the JSON-safe form carries its text instead.
function jsonNumber(value: number): NoteValue {
  return Number.isFinite(value) ? value : String(value);
}
