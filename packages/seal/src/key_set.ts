/**
 * The public keys seals were signed with. Keys are rotated, and a seal must stay verifiable for
 * years, so every key that ever signed keeps its public half here, named by its key id.
 */
import { isPlainObject } from './canonical_json.ts';
import { fromBase64, keyIdOf, type SigningKey, toBase64 } from './seal_record.ts';

export interface PublishedKey {
  keyId: string;
  algorithm: 'Ed25519';
  /** The 32-byte public key, standard Base64. */
  publicKey: string;
}

/** What `/api/verify/public-key` answers: the current key (top level, as before rotation existed) and all. */
export interface PublishedKeySet extends PublishedKey {
  keys: PublishedKey[];
}

export function publishedKey(publicKey: Uint8Array): PublishedKey {
  return { keyId: keyIdOf(publicKey), algorithm: 'Ed25519', publicKey: toBase64(publicKey) };
}

/** One entry of a stored key list; null unless its id is the id of its key, so ids cannot be borrowed. */
export function readPublishedKey(value: unknown): PublishedKey | null {
  if (!isPlainObject(value)) return null;
  const { keyId, algorithm, publicKey } = value;
  if (algorithm !== 'Ed25519' || typeof keyId !== 'string' || typeof publicKey !== 'string') return null;
  try {
    const bytes = fromBase64(publicKey);
    return bytes.length === 32 && keyIdOf(bytes) === keyId ? publishedKey(bytes) : null;
  } catch {
    return null;
  }
}

/** The set with the current key in it, current first, each key once. */
export function keySetWith(current: SigningKey, known: readonly PublishedKey[]): PublishedKeySet {
  const own = publishedKey(current.publicKey);
  const keys = [own, ...known.filter((entry) => entry.keyId !== own.keyId)];
  return { ...own, keys };
}

export function publicKeyMap(keys: readonly PublishedKey[]): ReadonlyMap<string, Uint8Array> {
  return new Map(keys.map((entry) => [entry.keyId, fromBase64(entry.publicKey)]));
}
