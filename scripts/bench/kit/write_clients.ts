/**
 * Many app clients writing at once, as phones: in a process of their own, spread over worker
 * threads, each client compressing and sending its own socket's frames. Every client keeps one
 * batch in flight, as the app's outbox does.
 *
 * A phone compresses on its own processor. Here a real note's frame takes ~3 ms of zlib, and the
 * compression of every client runs on its process's thread pool: at libuv's default of four
 * threads, 200 clients could not send more than ~1,300 real notes a second, whatever the server.
 * The clients' process has a pool the size of the machine, and `clientsAlone` measures what the
 * clients send to a bare ws server that acknowledges at once: the most a server can be measured at.
 */
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { WireObject } from '@tralvo/shared/protocol';
import { startBareWsServer } from './bare_ws_server';
import { type BenchThread, benchThread } from './bench_thread';
import { mean } from './figures';
import { type BatchTimes, openBenchSocket, writeNote } from './fleet';

export interface WriteClient {
  readonly token: string;
  /** Document paths, written in order, one batch each. */
  readonly paths: readonly string[];
  readonly note: WireObject;
  readonly audit: WireObject;
}

interface Job {
  readonly url: string;
  readonly clients: readonly WriteClient[];
}

/** A run of the clients, timed from the start signal until every client's last write is acknowledged. */
export interface ClientsRun {
  readonly notesPerSecond: number;
  /** Means over every batch: with one batch in flight, each client's cycle is about their sum. */
  readonly sendingMs: number;
  readonly answeringMs: number;
  /** When the clients ran, in ms since the epoch: another process's work can be timed over it. */
  readonly window: { readonly from: number; readonly to: number };
}

interface ThreadsRun {
  readonly window: ClientsRun['window'];
  readonly times: readonly BatchTimes[];
}

type ProcessAnswer = ThreadsRun | { readonly failure: string };

/** Set in the clients' process. */
const CLIENTS_PROCESS = 'TRALVO_BENCH_WRITE_CLIENTS';

async function work({ url, clients }: Job): Promise<void> {
  const sockets = await Promise.all(clients.map((client) => openBenchSocket(url, client.token)));
  parentPort?.postMessage('ready');
  await new Promise((resolve) => parentPort?.once('message', resolve));
  const times: BatchTimes[] = [];
  await Promise.all(
    clients.map(async (client, i) => {
      const socket = sockets[i];
      if (!socket) return;
      for (const path of client.paths) times.push(await writeNote(socket, path, client.note, client.audit));
    }),
  );
  for (const socket of sockets) socket.close();
  parentPort?.postMessage({ times });
}

/** In the clients' process: starts the threads, each with its share, and times them from the start signal. */
async function runThreads({ url, clients }: Job): Promise<ThreadsRun> {
  const threads = Math.max(1, Math.min(clients.length, availableParallelism() - 2, 8));
  const workers = Array.from({ length: threads }, (_, t) => {
    const share = clients.filter((_client, i) => i % threads === t);
    return benchThread(import.meta.url, { writeClients: { url, clients: share } });
  });
  /** A thread's next message, read by `read`; one it cannot read fails the run. */
  const next = async <T>(thread: BenchThread, read: (message: unknown) => T | undefined) => {
    const message = await thread.next();
    const value = read(message);
    if (value === undefined) throw new Error(String(message));
    return value;
  };
  const ready = (message: unknown) => (message === 'ready' ? true : undefined);
  const done = (message: unknown) =>
    typeof message === 'object' && message !== null && 'times' in message
      ? (message.times as BatchTimes[])
      : undefined;
  try {
    await Promise.all(workers.map((thread) => next(thread, ready)));
    const from = Date.now();
    const finished = workers.map((thread) => next(thread, done));
    for (const { worker } of workers) worker.postMessage('go');
    const times = (await Promise.all(finished)).flat();
    return { window: { from, to: Date.now() }, times };
  } finally {
    await Promise.all(workers.map(({ worker }) => worker.terminate()));
  }
}

if (!isMainThread && (workerData as { writeClients?: Job } | null)?.writeClients) {
  await work((workerData as { writeClients: Job }).writeClients);
} else if (isMainThread && process.env[CLIENTS_PROCESS] && process.send) {
  process.once('message', (job: Job) => {
    runThreads(job)
      .then(
        (run): ProcessAnswer => run,
        (error: unknown): ProcessAnswer => ({
          failure: error instanceof Error ? (error.stack ?? error.message) : String(error),
        }),
      )
      .then((answer) => process.send?.(answer, () => process.disconnect()));
  });
}

export function runWriteClients(url: string, clients: readonly WriteClient[]): Promise<ClientsRun> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [CLIENTS_PROCESS]: '1', UV_THREADPOOL_SIZE: String(availableParallelism()) },
    serialization: 'advanced',
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the write clients' process stopped (${code})`)));
    child.once('message', (answer: ProcessAnswer) => {
      if ('failure' in answer) {
        reject(new Error(answer.failure));
        return;
      }
      const notes = clients.reduce((sum, client) => sum + client.paths.length, 0);
      const { from, to } = answer.window;
      resolve({
        notesPerSecond: notes / ((to - from) / 1000),
        window: answer.window,
        sendingMs: mean(answer.times.map((times) => times.sendingMs)),
        answeringMs: mean(answer.times.map((times) => times.answeringMs)),
      });
    });
    child.send({ url, clients } satisfies Job);
  });
}

/** Acknowledges each commit by the batch id at its head, answers a hello, reads nothing else. */
const ACKNOWLEDGER = `
const commitHead = /^\\{"type":"commit","batchId":("[^"\\\\]*")/;
server.on('connection', (socket) => socket.on('message', (data) => {
  const head = data.toString('latin1', 0, 200);
  const batchId = commitHead.exec(head)?.[1];
  if (batchId) socket.send('{"type":"ack","batchId":' + batchId + '}');
  else if (head.startsWith('{"type":"hello"')) socket.send('{"type":"ready","user":null}');
}));
`;

/**
 * The clients against a bare ws server, in its own process and with the server's compression,
 * that acknowledges each batch at once.
 */
export async function clientsAlone(clients: readonly WriteClient[]): Promise<ClientsRun> {
  const server = await startBareWsServer(ACKNOWLEDGER);
  try {
    return await runWriteClients(`http://127.0.0.1:${server.port}`, clients);
  } finally {
    server.stop();
  }
}
