/**
 * The production backend over the Firebase JS SDK. Start-up loads this module and Firebase
 * Authentication only; Firestore, Storage and Functions are separate chunks fetched at the
 * first sign-in (or first use), so the first download carries the Auth SDK alone.
 */

import { BackendError } from '@tralvo/shared/errors';
import type { Backend, FunctionsPort, StoragePort } from '@tralvo/shared/port';
import { type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged } from 'firebase/auth';
import type { FirebaseOptions } from '../../config';
import { FirebaseAuthPort } from './firebase_auth';
import type { FirebaseConnection } from './firebase_connection';
import { lazy } from './lazy';
import { LazyDocuments } from './lazy_documents';

const REQUIRED_OPTIONS: readonly (readonly [keyof FirebaseOptions, string])[] = [
  ['apiKey', 'VITE_FIREBASE_API_KEY'],
  ['appId', 'VITE_FIREBASE_APP_ID'],
  ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
];

export function checkFirebaseOptions(options: FirebaseOptions): void {
  const missing = REQUIRED_OPTIONS.filter(([key]) => options[key].trim() === '').map(
    ([, setting]) => setting,
  );
  if (missing.length > 0) {
    throw new Error(`Réglages Firebase manquants : ${missing.join(', ')}`);
  }
}

/** A chunk that cannot be fetched (offline, before the service worker holds it) is a passing failure. */
function loadChunk<T>(load: () => Promise<T>): () => Promise<T> {
  return lazy(() =>
    load().catch((error: unknown) => {
      throw error instanceof BackendError
        ? error
        : new BackendError('unavailable', `Module Firebase indisponible : ${String(error)}`);
    }),
  );
}

export async function createFirebaseBackend(
  options: FirebaseOptions,
  connection: FirebaseConnection = {},
): Promise<Backend> {
  checkFirebaseOptions(options);
  const app: FirebaseApp = initializeApp(
    { ...options, authDomain: options.authDomain || `${options.projectId}.firebaseapp.com` },
    connection.appName,
  );
  const auth = getAuth(app);
  auth.languageCode = 'fr';
  const authEmulator = connection.emulators?.auth;
  if (authEmulator) {
    connectAuthEmulator(auth, `http://${authEmulator.host}:${authEmulator.port}`, { disableWarnings: true });
  }
  await auth.authStateReady();

  const firestore = loadChunk(async () =>
    (await import('./firestore_documents')).openFirestore(app, connection),
  );
  const documents = new LazyDocuments(firestore);
  const fileOwner = async () => {
    const uid = auth.currentUser?.uid;
    if (!uid) return null;
    const employerId = (await documents.getDocument(`users/${uid}`)).data?.employerId;
    return { uid, companyId: typeof employerId === 'string' ? employerId : '' };
  };
  const storage = loadChunk(async () =>
    (await import('./firebase_storage')).openStorage(app, connection, fileOwner),
  );
  const functions = loadChunk(async () =>
    (await import('./firebase_functions')).openFunctions(app, connection),
  );

  // Fetch the other services as soon as someone signs in: the first screens need Firestore at
  // once, and a driver who loses the connection later must still be able to write and queue.
  onAuthStateChanged(auth, (user) => {
    if (!user) return;
    for (const load of [firestore, storage, functions]) load().catch(() => undefined);
  });

  const storagePort: StoragePort = {
    upload: async (path, bytes, contentType) => (await storage()).upload(path, bytes, contentType),
    downloadUrl: async (path) => (await storage()).downloadUrl(path),
  };
  const functionsPort: FunctionsPort = {
    call: async (name, data, callOptions) => (await functions()).call(name, data, callOptions),
  };
  return {
    auth: new FirebaseAuthPort(auth),
    documents,
    storage: storagePort,
    functions: functionsPort,
  } satisfies Backend;
}
