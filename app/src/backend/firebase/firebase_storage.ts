/** Files over Cloud Storage; loaded on first use. */

import type { StoragePort } from '@tralvo/shared/port';
import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import { mapped } from './error_codes';
import type { FirebaseConnection } from './firebase_connection';

/**
 * Storage retries a failed request for up to ten minutes by default: offline, a PDF copy would
 * hold its share sheet back that long. Callers go on without the copy, so fail sooner.
 */
export const STORAGE_RETRY_MS = 20_000;

export function openStorage(app: FirebaseApp, connection: FirebaseConnection): StoragePort {
  const storage = getStorage(app);
  storage.maxUploadRetryTime = STORAGE_RETRY_MS;
  storage.maxOperationRetryTime = STORAGE_RETRY_MS;
  const emulator = connection.emulators?.storage;
  if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port);
  return {
    upload: (path, bytes, contentType) =>
      mapped(async () => {
        await uploadBytes(ref(storage, path), bytes, { contentType });
      }),
    downloadUrl: (path) => mapped(() => getDownloadURL(ref(storage, path))),
  };
}
