/**
 * The server's one SQLite database: documents, applied batch ids, accounts, sessions, one-time
 * codes, mails and stored files. WAL with synchronous=FULL, so that a commit is on disk before it
 * is acknowledged.
 */
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { addIndexKeys } from './documents/index_keys';
import { addLightForms } from './documents/light_form';
import { addPalletLedger } from './pallets/pallet_ledger';

export type Db = Database.Database;

/** SQL, or work that needs more than SQL. */
export type Migration = string | ((db: Db) => void);

/** Numbered steps, applied once each, in order. */
export const MIGRATIONS: readonly Migration[] = [
  `CREATE TABLE documents (
     path TEXT PRIMARY KEY,
     collection TEXT NOT NULL,
     data TEXT NOT NULL,
     version INTEGER NOT NULL
   );
   CREATE INDEX documents_by_collection ON documents (collection);
   CREATE INDEX documents_by_driver ON documents (collection, json_extract(data, '$.driverId'));
   CREATE INDEX documents_by_company ON documents (collection, json_extract(data, '$.companyId'));
   CREATE INDEX documents_by_employer ON documents (collection, json_extract(data, '$.employerId'));
   CREATE INDEX documents_by_company_code ON documents (collection, json_extract(data, '$.companyCode'));
   CREATE TABLE applied_batches (id TEXT PRIMARY KEY, uid TEXT, applied_at INTEGER NOT NULL);
   CREATE TABLE sequence (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
   INSERT INTO sequence (id, value) VALUES (1, 0);
   CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT,
     display_name TEXT,
     email_verified INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE action_codes (
     code_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE google_choices (
     code_hash TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     display_name TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE mails (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     recipient TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     link TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE TABLE files (
     path TEXT PRIMARY KEY,
     token TEXT NOT NULL UNIQUE,
     content_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     stored_name TEXT NOT NULL
   );`,
  // The notes lists: a driver's and a company's notes, newest first.
  `CREATE INDEX documents_by_driver_date ON documents (collection, json_extract(data, '$.driverId'),
     json_extract(data, '$.dateCreation.__ts[0]'), json_extract(data, '$.dateCreation.__ts[1]'));
   CREATE INDEX documents_by_company_date ON documents (collection, json_extract(data, '$.companyId'),
     json_extract(data, '$.dateCreation.__ts[0]'), json_extract(data, '$.dateCreation.__ts[1]'));`,
  // Notes without a date there, which a date-ordered page must also consider: normally none.
  `CREATE INDEX documents_undated_by_driver ON documents (collection, json_extract(data, '$.driverId'))
     WHERE json_type(data, '$.dateCreation.__ts') IS NULL;
   CREATE INDEX documents_undated_by_company ON documents (collection, json_extract(data, '$.companyId'))
     WHERE json_type(data, '$.dateCreation.__ts') IS NULL;`,
  // Every list the app reads in one index range, in its order down to the path, so that a page
  // starts at its cursor's values: a driver's notes, a company's, one driver's within a company.
  // The plain driver and company indexes are prefixes of these.
  `DROP INDEX documents_by_driver;
   DROP INDEX documents_by_company;
   DROP INDEX documents_by_driver_date;
   DROP INDEX documents_by_company_date;
   CREATE INDEX documents_by_driver_date ON documents (collection, json_extract(data, '$.driverId'),
     json_extract(data, '$.dateCreation.__ts[0]'), json_extract(data, '$.dateCreation.__ts[1]'), path);
   CREATE INDEX documents_by_company_date ON documents (collection, json_extract(data, '$.companyId'),
     json_extract(data, '$.dateCreation.__ts[0]'), json_extract(data, '$.dateCreation.__ts[1]'), path);
   CREATE INDEX documents_by_company_driver_date ON documents (collection, json_extract(data, '$.companyId'),
     json_extract(data, '$.driverId'), json_extract(data, '$.dateCreation.__ts[0]'),
     json_extract(data, '$.dateCreation.__ts[1]'), path);
   CREATE INDEX documents_undated_by_company_driver ON documents (collection,
     json_extract(data, '$.companyId'), json_extract(data, '$.driverId'))
     WHERE json_type(data, '$.dateCreation.__ts') IS NULL;`,
  // Who a stored file belongs to; files stored before have none.
  `ALTER TABLE files ADD COLUMN owner_uid TEXT;
   ALTER TABLE files ADD COLUMN company_id TEXT;`,
  // A batch id is one user's: another user's batch with the same id is a batch of its own.
  `CREATE TABLE user_batches (
     uid TEXT NOT NULL,
     id TEXT NOT NULL,
     applied_at INTEGER NOT NULL,
     PRIMARY KEY (uid, id)
   );
   INSERT INTO user_batches (uid, id, applied_at) SELECT coalesce(uid, ''), id, applied_at FROM applied_batches;
   DROP TABLE applied_batches;
   ALTER TABLE user_batches RENAME TO applied_batches;`,
  // A driver's notes of one status (those awaiting delivery), newest first.
  `CREATE INDEX documents_by_driver_status_date ON documents (collection, json_extract(data, '$.driverId'),
     json_extract(data, '$.status'), json_extract(data, '$.dateCreation.__ts[0]'),
     json_extract(data, '$.dateCreation.__ts[1]'), path);
   CREATE INDEX documents_undated_by_driver_status ON documents (collection,
     json_extract(data, '$.driverId'), json_extract(data, '$.status'))
     WHERE json_type(data, '$.dateCreation.__ts') IS NULL;`,
  // Lists that select fields read a small copy of each document beside it.
  addLightForms,
  // Each JSON index holds only the collection whose queries it serves, so that writing an audit
  // entry, a user or a company costs no work in the notes' indexes (each of which reads the
  // document's JSON), nor a note in theirs. Their queries name the collection as this literal.
  `DROP INDEX IF EXISTS documents_by_employer;
   DROP INDEX IF EXISTS documents_by_company_code;
   DROP INDEX IF EXISTS documents_by_driver_date;
   DROP INDEX IF EXISTS documents_by_company_date;
   DROP INDEX IF EXISTS documents_by_company_driver_date;
   DROP INDEX IF EXISTS documents_by_driver_status_date;
   DROP INDEX IF EXISTS documents_undated_by_driver;
   DROP INDEX IF EXISTS documents_undated_by_company;
   DROP INDEX IF EXISTS documents_undated_by_company_driver;
   DROP INDEX IF EXISTS documents_undated_by_driver_status;
   CREATE INDEX IF NOT EXISTS users_by_employer ON documents (collection, json_extract(data, '$.employerId'))
     WHERE collection = 'users';
   CREATE INDEX IF NOT EXISTS companies_by_code ON documents (collection, json_extract(data, '$.companyCode'))
     WHERE collection = 'companies';
   CREATE INDEX IF NOT EXISTS notes_by_driver_date ON documents (collection, json_extract(data, '$.driverId'),
     json_extract(data, '$.dateCreation.__ts[0]'), json_extract(data, '$.dateCreation.__ts[1]'), path)
     WHERE collection = 'ecmrs';
   CREATE INDEX IF NOT EXISTS notes_by_company_date ON documents (collection, json_extract(data, '$.companyId'),
     json_extract(data, '$.dateCreation.__ts[0]'), json_extract(data, '$.dateCreation.__ts[1]'), path)
     WHERE collection = 'ecmrs';
   CREATE INDEX IF NOT EXISTS notes_by_company_driver_date ON documents (collection, json_extract(data, '$.companyId'),
     json_extract(data, '$.driverId'), json_extract(data, '$.dateCreation.__ts[0]'),
     json_extract(data, '$.dateCreation.__ts[1]'), path)
     WHERE collection = 'ecmrs';
   CREATE INDEX IF NOT EXISTS notes_by_driver_status_date ON documents (collection, json_extract(data, '$.driverId'),
     json_extract(data, '$.status'), json_extract(data, '$.dateCreation.__ts[0]'),
     json_extract(data, '$.dateCreation.__ts[1]'), path)
     WHERE collection = 'ecmrs';
   CREATE INDEX IF NOT EXISTS undated_notes_by_driver ON documents (collection, json_extract(data, '$.driverId'))
     WHERE collection = 'ecmrs' AND json_type(data, '$.dateCreation.__ts') IS NULL;
   CREATE INDEX IF NOT EXISTS undated_notes_by_company ON documents (collection, json_extract(data, '$.companyId'))
     WHERE collection = 'ecmrs' AND json_type(data, '$.dateCreation.__ts') IS NULL;
   CREATE INDEX IF NOT EXISTS undated_notes_by_company_driver ON documents (collection, json_extract(data, '$.companyId'),
     json_extract(data, '$.driverId'))
     WHERE collection = 'ecmrs' AND json_type(data, '$.dateCreation.__ts') IS NULL;
   CREATE INDEX IF NOT EXISTS undated_notes_by_driver_status ON documents (collection, json_extract(data, '$.driverId'),
     json_extract(data, '$.status'))
     WHERE collection = 'ecmrs' AND json_type(data, '$.dateCreation.__ts') IS NULL;`,
  // Each note's pallet exchange in a small row, so that a company's balances are a few sums.
  addPalletLedger,
  // A collection's documents are read by the range of their paths on the path's own index (every
  // query of a collection says so): one index less to write for every document.
  'DROP INDEX IF EXISTS documents_by_collection;',
  // The indexes read a few keys kept beside each large document, not its whole JSON.
  addIndexKeys,
];

/**
 * The data folder holds accounts, sessions and the signing key: only its owner opens it.
 * `migrations`: the steps a server of another time had (tests make its folders with it).
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'tralvo.sqlite');
  // SQLite gives its journal files the database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < migrations.length; step++) {
    db.transaction(() => {
      const migration = migrations[step];
      if (typeof migration === 'function') migration(db);
      else db.exec(migration as string);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return db;
}
