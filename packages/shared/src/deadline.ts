/** Waiting for work no longer than a limit, with the port's 'deadline-exceeded' failure. */
import { BackendError } from './errors';

const TIMED_OUT = Symbol('timed out');

/**
 * Settles as `work` does, unless `limit` settles first: then fails with 'deadline-exceeded' and
 * `message`. The work itself runs on; its late failure is ignored.
 */
export async function beforeLimit<T>(work: Promise<T>, limit: Promise<unknown>, message: string): Promise<T> {
  work.catch(() => {});
  const outcome = await Promise.race([work, limit.then(() => TIMED_OUT)]);
  if (outcome === TIMED_OUT) throw new BackendError('deadline-exceeded', message);
  return outcome as T;
}

/** `beforeLimit` over a timer of `ms`, cleared as soon as the work settles. */
export async function withinMs<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    return await beforeLimit(work, limit, message);
  } finally {
    clearTimeout(timer);
  }
}
