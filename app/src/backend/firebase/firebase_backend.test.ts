// @vitest-environment node
import { randomId } from '@tralvo/shared/random_id';
import type { FirebaseOptions } from '../../config';
import { checkFirebaseOptions, createFirebaseBackend } from './firebase_backend';

const options: FirebaseOptions = {
  apiKey: 'test-key',
  appId: 'test-app',
  messagingSenderId: '',
  projectId: 'demo-tralvo',
  storageBucket: 'demo-tralvo.appspot.com',
  authDomain: '',
};

describe('checkFirebaseOptions', () => {
  it.each([
    ['apiKey', 'VITE_FIREBASE_API_KEY'],
    ['appId', 'VITE_FIREBASE_APP_ID'],
    ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
    ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
  ])('names the setting behind a missing %s', (key, setting) => {
    // A single space counts as missing because values are trimmed before the check. The setting
    // follows the prefix directly, so it must be the first one reported.
    expect(() => checkFirebaseOptions({ ...options, [key]: ' ' })).toThrow(
      `Réglages Firebase manquants : ${setting}`,
    );
  });

  it('leaves the sender id and the auth domain optional', () => {
    expect(() => checkFirebaseOptions(options)).not.toThrow();
  });
});

describe('createFirebaseBackend', () => {
  it('starts signed out without contacting anything, and makes ids before Firestore is needed', async () => {
    // A random app name keeps this client apart from any other Firebase app in the process, since
    // `initializeApp` reuses or refuses a name already taken.
    const backend = await createFirebaseBackend(options, { appName: randomId(), localCache: 'memory' });
    expect(backend.auth.currentUser).toBeNull();
    const states: unknown[] = [];
    const stop = backend.auth.onSignInStateChanged((user) => states.push(user));
    // Firebase calls the listener asynchronously, so the test polls until the single `null`
    // arrives.
    await expect.poll(() => states).toEqual([null]);
    stop();
    // `newId` is called without `await`: it must answer synchronously, though no sign-in has
    // triggered the loading of Firestore.
    expect(backend.documents.newId('ecmrs')).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('refuses incomplete options before starting Firebase', async () => {
    // The options check runs first in an async function, so its throw arrives as a rejection.
    await expect(createFirebaseBackend({ ...options, apiKey: '' })).rejects.toThrow('VITE_FIREBASE_API_KEY');
  });
});
