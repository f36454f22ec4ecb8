/** Limited date-ordered queries run in SQL; their pages must match the shared query rules exactly. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData, QuerySpec } from '@tralvo/shared/port';
import { evaluateQuery } from '@tralvo/shared/query_evaluation';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { DocumentStore } from './document_store';

const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-store-'));
const db = openDatabase(dataDir);
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('pages notes with equal dates, other value types and missing dates as the shared rules do', () => {
  const store = new DocumentStore(db);
  const same = Timestamp.of(1_767_225_600, 5);
  const values: (Timestamp | string | number | undefined)[] = [
    same,
    same,
    same,
    Timestamp.of(1_767_225_600, 4),
    Timestamp.of(1_767_225_601, 0),
    'texte',
    42,
    undefined,
    same,
  ];
  const all: [string, DocumentData][] = values.map((value, index) => [
    `ecmrs/n${index}`,
    { driverId: 'd', ...(value === undefined ? {} : { dateCreation: value }) },
  ]);
  store.commit(all.map(([path, data]) => ({ op: 'set', path, data })));
  const base: QuerySpec = {
    collection: 'ecmrs',
    where: [{ field: 'driverId', value: 'd' }],
    orderByDesc: 'dateCreation',
    limit: 2,
  };
  const pages: string[][] = [];
  const expected: string[][] = [];
  let after: QuerySpec['startAfter'];
  let expectedAfter: QuerySpec['startAfter'];
  for (let page = 0; page < 6; page++) {
    const got = store.query(after ? { ...base, startAfter: after } : base);
    const want = evaluateQuery(all, expectedAfter ? { ...base, startAfter: expectedAfter } : base);
    pages.push(got.map((doc) => doc.path));
    expected.push(want.map((doc) => doc.path));
    const last = got.at(-1);
    if (!last) break;
    after = { id: last.path.slice(6), path: last.path, exists: true, data: last.data ?? undefined };
    expectedAfter = want.at(-1);
  }
  expect(pages).toEqual(expected);
  expect(pages.flat()).toHaveLength(8);
});
