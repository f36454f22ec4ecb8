/**
 * The local server reads the rows of every query the app makes through an index, in the
 * query's order, and starts a page at its cursor: SQLite's own plan says so, whatever the data.
 * Documents of other collections stay out of those indexes, and a data folder of the schema
 * before keeps every document and answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeData } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from '../server/src/database';
import { DocumentStore, toWireDocument } from '../server/src/documents/document_store';
import { addLightForms } from '../server/src/documents/light_form';
import { APP_QUERIES } from './check_firebase_config';

const folders: string[] = [];
const newFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'tralvo-plans-'));
  folders.push(folder);
  return folder;
};
const db = openDatabase(newFolder());
const store = new DocumentStore(db);
afterAll(() => {
  db.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const cursor = {
  id: 'n',
  path: 'ecmrs/n',
  exists: true,
  data: { dateCreation: Timestamp.of(1_767_225_600, 0) },
};
// The app pages with the last note it shows: a cursor with a date.
const cases = Object.entries(APP_QUERIES).flatMap(([name, listed]) => {
  const query = listed.startAfter ? { ...listed, startAfter: cursor } : listed;
  return [
    [name, query],
    [`${name}, the fields of a list only`, { ...query, select: ['cmrNumber', 'status'] }],
    ...(query.orderByDesc && query.limit && !query.startAfter
      ? [[`${name}, a later page`, { ...query, startAfter: cursor }]]
      : []),
  ];
}) as [string, (typeof APP_QUERIES)[string]][];

it.each(cases)('%s: searches an index, in order, from the cursor', (_name, query) => {
  for (const plan of store.explain(query)) {
    expect(plan.length).toBeGreaterThan(0);
    for (const step of plan) {
      // A selection reads each row's light form by its path.
      // An index of the query's own keys, never the collection's paths read and filtered.
      expect(step).toMatch(
        /^SEARCH (documents USING (COVERING )?INDEX (?!sqlite_autoindex_documents_1 )|light USING INDEX sqlite_autoindex_document_lights_1 \(path=\?\))/,
      );
      expect(step).not.toMatch(/TEMP B-TREE/);
    }
  }
  if (query.startAfter) {
    // The dated rows' index range begins at the cursor's seconds, not at the newest note.
    expect(store.explain(query).at(-1)?.[0]).toMatch(/<expr><\?\)$/);
  }
});

it("keeps other collections' documents out of the indexes that read a document's JSON", () => {
  const indexes = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql LIKE '%json_%'",
    )
    .all();
  expect(indexes.length).toBeGreaterThan(0);
  for (const { name, sql } of indexes) expect(sql, name).toMatch(/ WHERE collection = '[a-z_]+'/);
});

const DAY = 86_400;
const JANUARY = 1_767_225_600;
const signature = 'iVBORw0KGgo'.repeat(400);
/**
 * Documents as the app's query placeholders name them: notes (signed, unsigned, one undated),
 * their audit entries, a driver, a company.
 */
const folderDocuments: [string, Record<string, unknown>][] = [
  ...Array.from({ length: 6 }, (_, n): [string, Record<string, unknown>] => [
    `ecmrs/n${n}`,
    {
      driverId: n === 3 ? 'other' : 'uid',
      companyId: 'company',
      cmrNumber: `CMR-${n}`,
      status: n % 2 === 0 ? 'phase1Locked' : 'completed',
      // The first before the cursor's date, the others in the month the app asks for; one undated.
      ...(n === 5 ? {} : { dateCreation: { __ts: [JANUARY + (3 * n - 1) * DAY, n] } }),
      signatureSender: n % 2 === 0 ? signature : null,
    },
  ]),
  ...Array.from({ length: 6 }, (_, n): [string, Record<string, unknown>] => [
    `ecmrs/n${n}/audit_logs/a`,
    { driverId: 'uid', action: 'CREATED', timestamp: { __ts: [JANUARY, 0] } },
  ]),
  ['users/uid', { employerId: 'company', role: 'driver' }],
  ['companies/company', { companyCode: 'ABC123', name: 'Transports' }],
];

it('opens a data folder of an earlier schema with every document and answer as it was', () => {
  const dataDir = newFolder();
  // As the server left it while every document entered every index.
  const older = openDatabase(dataDir, MIGRATIONS.slice(0, MIGRATIONS.indexOf(addLightForms) + 1));
  const olderStore = new DocumentStore(older);
  olderStore.commit(folderDocuments.map(([path, data]) => ({ op: 'set', path, data: decodeData(data) })));
  const queries = [
    ...cases.map(([, query]) => query),
    { collection: 'companies', where: [{ field: 'companyCode', value: 'ABC123' }] },
    { collection: 'ecmrs/n1/audit_logs', where: [{ field: 'driverId', value: 'uid' }] },
  ];
  const answers = (documents: DocumentStore) => ({
    documents: folderDocuments.map(([path]) => documents.get(path)),
    collections: ['companies', 'users', 'ecmrs/n2/audit_logs'].map((name) => documents.allOf(name)),
    queries: queries.map((query) => documents.query(query).map((doc) => toWireDocument(doc, query))),
  });
  const before = answers(olderStore);
  // Every query finds something to answer with, so that an answer lost in the move would show.
  const unanswered = queries.filter((_query, n) => before.queries[n]?.length === 0);
  expect(unanswered).toEqual([]);
  older.close();

  const reopened = openDatabase(dataDir);
  try {
    const migrated = new DocumentStore(reopened);
    expect(answers(migrated)).toEqual(before);
    for (const query of queries) {
      for (const plan of migrated.explain(query))
        expect(plan[0]).toMatch(
          / INDEX (notes|undated_notes|users|companies)_|sqlite_autoindex_documents_1 \(path>\? AND path<\?\)/,
        );
    }
  } finally {
    reopened.close();
  }
});
