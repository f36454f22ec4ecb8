/**
 * Limited date-ordered queries run in SQL; their pages must match the shared query rules exactly.
 * Requests committed together succeed or fail each alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendError } from '@tralvo/shared/errors';
import type { DocumentData, QuerySpec } from '@tralvo/shared/port';
import { evaluateQuery } from '@tralvo/shared/query_evaluation';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import {
  type CommitRequest,
  type CommitResult,
  DocumentStore,
  MAX_DOCUMENT_BYTES,
  type WriteStep,
} from './document_store';

/**
 * One database serves all the tests here, so each keeps to its own collections and must remove
 * whatever else it adds to the schema.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-store-'));
const db = openDatabase(dataDir);
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('pages notes with equal dates, other value types and missing dates as the shared rules do', () => {
  const store = new DocumentStore(db);
  const same = Timestamp.of(1_767_225_600, 5);
  // Four equal dates with pages of two force a page to end among ties, where only a second
  // ordering key can tell what comes next. The neighbours differ by the smallest step or by one
  // second, and the text and the number test ordering across types.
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
  // An undefined value leaves the field out entirely instead of storing something in its place.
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
  // Each side pages with a cursor taken from its own last result, so a wrong page from the store
  // cannot steer the expected ones.
  let after: QuerySpec['startAfter'];
  let expectedAfter: QuerySpec['startAfter'];
  // Eight notes fill four pages and the fifth comes back empty and ends the loop. The bound of six
  // stops a cursor that fails to advance from looping forever.
  for (let page = 0; page < 6; page++) {
    const got = store.query(after ? { ...base, startAfter: after } : base);
    const want = evaluateQuery(all, expectedAfter ? { ...base, startAfter: expectedAfter } : base);
    pages.push(got.map((doc) => doc.path));
    expected.push(want.map((doc) => doc.path));
    const last = got.at(-1);
    if (!last) break;
    // Rebuilds a snapshot from the stored document: dropping the six characters of "ecmrs/" turns
    // "ecmrs/n3" into the id "n3".
    after = { id: last.path.slice(6), path: last.path, exists: true, data: last.data ?? undefined };
    expectedAfter = want.at(-1);
  }
  expect(pages).toEqual(expected);
  // Nine notes were stored, but the one without `dateCreation` is left out of a query ordered by
  // that field.
  expect(pages.flat()).toHaveLength(8);
});

describe('requests committed together', () => {
  // Judges the state after each step, so a request is refused as a whole even when an earlier
  // write in it was acceptable.
  const refuseOther = (steps: readonly WriteStep[]) => {
    for (const step of steps)
      if (step.after?.driverId === 'other') throw new BackendError('permission-denied', 'not yours');
  };

  it('answers each request alone, each seeing the ones before it, and tells one change list', () => {
    const store = new DocumentStore(db);
    store.commit([{ op: 'set', path: 'group/read', data: { n: 0 } }]);
    // Read before the second commit raises the version, so the precondition built on it below is
    // already out of date.
    const readVersion = store.get('group/read').version;
    store.commit([{ op: 'set', path: 'group/read', data: { n: 1 } }]);
    // Receives one inner array per listener call, which shows whether the group is announced once
    // or in pieces. Listening starts after the setup commits, so these do not appear.
    const told: string[][] = [];
    const stop = store.onChange((changes) => told.push(changes.map((change) => change.path)));
    // The order matters: the update of `group/a` needs the note written by the first request, and
    // the repeated batch must come after both to show that it is skipped.
    const cases: [string, CommitRequest, 'applied' | 'skipped' | string][] = [
      [
        'a first note',
        {
          writes: [{ op: 'set', path: 'group/a', data: { driverId: 'd' } }],
          options: { batchId: 'batch-one', uid: 'd' },
        },
        'applied',
      ],
      [
        'a refusal after a write that would pass',
        {
          writes: [
            { op: 'set', path: 'group/b', data: { driverId: 'd' } },
            { op: 'set', path: 'group/c', data: { driverId: 'other' } },
          ],
          options: { check: refuseOther },
        },
        'permission-denied',
      ],
      [
        'an update of what the first wrote',
        { writes: [{ op: 'update', path: 'group/a', data: { status: 'completed' } }] },
        'applied',
      ],
      [
        'an update of nothing',
        { writes: [{ op: 'update', path: 'group/none', data: { n: 1 } }] },
        'not-found',
      ],
      [
        'a stale read',
        {
          writes: [{ op: 'set', path: 'group/d', data: {} }],
          options: { preconditions: new Map([['group/read', readVersion]]) },
        },
        'aborted',
      ],
      [
        'the first batch again',
        {
          writes: [{ op: 'set', path: 'group/a', data: { driverId: 'd' } }],
          options: { batchId: 'batch-one', uid: 'd' },
        },
        'skipped',
      ],
      [
        'a note too large',
        { writes: [{ op: 'set', path: 'group/e', data: { text: 'x'.repeat(MAX_DOCUMENT_BYTES) } }] },
        'invalid-argument',
      ],
      ['a last note', { writes: [{ op: 'set', path: 'group/f', data: { driverId: 'd' } }] }, 'applied'],
    ];
    const outcomes = store.commitMany(cases.map(([, request]) => request));
    stop();
    // Failures come back as values in the place of their request instead of being thrown, so
    // answers can be matched to cases by position.
    const answers = outcomes.map((outcome) =>
      outcome instanceof BackendError
        ? outcome.code
        : (outcome as CommitResult).applied
          ? 'applied'
          : 'skipped',
    );
    expect(answers).toEqual(cases.map(([, , expected]) => expected));
    // The status from the later update is still there, so the repeated batch did not write its
    // first data over it.
    expect(store.get('group/a').data).toEqual({ driverId: 'd', status: 'completed' });
    for (const path of ['group/b', 'group/c', 'group/d', 'group/e', 'group/none'])
      expect(store.get(path).data).toBeNull();
    // `group/a` appears twice because two requests changed it; refused and skipped requests add
    // nothing.
    expect(told).toEqual([['group/a', 'group/a', 'group/f']]);
    // One version for each request that wrote, in their order; the next commit takes the one after.
    const versions = outcomes.flatMap((outcome) =>
      outcome instanceof Error ? [] : outcome.changes.map((change) => change.version),
    );
    const first = versions[0] as number;
    // Refused and skipped requests use up no version: eight requests, three that wrote, three
    // consecutive numbers.
    expect(versions).toEqual([first, first + 1, first + 2]);
    expect(store.lastVersion()).toBe(first + 2);
    expect(store.commit([{ op: 'set', path: 'group/g', data: {} }]).changes[0]?.version).toBe(first + 3);
  });

  it('commits the others alone when SQLite itself fails one request of the group', () => {
    const store = new DocumentStore(db);
    // The trigger makes the insert itself fail inside SQLite, unlike the refusals above, which
    // come from rules checked on the request.
    db.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON documents WHEN NEW.path = 'failing/poisoned'
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    try {
      const told: string[] = [];
      const stop = store.onChange((changes) => told.push(...changes.map((change) => change.path)));
      const outcomes = store.commitMany(
        ['failing/before', 'failing/poisoned', 'failing/after'].map((path) => ({
          writes: [{ op: 'set' as const, path, data: { n: 1 } }],
        })),
      );
      stop();
      expect(outcomes.map((outcome) => outcome instanceof Error)).toEqual([false, true, false]);
      expect(
        ['failing/before', 'failing/poisoned', 'failing/after'].map((path) => store.get(path).data),
      ).toEqual([{ n: 1 }, null, { n: 1 }]);
      expect(told).toEqual(['failing/before', 'failing/after']);
    } finally {
      // Dropped even when an expectation fails, since the database is shared with the other tests.
      db.exec('DROP TRIGGER full_disk');
    }
  });
});

it('reads a collection as exactly its own documents, not its subcollections nor its namesakes', () => {
  const store = new DocumentStore(db);
  // The namesakes sit next to "trips/" in sort order: "-" and "." come just before "/" and "0"
  // just after, so a path range with loose bounds would take them in. The nested paths catch a
  // prefix match that ignores depth.
  const paths = [
    'trips/a',
    'trips/b',
    'trips/a/stops/x',
    'trips-old/c',
    'trips./d',
    'trips0/e',
    'tripsé/f',
    'trip/g',
    'trip/trips/h',
  ];
  store.commit(paths.map((path) => ({ op: 'set', path, data: { n: 1 } })));
  // Reads the collection in both ways the store offers. Only the `allOf` paths are sorted, so the
  // query must also return its documents in path order.
  const found = (collection: string) => ({
    query: store.query({ collection, where: [{ field: 'n', value: 1 }] }).map((doc) => doc.path),
    all: store
      .allOf(collection)
      .map((doc) => doc.path)
      .sort(),
  });
  expect(found('trips')).toEqual({ query: ['trips/a', 'trips/b'], all: ['trips/a', 'trips/b'] });
  expect(found('trips/a/stops')).toEqual({ query: ['trips/a/stops/x'], all: ['trips/a/stops/x'] });
  expect(found('trip')).toEqual({ query: ['trip/g'], all: ['trip/g'] });
});
