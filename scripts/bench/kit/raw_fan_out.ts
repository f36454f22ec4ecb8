/**
 * The limit of live delivery on this machine: a bare `ws` server in its own process, with the
 * local server's compression settings, that takes notes from writers as the app sends them,
 * commits them with bare better-sqlite3 at the server's durability (WAL, synchronous=FULL) and
 * in the server's groups, then hands one message of the listeners' size to each writer's
 * listeners. Nothing of the server's: no checks, queries, indexes or shared results.
 */
import { join } from 'node:path';
import type { WireObject } from '@tralvo/shared/protocol';
import WebSocket from 'ws';
import { startBareWsServer } from './bare_ws_server';
import { quantile } from './figures';
import { benchTempDir } from './temp';

const SERVER = `
import Database from 'better-sqlite3';
const db = new Database(process.env.RAW_DATABASE);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
const upsert = db.prepare('INSERT OR REPLACE INTO documents (path, data) VALUES (?, ?)');
// Listeners by the writer they follow: /listen/0 follows /write/0.
const listeners = new Map();
// As the server does: what arrived in one turn of the event loop is committed together.
const commit = db.transaction((notes) => { for (const { path, note } of notes) upsert.run(path, JSON.stringify(note)); });
let queued = [];
function flush() {
  const notes = queued;
  queued = [];
  commit(notes);
  for (const { writer } of notes) for (const listener of listeners.get(writer) ?? []) listener.send(change);
}
const empty = '{"type":"changes","padding":""}';
const change = JSON.stringify({ type: 'changes', padding: 'x'.repeat(Math.max(0, Number(process.env.RAW_BYTES) - empty.length)) });
server.on('connection', (socket, request) => {
  const [, role, writer] = request.url.split('/');
  if (role === 'listen') listeners.set(writer, [...(listeners.get(writer) ?? []), socket]);
  socket.on('message', (data) => {
    const { path, note } = JSON.parse(data.toString());
    queued.push({ path, note, writer });
    if (queued.length === 1) setImmediate(flush);
  });
});
`;

export interface FanOutRun {
  /** Writers sending a note at the same moment in each round. */
  readonly writers: number;
  /** Sockets following each writer. */
  readonly listenersEach: number;
  /** Size of the message each listener gets. */
  readonly bytes: number;
  readonly rounds: number;
  readonly note: WireObject;
}

/** Median and 95th percentile of the delay from the writers' sending to each arrival. */
export async function rawFanOut({
  writers: writerCount,
  listenersEach,
  bytes,
  rounds,
  note,
}: FanOutRun): Promise<{ median: number; p95: number }> {
  const server = await startBareWsServer(SERVER, {
    RAW_DATABASE: join(benchTempDir('tralvo-bench-fan-out'), 'raw.sqlite'),
    RAW_BYTES: String(bytes),
  });
  const { port } = server;
  try {
    const open = (path: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    const listeners: WebSocket[] = [];
    const writers: WebSocket[] = [];
    for (let w = 0; w < writerCount; w++) {
      for (let i = 0; i < listenersEach; i++) listeners.push(await open(`/listen/${w}`));
      writers.push(await open(`/write/${w}`));
    }
    const delays: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const arrivals = listeners.map(
        (socket) =>
          new Promise<number>((resolve) => socket.once('message', () => resolve(performance.now()))),
      );
      const sentAt = performance.now();
      writers.forEach((writer, w) => {
        writer.send(JSON.stringify({ path: `ecmrs/raw-${round}-${w}`, note }));
      });
      for (const at of await Promise.all(arrivals)) delays.push(at - sentAt);
    }
    for (const socket of [...listeners, ...writers]) socket.terminate();
    return { median: quantile(delays, 0.5), p95: quantile(delays, 0.95) };
  } finally {
    server.stop();
  }
}
