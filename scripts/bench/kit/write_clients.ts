/**
 * Many app clients writing at once, spread over worker threads: each client compresses and sends
 * its own socket's frames as a phone does, so that the benchmark's own process is not what limits
 * the server. Every client keeps one batch in flight, as the app's outbox does.
 */
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { WireObject } from '@tralvo/shared/protocol';
import { openBenchSocket, writeNote } from './fleet';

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

async function work({ url, clients }: Job): Promise<void> {
  const sockets = await Promise.all(clients.map((client) => openBenchSocket(url, client.token)));
  parentPort?.postMessage('ready');
  await new Promise((resolve) => parentPort?.once('message', resolve));
  await Promise.all(
    clients.map(async (client, i) => {
      const socket = sockets[i];
      if (!socket) return;
      for (const path of client.paths) await writeNote(socket, path, client.note, client.audit);
    }),
  );
  for (const socket of sockets) socket.close();
  parentPort?.postMessage('done');
}

if (!isMainThread && (workerData as { writeClients?: Job } | null)?.writeClients) {
  await work((workerData as { writeClients: Job }).writeClients);
}

/** Seconds from the start signal until every client's last write is acknowledged. */
export async function runWriteClients(url: string, clients: readonly WriteClient[]): Promise<number> {
  const threads = Math.max(1, Math.min(clients.length, availableParallelism() - 2, 8));
  const workers = Array.from({ length: threads }, (_, t) => {
    const share = clients.filter((_client, i) => i % threads === t);
    // The thread loads this TypeScript file through tsx, as the benchmark itself is loaded.
    const loader = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
      register();
      return import(${JSON.stringify(import.meta.url)});
    });`;
    return new Worker(loader, { eval: true, workerData: { writeClients: { url, clients: share } } });
  });
  const next = (worker: Worker, expected: string) =>
    new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (message) =>
        message === expected ? resolve() : reject(new Error(String(message))),
      );
    });
  try {
    await Promise.all(workers.map((worker) => next(worker, 'ready')));
    const started = performance.now();
    const finished = workers.map((worker) => next(worker, 'done'));
    for (const worker of workers) worker.postMessage('go');
    await Promise.all(finished);
    return (performance.now() - started) / 1000;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
