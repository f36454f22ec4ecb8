/**
 * Where the session survives a reload: the token and the last known user, under one
 * localStorage key in the browser; in memory where there is no localStorage (Node tests).
 */
// The small form of zod keeps the app's first download light.

import type { WireUser } from '@tralvo/shared/protocol';
import * as z from 'zod/mini';

export interface StoredSession {
  readonly token: string;
  readonly user: WireUser;
}

export interface SessionStore {
  load(): StoredSession | null;
  save(session: StoredSession | null): void;
}

const KEY = 'tralvo.session';

const storedSession = z.object({
  token: z.string().check(z.minLength(1)),
  user: z.object({
    uid: z.string().check(z.minLength(1)),
    email: z.nullable(z.string()),
    displayName: z.nullable(z.string()),
    emailVerified: z.boolean(),
  }),
});

export function memorySessionStore(): SessionStore {
  let session: StoredSession | null = null;
  return { load: () => session, save: (next) => (session = next) };
}

export function browserSessionStore(storage: Storage): SessionStore {
  return {
    load() {
      try {
        const parsed = storedSession.safeParse(JSON.parse(storage.getItem(KEY) ?? 'null'));
        return parsed.success ? parsed.data : null;
      } catch {
        return null;
      }
    },
    save(session) {
      if (session) storage.setItem(KEY, JSON.stringify(session));
      else storage.removeItem(KEY);
    },
  };
}

export function defaultSessionStore(): SessionStore {
  return typeof localStorage === 'undefined' ? memorySessionStore() : browserSessionStore(localStorage);
}
