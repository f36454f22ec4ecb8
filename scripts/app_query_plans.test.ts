/**
 * The local server reads the rows of every query the app makes through an index, in the
 * query's order, and starts a page at its cursor: SQLite's own plan says so, whatever the data.
 * Documents of other collections stay out of those indexes, and a data folder of the schema
 * before keeps every document and answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Write } from '@tralvo/shared/protocol';
import { decodeData } from '@tralvo/shared/protocol';
import { parentCollection } from '@tralvo/shared/query_evaluation';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, type Migration, openDatabase } from '../server/src/database';
import { DocumentStore, toWireDocument } from '../server/src/documents/document_store';
import { addIndexKeys } from '../server/src/documents/index_keys';
import { addLightForms, lightForm } from '../server/src/documents/light_form';
import { APP_QUERIES } from './check_firebase_config';

const folders: string[] = [];
const newFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'tralvo-plans-'));
  folders.push(folder);
  return folder;
};
const db = openDatabase(newFolder());
const databases = [db];
const store = new DocumentStore(db);
afterAll(() => {
  for (const open of databases) open.close();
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
  if (query.orderByDesc && query.limit) {
    // The rows without a date come from an index of those only, not from every note of the list.
    expect(store.explain(query)[0]?.[0]).toMatch(/ INDEX undated_notes_by_/);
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

/** A folder as a server of an earlier schema left it, holding the documents as it stored them. */
function olderFolder(migrations: readonly Migration[]): string {
  const dataDir = newFolder();
  const older = openDatabase(dataDir, migrations);
  const insert = older.prepare('INSERT INTO documents (path, collection, data, version) VALUES (?, ?, ?, 1)');
  const insertLight = older.prepare(
    'INSERT INTO document_lights (path, version, light, large_fields) VALUES (?, 1, ?, ?)',
  );
  older.transaction(() => {
    for (const [path, data] of folderDocuments) {
      const text = JSON.stringify(data);
      insert.run(path, parentCollection(path), text);
      const light = lightForm(text, () => data);
      if (light) insertLight.run(path, light.light, light.largeFields);
    }
    older.exec('UPDATE sequence SET value = 1');
  })();
  older.close();
  return dataDir;
}

const queries = [
  ...cases.map(([, query]) => query),
  { collection: 'companies', where: [{ field: 'companyCode', value: 'ABC123' }] },
  { collection: 'ecmrs/n1/audit_logs', where: [{ field: 'driverId', value: 'uid' }] },
];

function answers(documents: DocumentStore) {
  return {
    documents: folderDocuments.map(([path]) => documents.get(path)),
    collections: ['companies', 'users', 'ecmrs/n2/audit_logs'].map((name) => documents.allOf(name)),
    queries: queries.map((query) => documents.query(query).map((doc) => toWireDocument(doc, query))),
  };
}

// Signed notes moved to the other driver and delivered, and back before the cursor's date; an
// unsigned one moved within the month.
const laterWrites: Write[] = [
  { op: 'update', path: 'ecmrs/n0', data: { driverId: 'other', status: 'completed' } },
  { op: 'update', path: 'ecmrs/n2', data: { dateCreation: Timestamp.of(JANUARY - 2 * DAY, 0) } },
  { op: 'update', path: 'ecmrs/n1', data: { dateCreation: Timestamp.of(JANUARY + 20 * DAY, 0) } },
];

describe.each([
  ['every document entered every index', MIGRATIONS.slice(0, MIGRATIONS.indexOf(addLightForms) + 1)],
  ['the indexes read the whole document', MIGRATIONS.slice(0, MIGRATIONS.indexOf(addIndexKeys))],
])('a data folder of the schema where %s', (_schema, migrations) => {
  const fresh = () => {
    const db = openDatabase(newFolder());
    databases.push(db);
    const documents = new DocumentStore(db);
    documents.commit(folderDocuments.map(([path, data]) => ({ op: 'set', path, data: decodeData(data) })));
    return documents;
  };

  it('opens with every document and answer as a new folder gives, each on its own index', () => {
    const expected = fresh();
    const before = answers(expected);
    // Every query finds something to answer with, so that an answer lost in the move would show.
    expect(queries.filter((_query, n) => before.queries[n]?.length === 0)).toEqual([]);
    const reopened = openDatabase(olderFolder(migrations));
    try {
      const migrated = new DocumentStore(reopened);
      expect(answers(migrated)).toEqual(before);
      for (const query of queries) {
        for (const plan of migrated.explain(query))
          expect(plan[0]).toMatch(
            / INDEX (notes|undated_notes|users|companies)_|sqlite_autoindex_documents_1 \(path>\? AND path<\?\)/,
          );
      }
      // Documents stored before, written again: their indexes leave where their data put them.
      migrated.commit(laterWrites);
      expected.commit(laterWrites);
      expect(answers(migrated)).toEqual(answers(expected));
    } finally {
      reopened.close();
    }
  });
});
