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
