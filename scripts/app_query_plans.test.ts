/**
 * The local server reads the rows of every query the app makes through an index, in the
 * query's order, and starts a page at its cursor: SQLite's own plan says so, whatever the data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../server/src/database';
import { DocumentStore } from '../server/src/documents/document_store';
import { APP_QUERIES } from './check_firebase_config';

const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-plans-'));
const db = openDatabase(dataDir);
const store = new DocumentStore(db);
afterAll(() => {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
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
      expect(step).toMatch(
        /^SEARCH (documents USING (COVERING )?INDEX |light USING INDEX sqlite_autoindex_document_lights_1 \(path=\?\))/,
      );
      expect(step).not.toMatch(/TEMP B-TREE/);
    }
  }
  if (query.startAfter) {
    // The dated rows' index range begins at the cursor's seconds, not at the newest note.
    expect(store.explain(query).at(-1)?.[0]).toMatch(/<expr><\?\)$/);
  }
});
