import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newSigningKey, secretKeyHex } from '@tralvo/seal';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSigningKey, SIGNING_KEY_FILE } from './signing_key';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tralvo-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadSigningKey', () => {
  it('creates a key file readable by its owner only on first start, and keeps it', () => {
    const first = loadSigningKey(dir, undefined);
    const file = join(dir, SIGNING_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(secretKeyHex(first));
    expect(loadSigningKey(dir, '').keyId).toBe(first.keyId);
  });

  it('takes the setting before the key file and writes no file', () => {
    const key = newSigningKey();
    expect(loadSigningKey(dir, secretKeyHex(key)).keyId).toBe(key.keyId);
    expect(() => statSync(join(dir, SIGNING_KEY_FILE))).toThrow();
  });

  it('refuses a malformed setting without showing it', () => {
    const secretish = 'not-a-key-0123456789';
    expect(() => loadSigningKey(dir, secretish)).toThrow(/^TRALVO_SIGNING_KEY must be 64 hexadecimal digits/);
    try {
      loadSigningKey(dir, secretish);
    } catch (error) {
      expect(String(error)).not.toContain(secretish);
    }
  });

  it('refuses a damaged key file rather than replace it', () => {
    writeFileSync(join(dir, SIGNING_KEY_FILE), 'garbage');
    expect(() => loadSigningKey(dir, undefined)).toThrow(/is damaged/);
    expect(readFileSync(join(dir, SIGNING_KEY_FILE), 'utf8')).toBe('garbage');
  });
});
