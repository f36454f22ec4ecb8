import { Worker } from 'node:worker_threads';

/** A thread running a module of the benchmark, loaded through tsx as the benchmark itself is. */
export function tsWorker(moduleUrl: string, workerData: unknown): Worker {
  const loader = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => {
    register();
    return import(${JSON.stringify(moduleUrl)});
  });`;
  return new Worker(loader, { eval: true, workerData });
}
