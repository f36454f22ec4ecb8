/**
 * The persistent copy of the server's documents this client has seen, so that reads answer
 * offline after a reload too: IndexedDB database `tralvo-cache`, store `documents` keyed by path
 * (data null: known not to exist). Falls back to memory where IndexedDB is missing. Cleared when
 * another user signs in, so one user's notes never show to the next.
 */

import type { WireObject } from '@tralvo/shared/protocol';
import { openDB } from 'idb';

export interface CachedDocument {
  readonly path: string;
  readonly data: WireObject | null;
}

export interface DocumentCache {
  all(): Promise<CachedDocument[]>;
  put(documents: readonly CachedDocument[]): Promise<void>;
  clear(): Promise<void>;
}

function isCached(value: unknown): value is CachedDocument {
  const entry = value as CachedDocument;
  return typeof entry?.path === 'string' && (entry.data === null || typeof entry.data === 'object');
}

export function memoryDocumentCache(): DocumentCache {
  const entries = new Map<string, CachedDocument>();
  return {
    all: async () => [...entries.values()],
    put: async (documents) => {
      for (const document of documents) entries.set(document.path, document);
    },
    clear: async () => entries.clear(),
  };
}

export function indexedDbDocumentCache(name: string): DocumentCache {
  const db = openDB(name, 1, {
    upgrade(database) {
      database.createObjectStore('documents', { keyPath: 'path' });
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
    async clear() {
      await (await db).clear('documents');
    },
  };
}

export function defaultDocumentCache(name: string): DocumentCache {
  return typeof indexedDB === 'undefined' ? memoryDocumentCache() : indexedDbDocumentCache(name);
}
