/**
 * The persistent outbox: batches not yet acknowledged by the server, in order, in the IndexedDB
 * database `tralvo-outbox` (store `batches`, key = order of commit). Falls back to memory where
 * IndexedDB is missing. What is read back is checked; an unreadable entry is dropped, not fatal.
 */

import type { WireWrite } from '@tralvo/shared/protocol';
import { openDB } from 'idb';

export interface OutboxEntry {
  readonly seq: number;
  readonly batchId: string;
  /** The user who wrote it. */
  readonly uid: string | null;
  readonly writes: readonly WireWrite[];
}

export interface Outbox {
  all(): Promise<OutboxEntry[]>;
  add(entry: OutboxEntry): Promise<void>;
  remove(seq: number): Promise<void>;
}

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as OutboxEntry;
  return (
    typeof entry?.seq === 'number' &&
    typeof entry.batchId === 'string' &&
    (entry.uid === null || typeof entry.uid === 'string') &&
    Array.isArray(entry.writes)
  );
}

export function memoryOutbox(): Outbox {
  const entries = new Map<number, OutboxEntry>();
  return {
    all: async () => [...entries.values()].sort((a, b) => a.seq - b.seq),
    add: async (entry) => void entries.set(entry.seq, entry),
    remove: async (seq) => void entries.delete(seq),
  };
}

export function indexedDbOutbox(name: string): Outbox {
  const db = openDB(name, 1, {
    upgrade(database) {
      database.createObjectStore('batches', { keyPath: 'seq' });
    },
  });
  return {
    async all() {
      const values: unknown[] = await (await db).getAll('batches');
      return values.filter(isEntry).sort((a, b) => a.seq - b.seq);
    },
    async add(entry) {
      await (await db).put('batches', entry);
    },
    async remove(seq) {
      await (await db).delete('batches', seq);
    },
  };
}

export function defaultOutbox(name: string): Outbox {
  return typeof indexedDB === 'undefined' ? memoryOutbox() : indexedDbOutbox(name);
}
