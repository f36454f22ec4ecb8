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

/** Who stores a file, and for which company (his employer's, or none). */
export interface FileOwner {
  readonly uid: string;
  readonly companyId: string;
}

/**
 * Each upload records its owner in the file's metadata: the storage rules let only him replace
 * it, and him and his company's manager read it.
 */
export function openStorage(
  app: FirebaseApp,
  connection: FirebaseConnection,
  currentOwner: () => Promise<FileOwner | null>,
): StoragePort {
  const storage = getStorage(app);
  storage.maxUploadRetryTime = STORAGE_RETRY_MS;
  storage.maxOperationRetryTime = STORAGE_RETRY_MS;
  const emulator = connection.emulators?.storage;
  if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port);
  return {
    upload: (path, bytes, contentType) =>
      mapped(async () => {
        const owner = await currentOwner();
        const customMetadata = owner ? { ownerUid: owner.uid, ownerCompanyId: owner.companyId } : undefined;
        await uploadBytes(ref(storage, path), bytes, {
          contentType,
          ...(customMetadata ? { customMetadata } : {}),
        });
      }),
    downloadUrl: (path) => mapped(() => getDownloadURL(ref(storage, path))),
  };
}
