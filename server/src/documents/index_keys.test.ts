/**
 * The documents' JSON indexes read a large document's keys instead of its data: the keys must
 * give every index the values the data would, and a change made outside the store must not leave
 * them stale.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { DocumentStore } from './document_store';

/**
 * The rows of one temporary database last through every test here, so a test that adds a row
 * others could trip over has to remove it again.
 */
const folder = mkdtempSync(join(tmpdir(), 'tralvo-keys-'));
const db = openDatabase(folder);
const store = new DocumentStore(db);
afterAll(() => {
  // Closing comes first, so the database no longer holds its files open when the folder is
  // removed.
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * 11 characters times 400 make 4400, above the 2048 under which no keys are kept.
 */
const signature = 'iVBORw0KGgo'.repeat(400);
/**
 * The row must exist: for an unknown path `get` gives undefined and reading `index_keys` from it
 * throws.
 */
const keysOf = (path: string) =>
  (db.prepare('SELECT index_keys FROM documents WHERE path = ?').get(path) as { index_keys: string | null })
    .index_keys;

// Every JSON path some index or its queries read.
const indexedPaths = [
  ...new Set(
    db
      .prepare<[], { sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'index' AND sql LIKE '%json_%'",
      )
      .all()
      .flatMap(({ sql }) => sql.match(/'\$\.[^']+'/g) ?? []),
  ),
].map((quoted) => quoted.slice(1, -1));

describe('the keys of a stored document', () => {
  // The last item says whether keys are expected. The keyless note still counts as having keys:
  // its text is long but holds no indexed field, so its keys are `{}`, which is not null and keeps
  // `coalesce` from going on to the data.
  const documents: [string, DocumentData, 'keys' | 'none'][] = [
    [
      'ecmrs/signed',
      {
        driverId: 'd',
        companyId: 'c',
        status: 'completed',
        dateCreation: Timestamp.of(1_767_225_600, 5),
        signatureSender: signature,
      },
      'keys',
    ],
    [
      'ecmrs/odd',
      { driverId: null, companyId: 7, status: ['a'], dateCreation: 'hier', signatureSender: signature },
      'keys',
    ],
    ['ecmrs/keyless', { cmrNumber: 'CMR-1', signatureSender: signature }, 'keys'],
    ['ecmrs/small', { driverId: 'd', dateCreation: Timestamp.of(1_767_225_600, 0) }, 'none'],
    ['users/u', { employerId: 'c', role: 'driver', photo: signature }, 'keys'],
    ['companies/c', { companyCode: 'ABC123', name: 'Transports', logo: signature }, 'keys'],
  ];
  // This runs while the tests are being collected, so the rows are there before the first test
  // starts.
  store.commit(documents.map(([path, data]) => ({ op: 'set', path, data })));

  it('are kept for large documents only', () => {
    expect(documents.map(([path]) => (keysOf(path) === null ? 'none' : 'keys'))).toEqual(
      documents.map(([, , kept]) => kept),
    );
  });

  it.each(documents)('%s: give every indexed path the type and value its data gives', (path) => {
    // With an empty list of paths the loop below would check nothing and still pass.
    expect(indexedPaths.length).toBeGreaterThan(0);
    for (const json of indexedPaths) {
      // The type is compared beside the value because `json_extract` gives SQL NULL both for a
      // stored null and for a missing field, while `json_type` gives 'null' for the first and NULL
      // for the second.
      const read = db
        .prepare(
          `SELECT json_type(coalesce(index_keys, data), ?) AS keyedType, json_extract(coalesce(index_keys, data), ?) AS keyed,
             json_type(data, ?) AS type, json_extract(data, ?) AS value FROM documents WHERE path = ?`,
        )
        .get(json, json, json, json, path) as Record<string, unknown>;
      expect([read.keyedType, read.keyed], json).toEqual([read.type, read.value]);
    }
  });
});

it("never parses a keyed document's data to index it", () => {
  const insert = db.prepare(
    "INSERT INTO documents (path, collection, data, version, index_keys) VALUES (?, 'ecmrs', 'pas du JSON', 1, ?)",
  );
  // The data is not JSON, so the insert can succeed only if the index expressions stop at the
  // keys. With null keys they fall back to the data and the insert fails.
  expect(() => insert.run('ecmrs/keyed', '{"driverId":"d"}')).not.toThrow();
  expect(() => insert.run('ecmrs/unkeyed', null)).toThrow(/malformed JSON/);
  // The unkeyed insert left no row, so this one alone has to go before later queries could try to
  // decode its data.
  db.prepare("DELETE FROM documents WHERE path = 'ecmrs/keyed'").run();
});

describe('a note whose keys change', () => {
  const driverNotes = (driverId: string) =>
    store
      .query({
        collection: 'ecmrs',
        where: [{ field: 'driverId', value: driverId }],
        orderByDesc: 'dateCreation',
        limit: 10,
      })
      .map((doc) => doc.path);
  const note = { driverId: 'a', dateCreation: Timestamp.of(1_767_225_600, 0), signatureSender: signature };

  // The store's write brings a new version and new keys. The change by hand keeps the version, so
  // the trigger sets the keys to null and the indexes read the changed data.
  it.each([
    [
      'written again by the store',
      () => store.commit([{ op: 'update', path: 'ecmrs/moved', data: { driverId: 'b' } }]),
    ],
    [
      'changed by hand',
      () =>
        db
          .prepare("UPDATE documents SET data = json_set(data, '$.driverId', 'b') WHERE path = 'ecmrs/moved'")
          .run(),
    ],
  ])('%s is listed under its new keys only', (_how, change) => {
    // Both cases use the same path, so each starts by putting the note back under driver 'a'.
    store.commit([{ op: 'set', path: 'ecmrs/moved', data: note }]);
    expect(driverNotes('a')).toContain('ecmrs/moved');
    change();
    expect(driverNotes('b')).toContain('ecmrs/moved');
    expect(driverNotes('a')).not.toContain('ecmrs/moved');
  });
});
