/**
 * A stored document's light form: its fields but the large ones (a note's four signatures), kept
 * beside it so that a list that selects fields reads a few kilobytes a row, not the whole note.
 */
import { decodeData } from '@tralvo/shared/protocol';
import type { Db } from '../database';
import { droppedWithTheirDocument } from './derived_rows';

/** A top-level field whose stored JSON is longer than this stays out of the light form. */
const LARGE_FIELD_CHARS = 2048;

export interface LightForm {
  /** The document's small fields, as stored JSON. */
  readonly light: string;
  /** The names of the fields left out, as a JSON list. */
  readonly largeFields: string;
}

/** Whether a top-level field stays out: `chars`, a string's length or another value's JSON length. */
export const isLargeField = (chars: number): boolean => chars > LARGE_FIELD_CHARS;

/**
 * Null for a document without large fields: read whole, it costs what a light form would, and
 * writing it costs no second row. `text`: the document's stored JSON, of which each field is a
 * part; `stored`: its fields as stored.
 */
export function lightForm(text: string, stored: () => Readonly<Record<string, unknown>>): LightForm | null {
  if (text.length <= LARGE_FIELD_CHARS) return null;
  const fields = Object.entries(stored()).map(([field, value]): WrittenField => {
    // A long string is not written out only to be measured and left out.
    if (typeof value === 'string' && isLargeField(value.length)) return { field, json: '', large: true };
    const json = JSON.stringify(value) ?? 'null';
    return { field, json, large: typeof value !== 'string' && isLargeField(json.length) };
  });
  return lightFormOfFields(text, fields);
}

/** A top-level field of a document's stored JSON, as written there. */
export interface WrittenField {
  readonly field: string;
  /** Its value's JSON. */
  readonly json: string;
  readonly large: boolean;
}

/**
 * The light form of a document of stored JSON `text` made from its fields as written, in their
 * order: the same fields as lightForm keeps, each reading as the same value.
 */
export function lightFormOfFields(text: string, fields: readonly WrittenField[]): LightForm | null {
  if (text.length <= LARGE_FIELD_CHARS || !fields.some(({ large }) => large)) return null;
  const kept = fields
    .filter(({ large }) => !large)
    .map(({ field, json }) => `${JSON.stringify(field)}:${json}`);
  const large = fields.filter(({ large }) => large).map(({ field }) => field);
  return { light: `{${kept.join(',')}}`, largeFields: JSON.stringify(large) };
}

/**
 * The light forms' table. A light form is made only of data that decodes (a reader sends it as it
 * is) and is written after its document, in the same commit; any
 * change to a document made another way (by hand, by a tool) drops its light form, so that a
 * light form never disagrees with its document: without one, the document is read whole.
 */
const LIGHT_FORMS_TABLE = `
  CREATE TABLE document_lights (
    path TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    light TEXT NOT NULL,
    large_fields TEXT
  );
  ${droppedWithTheirDocument('document_lights')}`;

/** Makes the light form of every document stored before light forms were kept. */
export function addLightForms(db: Db): void {
  db.exec(LIGHT_FORMS_TABLE);
  const next = db.prepare<[number], { rowid: number; path: string; version: number; data: string }>(
    'SELECT rowid, path, version, data FROM documents WHERE rowid > ? ORDER BY rowid LIMIT 200',
  );
  const insert = db.prepare(
    'INSERT INTO document_lights (path, version, light, large_fields) VALUES (?, ?, ?, ?)',
  );
  let after = 0;
  for (let rows = next.all(after); rows.length > 0; rows = next.all(after)) {
    for (const row of rows) {
      after = row.rowid;
      let stored: Record<string, unknown>;
      try {
        stored = JSON.parse(row.data) as Record<string, unknown>;
        decodeData(stored);
      } catch {
        continue; // read whole, as every reader finds it
      }
      const form = lightForm(row.data, () => stored);
      if (form) insert.run(row.path, row.version, form.light, form.largeFields);
    }
  }
}
