/** The device's copy of what the server sent, across an app update and a change of user. */
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { indexedDbDocumentCache, memoryDocumentCache } from './document_cache';

const note = { path: 'ecmrs/n-1', data: { cmrNumber: 'CMR-1', signatureSender: 'iVBORw0KGgo=' } };
/**
 * A document with only some of its fields, as a field-selecting query returns it.
 */
const rows = { query: '{"collection":"ecmrs"}', docs: [{ path: 'ecmrs/n-2', data: { cmrNumber: 'CMR-2' } }] };

describe('the document cache', () => {
  it('keeps the documents an earlier version of the app saved, and gains a place for list rows', async () => {
    // A random name gives each run its own database, so nothing stored earlier can affect the
    // result.
    const name = `cache-upgrade-${Math.random()}`;
    // Version 1 has only the `documents` store. The cache opens version 2, sees an old version of
    // 1 and adds just `rows`.
    const before = await openDB(name, 1, {
      upgrade: (database) => database.createObjectStore('documents', { keyPath: 'path' }),
    });
    await before.put('documents', note);
    // A version 1 connection left open would block the upgrade, and the cache's first read would
    // wait on it.
    before.close();

    const cache = indexedDbDocumentCache(name);
    expect(await cache.all()).toEqual([note]);
    await cache.putRows(rows);
    expect(await cache.allRows()).toEqual([rows]);
    // Rows never count among the documents, which are whole.
    expect(await cache.all()).toEqual([note]);
  });

  it.each([
    ['IndexedDB', () => indexedDbDocumentCache(`cache-clear-${Math.random()}`)],
    ['memory', memoryDocumentCache],
  ])('%s: forgets documents and rows alike for the next user', async (_kind, open) => {
    // Opened inside the test, so each kind starts empty.
    const cache = open();
    await cache.put([note]);
    await cache.putRows(rows);
    await cache.clear();
    expect(await cache.all()).toEqual([]);
    expect(await cache.allRows()).toEqual([]);
  });
});
