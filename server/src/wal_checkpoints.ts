/**
 * Checkpoints of the write-ahead log on a thread and a connection of their own. SQLite has the
 * commit that fills the log past its threshold copy the log into the database file and sync it
 * before that commit returns: with real-size notes, about a quarter of what a commit costs. A
 * connection handed to `checkpointInBackground` leaves that to the thread and only appends to
 * the log; it checkpoints by itself again only if the thread falls far behind, so that the log
 * stays bounded.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** Pages of log past which the writer checkpoints by itself, should the thread fall behind. */
const WRITER_CHECKPOINT_PAGES = 10_000;
/** SQLite's own threshold, for a writer whose thread has failed. */
const SQLITE_CHECKPOINT_PAGES = 1_000;

/**
 * Time between two checkpoints at the least: each syncs the database file, which a commit after
 * each one would wait for on the same disk; at a thousand real notes a second the log grows by
 * about 1,500 pages meanwhile.
 */
const CHECKPOINT_SPACING_MS = 50;

// Plain JavaScript, so that the thread needs no loader. The nudges that come before the next
// checkpoint is due ask for that one only.
const CHECKPOINTER = `
  const { parentPort, workerData } = require('node:worker_threads');
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  db.pragma('busy_timeout = 5000');
  let last = 0;
  let due = null;
  parentPort.on('message', () => {
    if (due) return;
    due = setTimeout(() => {
      db.pragma('wal_checkpoint(PASSIVE)');
      last = Date.now();
      due = null;
    }, Math.max(0, last + workerData.spacing - Date.now()));
  });`;

/**
 * Starts the checkpoint thread for `db`'s database; returns what to call after each commit (or
 * group of commits). The thread ends with the process; should it fail, the writer checkpoints as
 * SQLite does.
 */
export function checkpointInBackground(db: Db): () => void {
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      file: db.name,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      spacing: CHECKPOINT_SPACING_MS,
    },
  });
  worker.unref();
  worker.on('error', (error) => {
    console.error(`Échec des points de contrôle du journal : ${error.message}`);
    db.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
  });
  return () => worker.postMessage(null);
}
