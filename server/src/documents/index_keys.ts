/**
 * A document's index keys: the few fields the documents' JSON indexes read, as a small JSON text
 * stored beside the document. SQLite parses the whole text of a JSON value to extract one field,
 * so that writing a real note (four signatures, ~110 KB) into its indexes cost a parse of the
 * whole note; the indexes read `coalesce(index_keys, data)` instead, which parses the keys when
 * a document has them and its data otherwise (documents stored before, small ones).
 */
import type { Db } from '../database';

/** The fields some JSON index of `documents` holds: the notes', the users' and the companies'. */
const KEY_FIELDS: ReadonlySet<string> = new Set([
  'driverId',
  'companyId',
  'status',
  'dateCreation',
  'employerId',
  'companyCode',
]);

/** Below this many characters a document's JSON parses in a few microseconds: no keys are kept. */
const KEYED_TEXT_CHARS = 2048;

/** What SQL reads a top-level field from: the index keys for the indexed fields, else the data. */
export const jsonOf = (field: string): string =>
  KEY_FIELDS.has(field) ? 'coalesce(index_keys, data)' : 'data';

/**
 * The index keys of a document of stored JSON `text` (`stored`: its fields as stored): each
 * indexed field it has, with the same value, so that any path into them extracts what it
 * extracts from the document.
 */
export function indexKeys(text: string, stored: () => Readonly<Record<string, unknown>>): string | null {
  if (text.length <= KEYED_TEXT_CHARS) return null;
  const fields = stored();
  const written = new Map<string, string>();
  for (const field of KEY_FIELDS)
    if (Object.hasOwn(fields, field)) written.set(field, JSON.stringify(fields[field]) ?? 'null');
  return indexKeysOfFields(text, written);
}

/**
 * The index keys of a document of stored JSON `text` made from its fields as written (field →
 * its value's JSON): the same fields as indexKeys keeps, each reading as the same value.
 */
export function indexKeysOfFields(text: string, written: ReadonlyMap<string, string>): string | null {
  if (text.length <= KEYED_TEXT_CHARS) return null;
  const keys: string[] = [];
  for (const field of KEY_FIELDS) {
    const json = written.get(field);
    if (json !== undefined) keys.push(`${JSON.stringify(field)}:${json}`);
  }
  return `{${keys.join(',')}}`;
}

/**
 * The store gives every write a new version: a change of a document's data that keeps its version
 * was made another way (by hand, by a tool), and drops its keys, so that its indexes read the data
 * itself. Every JSON index is made anew on the keys.
 */
const KEYED_INDEXES = `
  DROP TRIGGER IF EXISTS documents_keys_stale;
  CREATE TRIGGER documents_keys_stale AFTER UPDATE OF data ON documents
  WHEN NEW.index_keys IS NOT NULL AND NEW.version = OLD.version
  BEGIN
    UPDATE documents SET index_keys = NULL WHERE path = NEW.path;
  END;
  DROP INDEX IF EXISTS users_by_employer;
  DROP INDEX IF EXISTS companies_by_code;
  DROP INDEX IF EXISTS notes_by_driver_date;
  DROP INDEX IF EXISTS notes_by_company_date;
  DROP INDEX IF EXISTS notes_by_company_driver_date;
  DROP INDEX IF EXISTS notes_by_driver_status_date;
  DROP INDEX IF EXISTS undated_notes_by_driver;
  DROP INDEX IF EXISTS undated_notes_by_company;
  DROP INDEX IF EXISTS undated_notes_by_company_driver;
  DROP INDEX IF EXISTS undated_notes_by_driver_status;
  CREATE INDEX users_by_employer ON documents (collection, json_extract(coalesce(index_keys, data), '$.employerId'))
    WHERE collection = 'users';
  CREATE INDEX companies_by_code ON documents (collection, json_extract(coalesce(index_keys, data), '$.companyCode'))
    WHERE collection = 'companies';
  CREATE INDEX notes_by_driver_date ON documents (collection, json_extract(coalesce(index_keys, data), '$.driverId'),
    json_extract(coalesce(index_keys, data), '$.dateCreation.__ts[0]'),
    json_extract(coalesce(index_keys, data), '$.dateCreation.__ts[1]'), path)
    WHERE collection = 'ecmrs';
  CREATE INDEX notes_by_company_date ON documents (collection, json_extract(coalesce(index_keys, data), '$.companyId'),
    json_extract(coalesce(index_keys, data), '$.dateCreation.__ts[0]'),
    json_extract(coalesce(index_keys, data), '$.dateCreation.__ts[1]'), path)
    WHERE collection = 'ecmrs';
  CREATE INDEX notes_by_company_driver_date ON documents (collection,
    json_extract(coalesce(index_keys, data), '$.companyId'), json_extract(coalesce(index_keys, data), '$.driverId'),
    json_extract(coalesce(index_keys, data), '$.dateCreation.__ts[0]'),
    json_extract(coalesce(index_keys, data), '$.dateCreation.__ts[1]'), path)
    WHERE collection = 'ecmrs';
  CREATE INDEX notes_by_driver_status_date ON documents (collection,
    json_extract(coalesce(index_keys, data), '$.driverId'), json_extract(coalesce(index_keys, data), '$.status'),
    json_extract(coalesce(index_keys, data), '$.dateCreation.__ts[0]'),
    json_extract(coalesce(index_keys, data), '$.dateCreation.__ts[1]'), path)
    WHERE collection = 'ecmrs';
  CREATE INDEX undated_notes_by_driver ON documents (collection, json_extract(coalesce(index_keys, data), '$.driverId'))
    WHERE collection = 'ecmrs' AND json_type(coalesce(index_keys, data), '$.dateCreation.__ts') IS NULL;
  CREATE INDEX undated_notes_by_company ON documents (collection, json_extract(coalesce(index_keys, data), '$.companyId'))
    WHERE collection = 'ecmrs' AND json_type(coalesce(index_keys, data), '$.dateCreation.__ts') IS NULL;
  CREATE INDEX undated_notes_by_company_driver ON documents (collection,
    json_extract(coalesce(index_keys, data), '$.companyId'), json_extract(coalesce(index_keys, data), '$.driverId'))
    WHERE collection = 'ecmrs' AND json_type(coalesce(index_keys, data), '$.dateCreation.__ts') IS NULL;
  CREATE INDEX undated_notes_by_driver_status ON documents (collection,
    json_extract(coalesce(index_keys, data), '$.driverId'), json_extract(coalesce(index_keys, data), '$.status'))
    WHERE collection = 'ecmrs' AND json_type(coalesce(index_keys, data), '$.dateCreation.__ts') IS NULL;`;

/** Adds the keys' column (rewriting no document: those stored before have none) and their indexes. */
export function addIndexKeys(db: Db): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(documents)').all();
  // A folder whose steps were replayed from an earlier one has the column already.
  if (!columns.some(({ name }) => name === 'index_keys'))
    db.exec('ALTER TABLE documents ADD COLUMN index_keys TEXT');
  db.exec(KEYED_INDEXES);
}
