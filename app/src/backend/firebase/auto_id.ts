/**
 * Document ids made on the device in Firestore's own form (20 letters and digits), so that
 * `newId` needs no SDK and works before Firestore has loaded.
 */
import { BackendError } from '../errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// The largest multiple of 62 below 256: bytes above it are dropped so every letter is equally likely.
const UNBIASED_LIMIT = Math.floor(256 / ALPHABET.length) * ALPHABET.length;

export function autoId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(40))) {
      if (byte < UNBIASED_LIMIT && id.length < ID_LENGTH) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}

/** A collection path has an odd number of non-empty segments ("ecmrs", "ecmrs/abc/audit_logs"). */
export function checkCollectionPath(path: string): void {
  const segments = path.split('/');
  if (segments.length % 2 === 0 || segments.some((segment) => segment === '')) {
    throw new BackendError('invalid-argument', `not a collection path: "${path}"`);
  }
}
