/**
 * A query that selects fields reads each document's light form: it must answer exactly what the
 * whole document holds, however the document was stored or changed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData, QuerySpec } from '@tralvo/shared/port';
import { encodeData } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterEach, expect, it } from 'vitest';
import { type Db, MIGRATIONS, openDatabase } from '../database';
import { DocumentStore, projectData, toWireDocument } from './document_store';
import { addLightForms } from './light_form';

const folders: string[] = [];
const databases: Db[] = [];
// `splice(0)` empties each list as it hands over its items, so the next test's cleanup does not
// meet databases already closed. Databases close before their folders are removed.
afterEach(() => {
  for (const db of databases.splice(0)) db.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without an argument this makes a new folder; given the folder of an earlier call, it opens the
 * same stored data again.
 */
function open(dataDir = mkdtempSync(join(tmpdir(), 'tralvo-light-'))): {
  db: Db;
  store: DocumentStore;
  dataDir: string;
} {
  // A reopened folder is already listed and is not added twice.
  if (!folders.includes(dataDir)) folders.push(dataDir);
  const db = openDatabase(dataDir);
  databases.push(db);
  return { db, store: new DocumentStore(db), dataDir };
}

/**
 * A seed of one character gives 4000, above the 2048 at which a field counts as large.
 */
const signature = (seed: string) => seed.repeat(4000);
/**
 * Each note is dated `n` seconds after the same instant, so in descending date order the highest
 * `n` comes first. `changes` is spread last and replaces the defaults.
 */
const note = (n: number, changes: DocumentData = {}): DocumentData => ({
  driverId: 'd',
  cmrNumber: `CMR-${n}`,
  dateCreation: Timestamp.of(1_767_225_600 + n, 0),
  reserves: null,
  palettes: { chargees: 33, livrees: [32, 1] },
  signatureSender: signature(String(n)),
  ...changes,
});

const listed = (select: string[]): QuerySpec => ({
  collection: 'ecmrs',
  where: [{ field: 'driverId', value: 'd' }],
  orderByDesc: 'dateCreation',
  limit: 10,
  select,
});

/** The selected answer beside the whole documents cut to the same fields; both as they travel too. */
function bothAnswers(store: DocumentStore, query: QuerySpec) {
  // The same query without its selection reads whole documents, and `projectData` then cuts them
  // to the selected fields: this is the reference for the selected answer.
  const whole = store.query({ ...query, select: undefined });
  const selected = store.query(query);
  const expected = whole.map((doc) => ({ ...doc, data: doc.data && projectData(doc.data, query) }));
  // The comparison is made on the wire form, where the data is encoded; callers that also want the
  // decoded data compared do it with the returned pair.
  expect(selected.map((doc) => toWireDocument(doc))).toEqual(
    expected.map((doc) => ({ ...doc, data: doc.data && encodeData(doc.data) })),
  );
  return { selected, expected };
}

it.each([
  ['small fields, a stored null and a missing one', ['cmrNumber', 'reserves', 'nowhere']],
  ['a map and a list', ['palettes']],
  ['a large field, read from the whole document', ['cmrNumber', 'signatureSender']],
])('a selection of %s answers what the documents hold', (_name, select) => {
  const { store } = open();
  store.commit([1, 2, 3].map((n) => ({ op: 'set', path: `ecmrs/n${n}`, data: note(n) })));
  // A later change of a large field only, then of a small one: each answer carries the new version.
  store.commit([{ op: 'update', path: 'ecmrs/n2', data: { signatureSender: signature('x') } }]);
  // Changing a small field has to reach the light form itself: a light form left as it was would
  // still answer CMR-3.
  store.commit([{ op: 'update', path: 'ecmrs/n3', data: { cmrNumber: 'CMR-new' } }]);
  const { selected, expected } = bothAnswers(store, listed(select));
  expect(selected).toEqual(expected);
  // The order follows `dateCreation`, so the two updates do not move their notes.
  expect(selected.map((doc) => doc.path)).toEqual(['ecmrs/n3', 'ecmrs/n2', 'ecmrs/n1']);
});

it('keeps no light form of a document without large fields, and answers it whole', () => {
  const { db, store } = open();
  store.commit([1, 2, 3].map((n) => ({ op: 'set', path: `ecmrs/n${n}`, data: note(n) })));
  // With a null signature the whole text is well under 2048 characters, so there is nothing large
  // to leave out and `lightForm` gives null.
  store.commit([
    { op: 'set', path: 'ecmrs/n4', data: note(4, { signatureSender: null }) },
    // Its signature taken off: the light form it had goes with it.
    { op: 'update', path: 'ecmrs/n2', data: { signatureSender: null } },
  ]);
  // n4 never had a light form and n2 lost its own, which leaves n1 and n3.
  const lightForms = db.prepare('SELECT path FROM document_lights ORDER BY path').all();
  expect(lightForms).toEqual([{ path: 'ecmrs/n1' }, { path: 'ecmrs/n3' }]);
  const { selected } = bothAnswers(store, listed(['cmrNumber', 'signatureSender']));
  // Signatures are reduced to whether they are null, so a failure does not print thousands of
  // characters.
  expect(selected.map((doc) => [doc.path, doc.data?.signatureSender === null])).toEqual([
    ['ecmrs/n4', true],
    ['ecmrs/n3', false],
    ['ecmrs/n2', true],
    ['ecmrs/n1', false],
  ]);
});

it('lists a document changed or added outside the server as it now is', () => {
  const { db, store } = open();
  store.commit([1, 2].map((n) => ({ op: 'set', path: `ecmrs/n${n}`, data: note(n) })));
  // `json_set` changes the data but not the version, and the light form still holding CMR-1 must
  // not be what the list reads.
  db.prepare("UPDATE documents SET data = json_set(data, '$.cmrNumber', 'CMR-hand') WHERE path = ?").run(
    'ecmrs/n1',
  );
  // Read only for its version, so that the row inserted next can take the following number.
  const written = store.query({ collection: 'ecmrs', where: [{ field: 'cmrNumber', value: 'CMR-2' }] })[0];
  db.prepare('INSERT INTO documents (path, collection, data, version) VALUES (?, ?, ?, ?)').run(
    'ecmrs/n9',
    'ecmrs',
    JSON.stringify({ driverId: 'd', cmrNumber: 'CMR-9', dateCreation: { __ts: [1_767_225_609, 0] } }),
    (written?.version ?? 0) + 1,
  );
  // n9 was inserted without a light form and is dated 9 seconds after the base, so it has to come
  // first, read from its whole data.
  const { selected, expected } = bothAnswers(store, listed(['cmrNumber']));
  expect(selected).toEqual(expected);
  expect(selected.map((doc) => doc.data?.cmrNumber)).toEqual(['CMR-9', 'CMR-2', 'CMR-hand']);
});

it('gives the documents of an older database their light forms when it is opened', () => {
  const { db, store, dataDir } = open();
  store.commit([1, 2].map((n) => ({ op: 'set', path: `ecmrs/n${n}`, data: note(n) })));
  // A note that no longer decodes is left out of lists, as every reader leaves it out.
  db.prepare('INSERT INTO documents (path, collection, data, version) VALUES (?, ?, ?, ?)').run(
    'ecmrs/n3',
    'ecmrs',
    JSON.stringify({ driverId: 'd', dateCreation: { __ts: [1_767_225_603, 0] }, palettes: { __ts: 'x' } }),
    99,
  );
  // Taken before the light forms are removed, this is what the reopened database must answer.
  const before = bothAnswers(store, listed(['cmrNumber', 'palettes'])).expected;
  // n3 has the latest date and would head the list if it decoded.
  expect(before.map((doc) => doc.path)).toEqual(['ecmrs/n2', 'ecmrs/n1']);
  // The database as the server left it before light forms were kept.
  db.exec(`DROP TRIGGER document_lights_stale; DROP TRIGGER document_lights_gone; DROP TABLE document_lights;
    PRAGMA user_version = ${MIGRATIONS.indexOf(addLightForms)};`);
  // The database is closed and taken off the list here, since `afterEach` would otherwise close it
  // a second time.
  db.close();
  databases.splice(databases.indexOf(db), 1);
  // `user_version` was set back to the position of `addLightForms` among the migrations, so
  // opening the folder runs that step again over the stored rows.
  const reopened = open(dataDir);
  const lightForms = reopened.db.prepare('SELECT path FROM document_lights ORDER BY path').all();
  // n3 has none: `decodeData` throws on its palettes and the migration goes on to the next row.
  expect(lightForms).toEqual([{ path: 'ecmrs/n1' }, { path: 'ecmrs/n2' }]);
  expect(reopened.store.query(listed(['cmrNumber', 'palettes']))).toEqual(before);
});
