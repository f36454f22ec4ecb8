/**
 * The limit of durable writes on this disk: bare better-sqlite3 with the server's durability
 * (WAL, synchronous=FULL), a table of path and JSON text, the same rows committed in groups of
 * the given size. Nothing of the server's: no decoding, checks, indexes or socket.
 *
 * Measured alone on the machine, and beside the write clients' own load: their compression takes
 * several cores of the machine the server runs on (a phone's would not), and bare better-sqlite3
 * writes much less beside it than alone. The server is measured under that load.
 */
import { join } from 'node:path';
import { isMainThread, parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { benchThread } from './bench_thread';
import { benchTempDir, removeBenchTempDir } from './temp';
import type { ClientsRun, WriteClient } from './write_clients';

type Row = readonly [path: string, data: string];

/** Each client's note and audit entry at each of its paths, as the server stores them. */
export function rawRows(clients: readonly WriteClient[]): Row[] {
  return clients.flatMap(({ paths, note, audit }) => {
    const noteText = JSON.stringify(note);
    const auditText = JSON.stringify(audit);
    return paths.flatMap((path): Row[] => [
      [path, noteText],
      [`${path}/audit_logs/a`, auditText],
    ]);
  });
}

interface RawTable {
  /** Commits a group of row pairs (a note and its audit entry), each path after `prefix`. */
  commit(group: readonly Row[], prefix: string): void;
  close(): void;
}

function openRawTable(file: string): RawTable {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO documents (path, data) VALUES (?, ?)');
  const commit = db.transaction((group: readonly Row[], prefix: string) => {
    for (const [path, data] of group) insert.run(prefix + path, data);
  });
  return { commit, close: () => db.close() };
}

/** A fresh database for one measure, in a folder of its own, removed once measured. */
function rawDatabase(): { readonly file: string; remove(): void } {
  const folder = benchTempDir('tralvo-bench-raw');
  return { file: join(folder, 'raw.sqlite'), remove: () => removeBenchTempDir(folder) };
}

/** Notes per second, alone on the machine, in groups of `groupSize` notes. */
export function rawWriteRate(rows: readonly Row[], groupSize: number): number {
  const database = rawDatabase();
  const table = openRawTable(database.file);
  try {
    const started = performance.now();
    for (let start = 0; start < rows.length; start += groupSize * 2) {
      table.commit(rows.slice(start, start + groupSize * 2), '');
    }
    return rows.length / 2 / ((performance.now() - started) / 1000);
  } finally {
    table.close();
    database.remove();
  }
}

interface RawJob {
  readonly file: string;
  readonly clients: readonly WriteClient[];
  readonly groupSize: number;
}

/** After each commit: when it ended (ms since the epoch) and how many notes were on disk then. */
type CommitLog = readonly (readonly [at: number, notes: number])[];

/** In the writer's thread: the rows, again and again under new paths, until told to stop. */
function writeUntilStopped({ file, clients, groupSize }: RawJob): void {
  const port = parentPort;
  if (!port) return;
  const rows = rawRows(clients);
  const table = openRawTable(file);
  const log: [number, number][] = [];
  let notes = 0;
  let pass = 0;
  let start = 0;
  while (receiveMessageOnPort(port) === undefined) {
    const group = rows.slice(start, start + groupSize * 2);
    table.commit(group, `${pass}/`);
    notes += group.length / 2;
    if (log.push([Date.now(), notes]) === 1) port.postMessage('writing');
    start += groupSize * 2;
    if (start >= rows.length) [start, pass] = [0, pass + 1];
  }
  table.close();
  port.postMessage(log);
}

/** The load's run, and bare better-sqlite3's notes per second over it. */
export interface BesideClients {
  readonly run: ClientsRun;
  readonly limit: number;
}

/** Notes on disk at `at`, between the two commits around it. */
function notesAt(log: CommitLog, at: number): number {
  const after = log.findIndex(([end]) => end >= at);
  if (after <= 0) throw new Error('the bare writer did not write all along the clients’ run');
  const [fromAt, fromNotes] = log[after - 1] as readonly [number, number];
  const [toAt, toNotes] = log[after] as readonly [number, number];
  return fromNotes + ((toNotes - fromNotes) * (at - fromAt)) / (toAt - fromAt);
}

/**
 * `load` (the clients against a socket that acknowledges at once), with bare better-sqlite3
 * writing their rows in groups of `groupSize` beside it, in a thread of its own: its notes per
 * second over the clients' run.
 */
export async function rawWriteRateBeside(
  clients: readonly WriteClient[],
  groupSize: number,
  load: () => Promise<ClientsRun>,
): Promise<BesideClients> {
  const database = rawDatabase();
  const job: RawJob = { file: database.file, clients, groupSize };
  const writer = benchThread(import.meta.url, { rawWrites: job });
  try {
    // The load starts once the writer writes, so that its whole run has bare commits around it.
    await writer.next();
    const run = await load();
    writer.worker.postMessage('stop');
    const log = (await writer.next()) as CommitLog;
    const { from, to } = run.window;
    return { run, limit: (notesAt(log, to) - notesAt(log, from)) / ((to - from) / 1000) };
  } finally {
    await writer.worker.terminate();
    database.remove();
  }
}

if (!isMainThread && (workerData as { rawWrites?: RawJob } | null)?.rawWrites) {
  writeUntilStopped((workerData as { rawWrites: RawJob }).rawWrites);
}
