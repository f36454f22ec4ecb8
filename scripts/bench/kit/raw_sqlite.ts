/**
 * The limit of durable writes on this disk: bare better-sqlite3 with the server's durability
 * (WAL, synchronous=FULL), a table of path and JSON text, the same rows committed in groups of
 * the given size. Nothing of the server's: no decoding, checks, indexes or socket.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { benchTempDir } from './temp';

/** Rows per second, each group of `groupSize` row pairs (a note and its audit entry) in one commit. */
export function rawWriteRate(rows: readonly (readonly [string, string])[], groupSize: number): number {
  const db = new Database(join(benchTempDir('tralvo-bench-raw'), 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO documents (path, data) VALUES (?, ?)');
    const commit = db.transaction((group: readonly (readonly [string, string])[]) => {
      for (const [path, data] of group) insert.run(path, data);
    });
    const started = performance.now();
    for (let start = 0; start < rows.length; start += groupSize * 2) {
      commit(rows.slice(start, start + groupSize * 2));
    }
    return rows.length / 2 / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}
