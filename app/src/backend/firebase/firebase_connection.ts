/** How the adapter reaches Firebase besides the project's options: production by default, emulators for tests. */

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseEmulators {
  readonly auth?: EmulatorHost;
  readonly firestore?: EmulatorHost;
  readonly storage?: EmulatorHost;
  readonly functions?: EmulatorHost;
}

export interface FirebaseConnection {
  /** Name of the Firebase app instance; tests open several clients in one process. */
  readonly appName?: string;
  /** 'memory' where IndexedDB is missing (Node tests); the app always uses 'persistent'. */
  readonly localCache?: 'persistent' | 'memory';
  readonly emulators?: FirebaseEmulators;
}

/** "127.0.0.1:8080" → host and port; undefined for a missing or malformed value. */
export function parseEmulatorHost(value: string | undefined): EmulatorHost | undefined {
  const match = value?.trim().match(/^(.+):(\d{1,5})$/);
  if (!match?.[1] || !match[2]) return undefined;
  return { host: match[1], port: Number(match[2]) };
}

/**
 * The emulators named by the variables `firebase emulators:exec` sets (the Functions emulator
 * has none of its own: `FUNCTIONS_EMULATOR_HOST` is ours). Null unless Firestore's is set,
 * which is what decides whether emulator-backed tests run.
 */
export function emulatorsFromEnv(env: Record<string, string | undefined>): FirebaseEmulators | null {
  const firestore = parseEmulatorHost(env.FIRESTORE_EMULATOR_HOST);
  if (!firestore) return null;
  return {
    firestore,
    auth: parseEmulatorHost(env.FIREBASE_AUTH_EMULATOR_HOST),
    storage: parseEmulatorHost(env.FIREBASE_STORAGE_EMULATOR_HOST),
    functions: parseEmulatorHost(env.FUNCTIONS_EMULATOR_HOST),
  };
}
