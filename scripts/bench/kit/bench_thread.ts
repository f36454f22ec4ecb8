import type { Worker } from 'node:worker_threads';
import { typeScriptWorker } from '../../../server/src/typescript_worker';

/** A thread of the benchmark, with its messages read in the order it sent them. */
export interface BenchThread {
  readonly worker: Worker;
  /** Its next message; fails once the thread has failed or stopped, instead of waiting forever. */
  next(): Promise<unknown>;
}

/** Runs a module of the benchmark in a thread, loaded through tsx as the benchmark itself is. */
export function benchThread(moduleUrl: string, workerData: unknown): BenchThread {
  const worker = typeScriptWorker(moduleUrl, { workerData });
  const received: unknown[] = [];
  const waiting: { resolve(message: unknown): void; reject(error: Error): void }[] = [];
  let ended: Error | null = null;
  worker.on('message', (message: unknown) => {
    const reader = waiting.shift();
    if (reader) reader.resolve(message);
    else received.push(message);
  });
  const end = (error: Error) => {
    ended ??= error;
    for (const reader of waiting.splice(0)) reader.reject(ended);
  };
  worker.on('error', end);
  worker.on('exit', (code) => end(new Error(`the thread stopped (${code})`)));
  return {
    worker,
    next: () => {
      if (received.length > 0) return Promise.resolve(received.shift());
      if (ended) return Promise.reject(ended);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
}
