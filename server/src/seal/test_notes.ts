/** Sealing keys for the sealing tests. */
import { keySetWith, publishedKey, type SigningKey } from '@tralvo/seal';
import type { SealKeys } from './signing_key';

/** Keys that never change: `key` current, after `older` ones. */
export function fixedKeys(key: SigningKey, ...older: SigningKey[]): SealKeys {
  const set = keySetWith(
    key,
    older.map((entry) => publishedKey(entry.publicKey)),
  );
  return { current: () => key, keySet: () => set };
}
