import type { Backend } from '@tralvo/shared/port';
import type { AppConfig } from '../config';
import type { Platform } from '../platform/port';

/** Time as the stores see it; tests pass a fake one so that no test waits for real seconds. */
export interface Clock {
  now(): Date;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** One console line: a French label ending in " : " and the error's text, or a progress line. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);

/** What every store is built from. */
export interface StoreContext {
  readonly backend: Backend;
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly clock: Clock;
  readonly log: Log;
}
