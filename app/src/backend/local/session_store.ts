/**
 * Where the session survives a reload: the token and the last known user, under one
 * localStorage key in the browser; in memory where there is no localStorage (Node tests).
 */

import { LOCAL_SESSION_KEY as KEY } from '@tralvo/shared/prerendered_login';
import type { WireUser } from '@tralvo/shared/protocol';

export interface StoredSession {
  readonly token: string;
  readonly user: WireUser;
}

export interface SessionStore {
  load(): StoredSession | null;
  save(session: StoredSession | null): void;
}

const filledText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/**
 * What was stored, checked field by field and copied without anything else it may hold (a
 * hand-written check: a validation library here would weigh on the app's first download).
 */
function storedSession(value: unknown): StoredSession | null {
  const session = value as { token?: unknown; user?: Record<string, unknown> } | null;
  const user = session?.user;
  if (!filledText(session?.token) || typeof user !== 'object' || user === null) return null;
  const { uid, email, displayName, emailVerified } = user;
  if (
    !filledText(uid) ||
    !textOrNull(email) ||
    !textOrNull(displayName) ||
    typeof emailVerified !== 'boolean'
  )
    return null;
  return { token: session.token, user: { uid, email, displayName, emailVerified } };
}

export function memorySessionStore(): SessionStore {
  let session: StoredSession | null = null;
  return { load: () => session, save: (next) => (session = next) };
}

export function browserSessionStore(storage: Storage): SessionStore {
  return {
    load() {
      try {
        return storedSession(JSON.parse(storage.getItem(KEY) ?? 'null'));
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
