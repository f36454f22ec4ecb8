/** Worker threads that run a TypeScript module as the server itself runs: through tsx. */
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Starts a thread that registers tsx, then imports `moduleUrl`. */
export function typeScriptWorker(moduleUrl: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  const loader = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
    register();
    return import(${JSON.stringify(moduleUrl)});
  });`;
  return new Worker(loader, { ...options, eval: true });
}
