/** Start-up picks the backend adapter from settings; the other adapter is never downloaded. */

import type { Backend } from '@tralvo/shared/port';
import type { AppConfig } from '../config';

export async function createBackend(config: AppConfig): Promise<Backend> {
  switch (config.backend) {
    case 'local': {
      const { createLocalBackend } = await import('./local/local_backend');
      return createLocalBackend({ baseUrl: config.localServerUrl });
    }
    case 'firebase': {
      const { createFirebaseBackend } = await import('./firebase/firebase_backend');
      return createFirebaseBackend(config.firebase);
    }
    default:
      throw new Error(`no backend adapter for "${config.backend}"`);
  }
}

/**
 * Something set up before the one who needs it asks: its first ask takes what was started (or
 * starts it), later asks start anew (a retry after a failure); a start after the first ask does
 * nothing, so two are never made for one ask.
 */
export function startAhead<A, T>(create: (argument: A) => Promise<T>) {
  let started: Promise<T> | 'taken' | null = null;
  return {
    start(argument: A): void {
      if (started !== null) return;
      started = create(argument);
      // A failure is reported to the one who takes it.
      started.catch(() => {});
    },
    take(argument: A): Promise<T> {
      const ahead = started;
      started = 'taken';
      return ahead !== null && ahead !== 'taken' ? ahead : create(argument);
    },
  };
}

/**
 * The backend, started by the page's small first entry while the app's own code is still on its
 * way (its code, then its restore from the device's storage), and taken by the app's start-up.
 */
export const { start: startBackendEarly, take: takeBackend } = startAhead(createBackend);
