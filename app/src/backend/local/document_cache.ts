/**
 * The persistent copy of the server's documents this client has seen, so that reads answer
 * offline after a reload too: IndexedDB database `tralvo-cache`, store `documents` keyed by path
 * (data null: known not to exist), and store `rows` with the last answer of each query that
 * selects fields, kept apart because its documents are not whole. Falls back to memory where
 * IndexedDB is missing. Cleared when another user signs in, so one user's notes never show to the next.
 */

import type { WireObject } from '@tralvo/shared/protocol';
import { openDB } from 'idb';

export interface CachedDocument {
  readonly path: string;
  readonly data: WireObject | null;
}

/** The last answer of a query that selects fields (`query`: its wire form as JSON). */
export interface CachedRows {
  readonly query: string;
  readonly docs: readonly CachedDocument[];
}

export interface DocumentCache {
  all(): Promise<CachedDocument[]>;
  put(documents: readonly CachedDocument[]): Promise<void>;
  allRows(): Promise<CachedRows[]>;
  putRows(rows: CachedRows): Promise<void>;
  clear(): Promise<void>;
}

function isCached(value: unknown): value is CachedDocument {
  const entry = value as CachedDocument;
  return typeof entry?.path === 'string' && (entry.data === null || typeof entry.data === 'object');
}

function isCachedRows(value: unknown): value is CachedRows {
  const entry = value as CachedRows;
  return typeof entry?.query === 'string' && Array.isArray(entry.docs) && entry.docs.every(isCached);
}

export function memoryDocumentCache(): DocumentCache {
  const entries = new Map<string, CachedDocument>();
  const rows = new Map<string, CachedRows>();
  return {
    all: async () => [...entries.values()],
    put: async (documents) => {
      for (const document of documents) entries.set(document.path, document);
    },
    allRows: async () => [...rows.values()],
    putRows: async (answer) => {
      rows.set(answer.query, answer);
    },
    clear: async () => {
      entries.clear();
      rows.clear();
    },
  };
}

export function indexedDbDocumentCache(name: string): DocumentCache {
  const db = openDB(name, 2, {
    upgrade(database, oldVersion) {
      if (oldVersion < 1) database.createObjectStore('documents', { keyPath: 'path' });
      if (oldVersion < 2) database.createObjectStore('rows', { keyPath: 'query' });
    },
  });
  return {
    async all() {
      const values: unknown[] = await (await db).getAll('documents');
      return values.filter(isCached);
    },
    async put(documents) {
      const tx = (await db).transaction('documents', 'readwrite');
      await Promise.all([...documents.map((document) => tx.store.put(document)), tx.done]);
    },
    async allRows() {
      const values: unknown[] = await (await db).getAll('rows');
      return values.filter(isCachedRows);
    },
    async putRows(answer) {
      await (await db).put('rows', answer);
    },
    async clear() {
      const tx = (await db).transaction(['documents', 'rows'], 'readwrite');
      await Promise.all([tx.objectStore('documents').clear(), tx.objectStore('rows').clear(), tx.done]);
    },
  };
}

export function defaultDocumentCache(name: string): DocumentCache {
  return typeof indexedDB === 'undefined' ? memoryDocumentCache() : indexedDbDocumentCache(name);
}
