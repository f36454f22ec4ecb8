/** A shared live result kept up to date from commits must always equal the query run afresh. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { QuerySpec } from '@tralvo/shared/port';
import type { Write } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { DocumentStore } from '../documents/document_store';
import { QueryView, type ResultChanges } from './query_view';

const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-view-'));
const db = openDatabase(dataDir);
// The database is closed before its directory is removed, so no file in it is still open when it
// is deleted.
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A small deterministic generator, so that a failure replays. */
function generator(seed: number): () => number {
  // The next number depends only on the state, so one seed replays one sequence. Dividing by the
  // modulus gives values from 0 up to but not including 1, so `Math.floor(random() * n)` stays
  // within 0 to n - 1.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const QUERIES: Record<string, QuerySpec> = {
  'a full window of a company': {
    collection: 'ecmrs',
    where: [{ field: 'companyId', value: 'c1' }],
    orderByDesc: 'dateCreation',
    limit: 5,
  },
  "one driver's notes of a company": {
    collection: 'ecmrs',
    where: [
      { field: 'companyId', value: 'c1' },
      { field: 'driverId', value: 'd1' },
    ],
    orderByDesc: 'dateCreation',
    limit: 3,
  },
  'an unlimited list': { collection: 'ecmrs', where: [{ field: 'driverId', value: 'd2' }] },
  'the fields of a list only': {
    collection: 'ecmrs',
    where: [{ field: 'companyId', value: 'c2' }],
    orderByDesc: 'dateCreation',
    limit: 4,
    select: ['status'],
  },
};

describe.each(Object.entries(QUERIES))('%s', (name, query) => {
  it('follows inserts, moves, leaves and deletes exactly, telling only what changed', () => {
    // The cases share one database, so a view may start with documents that earlier cases left.
    // The name's length seeds the generator and prefixes the paths; it differs between the four
    // names (26, 31, 17 and 25), so no case rewrites another's documents.
    const store = new DocumentStore(db);
    const random = generator(name.length * 7919);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)] as T;
    const view = new QueryView(query, (spec) => store.query(spec));
    store.onChange((changes) => {
      // Paths and versions are copied before `apply`, which replaces the result they are compared
      // with.
      const before = new Map(view.result.map((document) => [document.path, document.version]));
      const told = view.apply(changes);
      const fresh = store.query(query);
      expect(view.result).toEqual(fresh);
      const expected: ResultChanges = {
        added: fresh.filter((document) => !before.has(document.path)),
        modified: fresh.filter(
          (document) => before.has(document.path) && before.get(document.path) !== document.version,
        ),
        removed: [...before.keys()].filter((path) => !fresh.some((document) => document.path === path)),
      };
      // A commit that leaves the result as it was must be told as null, not as three empty lists.
      const nothing = expected.added.length + expected.modified.length + expected.removed.length === 0;
      expect(told).toEqual(nothing ? null : expected);
    });
    // With 25 paths for 300 commits, documents are often rewritten, deleted and created again, and
    // one batch may name a path twice.
    for (let step = 0; step < 300; step++) {
      const batch: Write[] = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        const path = `ecmrs/${name.length}-${Math.floor(random() * 25)}`;
        if (random() < 0.15) return { op: 'delete', path };
        // Only 40 distinct dates are drawn, so equal dates occur and the order among them is
        // tested too.
        return {
          op: 'set',
          path,
          data: {
            companyId: pick(['c1', 'c1', 'c2']),
            driverId: pick(['d1', 'd2', 'd3']),
            dateCreation: Timestamp.of(1_767_225_600 + Math.floor(random() * 40), 0),
            status: pick(['phase1Locked', 'completed']),
          },
        };
      });
      store.commit(batch);
    }
    // An empty result would equal an empty fresh query without proving much.
    expect(view.result.length).toBeGreaterThan(0);
  });
});
