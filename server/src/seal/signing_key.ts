/**
 * The server's Ed25519 sealing keys. The current key is the `TRALVO_SIGNING_KEY` setting (64 hex
 * digits) when given, else the data folder's key file, created on first start and replaced by
 * `rotateSigningKey`. Every key that ever became current leaves its public half in the data
 * folder's key set, so seals made with an older key stay verifiable. The secret is never logged
 * or sent; a damaged file is refused, never replaced.
 */
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  keySetWith,
  newSigningKey,
  type PublishedKey,
  type PublishedKeySet,
  parseSecretKeyHex,
  readPublishedKey,
  type SigningKey,
  secretKeyHex,
  signingKeyFromSecret,
} from '@tralvo/seal';

export const SIGNING_KEY_FILE = 'signing_key';
export const KEY_SET_FILE = 'public_keys.json';

/** The keys as sealing and verification see them at the time of each request. */
export interface SealKeys {
  /** The key new seals are signed with. */
  current(): SigningKey;
  /** Every key seals were signed with, current first. */
  keySet(): PublishedKeySet;
}

export function loadSigningKey(dataDir: string, setting: string | undefined): SigningKey {
  const key = currentKey(dataDir, setting);
  recordInKeySet(dataDir, key);
  return key;
}

function currentKey(dataDir: string, setting: string | undefined): SigningKey {
  if (setting !== undefined && setting.trim() !== '') {
    try {
      return signingKeyFromSecret(parseSecretKeyHex(setting));
    } catch {
      // Never echo the setting: it is the secret.
      throw new Error('TRALVO_SIGNING_KEY must be 64 hexadecimal digits (an Ed25519 secret key)');
    }
  }
  const file = join(dataDir, SIGNING_KEY_FILE);
  const existing = readKeyFile(file);
  if (existing) return existing;
  const key = newSigningKey();
  try {
    // 'wx': of two servers starting on one empty folder, the second reads the first one's key.
    writeFileSync(file, `${secretKeyHex(key)}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    const created = (error as NodeJS.ErrnoException).code === 'EEXIST' ? readKeyFile(file) : null;
    if (created) return created;
    throw error;
  }
}

function readKeyFile(file: string): SigningKey | null {
  const text = readIfPresent(file);
  if (text === null) return null;
  try {
    return signingKeyFromSecret(parseSecretKeyHex(text));
  } catch {
    throw new Error(`the key file ${file} is damaged: it must hold 64 hexadecimal digits`);
  }
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The public keys recorded in the data folder; empty before the first start. */
export function readKeySet(dataDir: string): PublishedKey[] {
  const file = join(dataDir, KEY_SET_FILE);
  const text = readIfPresent(file);
  if (text === null) return [];
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    entries = null;
  }
  const keys = Array.isArray(entries) ? entries.map(readPublishedKey) : [null];
  if (keys.some((entry) => entry === null))
    throw new Error(`the key set ${file} is damaged: each entry must be a public key named by its id`);
  return keys as PublishedKey[];
}

function recordInKeySet(dataDir: string, key: SigningKey): void {
  const known = readKeySet(dataDir);
  const set = keySetWith(key, known);
  if (set.keys.length === known.length) return;
  writeAtomically(join(dataDir, KEY_SET_FILE), `${JSON.stringify(set.keys, null, 2)}\n`, 0o644);
}

// A crash while writing must leave the old file whole, never half a key.
function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  renameSync(temporary, file);
}

/**
 * Makes a new key current. The key set learns the old key (if it did not know it) and the new one
 * before the key file changes, so no seal is ever signed with a key the set lacks.
 */
export function rotateSigningKey(dataDir: string, setting: string | undefined): SigningKey {
  if (setting !== undefined && setting.trim() !== '')
    throw new Error('TRALVO_SIGNING_KEY fixes the key: change that setting to rotate it');
  loadSigningKey(dataDir, undefined);
  const key = newSigningKey();
  recordInKeySet(dataDir, key);
  writeAtomically(join(dataDir, SIGNING_KEY_FILE), `${secretKeyHex(key)}\n`, 0o600);
  return key;
}

/** Reads the key files again only when they change, so a rotation reaches a running server. */
export function dataFolderKeys(dataDir: string, setting: string | undefined): SealKeys {
  const stamp = (name: string) => {
    try {
      const { mtimeMs, size, ino } = statSync(join(dataDir, name));
      return `${mtimeMs}:${size}:${ino}`;
    } catch {
      return 'none';
    }
  };
  let loaded: { stamp: string; key: SigningKey; set: PublishedKeySet } | null = null;
  const refresh = () => {
    const now = `${stamp(SIGNING_KEY_FILE)}|${stamp(KEY_SET_FILE)}`;
    if (loaded?.stamp !== now) {
      const key = loadSigningKey(dataDir, setting);
      const set = keySetWith(key, readKeySet(dataDir));
      loaded = { stamp: `${stamp(SIGNING_KEY_FILE)}|${stamp(KEY_SET_FILE)}`, key, set };
    }
    return loaded;
  };
  refresh();
  return { current: () => refresh().key, keySet: () => refresh().set };
}
