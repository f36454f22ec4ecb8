/**
 * A list answered as text from the light forms is the store's own answer to the same query, or
 * is left to the store: never a row more, less or different.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData, QuerySpec } from '@tralvo/shared/port';
import { encodeQuery } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../database';
import { post, startTestServer } from '../test_kit';
import { DocumentStore, toWireDocument } from './document_store';
import { ListAnswers } from './list_answer';

/**
 * The bounds are 2,678,400 seconds apart, which is 31 days. `from` belongs to the range and
 * `before` does not.
 */
const JANUARY = { from: Timestamp.of(1_767_222_000, 0), before: Timestamp.of(1_769_900_400, 0) };
/**
 * 3000 characters for a seed of one, so a signature is a large field and stays out of the light
 * form.
 */
const signature = (seed: string) => seed.repeat(3000);
/**
 * By default a note belongs to company c1 and is dated inside January, so each entry below states
 * only what sets it apart.
 */
const note = (changes: DocumentData): DocumentData => ({
  companyId: 'c1',
  driverId: 'd1',
  cmrNumber: 'CMR',
  status: 'completed',
  dateCreation: Timestamp.of(1_768_000_000, 5),
  palettesChargees: 3,
  signatureSender: signature('a'),
  signatureReceiver: signature('b'),
  ...changes,
});

/** Notes by id: inside January, on its bounds, outside it, of others, and of other shapes. */
const NOTES: Record<string, DocumentData> = {
  b2: note({ cmrNumber: 'CMR-B2' }),
  a1: note({ cmrNumber: 'CMR-A1', driverId: 'd2' }),
  // A note awaiting delivery: its empty signature is small, so its light form holds it.
  a3: note({ cmrNumber: 'CMR-A3', status: 'phase1Locked', signatureReceiver: null }),
  // A field no list selects.
  a4: note({ cmrNumber: 'CMR-A4', extra: { nested: [1, 'deux'] } }),
  // A field whose name is written with escapes in the stored text.
  a5: note({ cmrNumber: 'CMR-A5', 'dit "oui" \\': { status: 'no' } }),
  first: note({ cmrNumber: 'CMR-FIRST', dateCreation: JANUARY.from }),
  lastNano: note({
    cmrNumber: 'CMR-LAST',
    dateCreation: Timestamp.of(JANUARY.before.seconds - 1, 999_999_999),
  }),
  next: note({ cmrNumber: 'CMR-NEXT', dateCreation: JANUARY.before }),
  before: note({
    cmrNumber: 'CMR-BEFORE',
    dateCreation: Timestamp.of(JANUARY.from.seconds - 1, 999_999_999),
  }),
  other: note({ cmrNumber: 'CMR-OTHER', companyId: 'c2' }),
  number: note({ cmrNumber: 'CMR-NUMBER', companyId: 7 }),
  text: note({ cmrNumber: 'CMR-TEXT', dateCreation: '2026-01-10T10:00:00' }),
  Zed: note({ cmrNumber: 'CMR-ZED' }),
};

/**
 * A change replaces the whole property: `range: undefined` takes the date filter away, and a new
 * `where` has to repeat the company.
 */
const month = (changes: Partial<QuerySpec> = {}): QuerySpec => ({
  collection: 'ecmrs',
  where: [{ field: 'companyId', value: 'c1' }],
  range: { field: 'dateCreation', ...JANUARY },
  select: ['cmrNumber', 'status', 'driverId'],
  ...changes,
});

let dataDir: string;
let db: Db;
let store: DocumentStore;
let lists: ListAnswers;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tralvo-lists-'));
  db = openDatabase(dataDir);
  store = new DocumentStore(db, () => {});
  // It reads the same database as the store, so both answer from the same rows.
  lists = new ListAnswers(db);
  store.commit(Object.entries(NOTES).map(([id, data]) => ({ op: 'set', path: `ecmrs/${id}`, data })));
  // This document has the company and date of a matching note but lies in a collection under a
  // note. It must not appear among the notes, although its path also starts with `ecmrs/`.
  store.commit([{ op: 'set', path: 'ecmrs/b2/audit_logs/x', data: note({}) }]);
});
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The reference answer, in the shape the text must parse to.
 */
const storeAnswer = (query: QuerySpec) => ({ docs: store.query(query).map((doc) => toWireDocument(doc)) });

describe('a list answered from the light forms', () => {
  // The two open ranges share their bounds with January: the note dated exactly `before` belongs
  // to the first, and the one a nanosecond ahead of `from` to the second. The last case must give
  // a text with an empty list, since null would mean that the query is left to the store.
  it.each([
    ['a month of a company', month()],
    [
      'a month of one driver',
      month({
        where: [
          { field: 'companyId', value: 'c1' },
          { field: 'driverId', value: 'd1' },
        ],
      }),
    ],
    ['from a date on', month({ range: { field: 'dateCreation', from: JANUARY.before } })],
    ['up to a date', month({ range: { field: 'dateCreation', before: JANUARY.from } })],
    ['every note of a company', month({ range: undefined })],
    ['the fields the filters read only', month({ select: ['companyId'] })],
    ['a selection that names a field no note has', month({ select: ['cmrNumber', 'missing'] })],
    ['no note', month({ where: [{ field: 'companyId', value: 'c9' }] })],
  ])('is the store’s answer: %s', (_case, query) => {
    const text = lists.answerText(query);
    // Checked first, so that a refused query fails here and not as a parse error on the empty
    // string.
    expect(text).not.toBeNull();
    expect(JSON.parse(text ?? '')).toEqual(storeAnswer(query));
  });

  it('cuts each light form to the fields asked for, whatever else it holds', () => {
    const query = month({
      select: ['companyId', 'driverId', 'cmrNumber', 'status', 'dateCreation', 'palettesChargees'],
    });
    const { docs } = JSON.parse(lists.answerText(query) ?? '') as {
      docs: { path: string; data: DocumentData }[];
    };
    // The order is that of the paths by character code, so the capital of Zed comes before a1.
    // lastNano is one nanosecond short of the upper bound and stays in, while next sits on it and
    // is out. The notes of company 'c2' and of the number 7 are out, as is the one whose date is a
    // string.
    expect(docs.map((doc) => doc.path)).toEqual([
      'ecmrs/Zed',
      'ecmrs/a1',
      'ecmrs/a3',
      'ecmrs/a4',
      'ecmrs/a5',
      'ecmrs/b2',
      'ecmrs/first',
      'ecmrs/lastNano',
    ]);
    expect(docs).toEqual(storeAnswer(query).docs);
  });

  // Each query departs from the plain month in one respect, so a null answer can be put down to
  // that alone.
  it.each([
    ['an order and a limit', month({ orderByDesc: 'dateCreation', limit: 10 })],
    ['no selection', month({ select: undefined })],
    ['a selected large field', month({ select: ['cmrNumber', 'signatureSender'] })],
  ])('leaves to the store a query with %s', (_case, query) => {
    expect(lists.answerText(query)).toBeNull();
  });

  it('leaves to the store a list with a note that has no light form, as one changed by hand', () => {
    // The change keeps the version and drops the light form of b2. A single such note is enough
    // for the whole list to be refused.
    db.prepare(
      `UPDATE documents SET data = json_set(data, '$.cmrNumber', 'CMR-HAND') WHERE path = 'ecmrs/b2'`,
    ).run();
    expect(lists.answerText(month())).toBeNull();
    expect(store.query(month()).find((doc) => doc.path === 'ecmrs/b2')?.data?.cmrNumber).toBe('CMR-HAND');
    // Writing the note through the store gives it a light form again, and the same query is
    // answered as text once more.
    store.commit([{ op: 'set', path: 'ecmrs/b2', data: NOTES.b2 as DocumentData }]);
    expect(lists.answerText(month())).not.toBeNull();
  });
});

it('answers the month over HTTP as the store does', async () => {
  // This server has its own documents, so the notes are committed again here.
  const server = await startTestServer();
  try {
    const { accounts, documents } = server.context;
    const { uid } = await accounts.createVerifiedAccount('gerant@lists.test', 'secret-123', 'Gérant');
    // The user's document makes the account a manager of c1, the company the query filters on.
    documents.commit([
      { op: 'set', path: `users/${uid}`, data: { role: 'manager', companyId: 'c1' } },
      ...Object.entries(NOTES).map(([id, data]) => ({ op: 'set' as const, path: `ecmrs/${id}`, data })),
    ]);
    const token = (
      await post(`${server.url}/api/auth/signin`, null, {
        email: 'gerant@lists.test',
        password: 'secret-123',
      })
    ).body.token as string;
    // The range holds Timestamps, so the query is encoded to travel as JSON.
    const answer = await post(`${server.url}/api/docs/query`, token, { query: encodeQuery(month()) });
    expect(answer.status).toBe(200);
    expect(answer.body.docs).toEqual(documents.query(month()).map((doc) => toWireDocument(doc)));
    // The fixed count keeps two empty lists from passing as equal.
    expect(answer.body.docs).toHaveLength(8);
  } finally {
    // In `finally`, so the server is also stopped when an expectation fails.
    await server.dispose();
  }
});
