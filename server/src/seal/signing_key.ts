/**
 * The server's Ed25519 sealing key: the `TRALVO_SIGNING_KEY` setting (64 hex digits) when given,
 * else the key file of the data folder, created on first start. The secret is never logged or
 * sent; only its public half leaves the server.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  newSigningKey,
  parseSecretKeyHex,
  type SigningKey,
  secretKeyHex,
  signingKeyFromSecret,
} from '@tralvo/seal';

export const SIGNING_KEY_FILE = 'signing_key';

export function loadSigningKey(dataDir: string, setting: string | undefined): SigningKey {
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
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return signingKeyFromSecret(parseSecretKeyHex(text));
  } catch {
    throw new Error(`the key file ${file} is damaged: it must hold 64 hexadecimal digits`);
  }
}
