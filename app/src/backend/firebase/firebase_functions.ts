/** Callable functions over Cloud Functions (the project's functions run in us-central1); loaded on first use. */

import type { FunctionsPort } from '@tralvo/shared/port';
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { mapped } from './error_codes';
import type { FirebaseConnection } from './firebase_connection';

export const FUNCTIONS_REGION = 'us-central1';

/**
 * The emulator is connected before the port is returned, because the SDK has to be pointed at it
 * before the first call goes out.
 */
export function openFunctions(app: FirebaseApp, connection: FirebaseConnection): FunctionsPort {
  const functions = getFunctions(app, FUNCTIONS_REGION);
  const emulator = connection.emulators?.functions;
  if (emulator) connectFunctionsEmulator(functions, emulator.host, emulator.port);
  return {
    // `timeoutMs` replaces the SDK's default timeout for this one call, and only the `data` of the
    // SDK's result reaches the caller.
    call: (name, data, { timeoutMs }) =>
      mapped(async () => (await httpsCallable(functions, name, { timeout: timeoutMs })(data)).data),
  };
}
