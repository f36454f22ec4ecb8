/** Files over Cloud Storage; loaded on first use. */
import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { StoragePort } from '../port';
import { mapped } from './error_codes';
import type { FirebaseConnection } from './firebase_connection';

export function openStorage(app: FirebaseApp, connection: FirebaseConnection): StoragePort {
  const storage = getStorage(app);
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
