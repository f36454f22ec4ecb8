/*
 * Checks how sealing keys are created, read, rotated and published, using real files in a
 * temporary folder that is new for each test. `loadSigningKey` both returns the current key and
 * records its public half in the key set, so many tests call it first to get a folder in a valid
 * state. The refusal tests then damage one file and check that its text is still the same
 * afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newSigningKey, secretKeyHex } from '@tralvo/seal';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dataFolderKeys,
  KEY_SET_FILE,
  loadSigningKey,
  readKeySet,
  rotateSigningKey,
  SIGNING_KEY_FILE,
} from './signing_key';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tralvo-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loadSigningKey', () => {
  it('creates a key file readable by its owner only on first start, and keeps it', () => {
    const first = loadSigningKey(dir, undefined);
    const file = join(dir, SIGNING_KEY_FILE);
    // `mode` also carries the file type, so the mask keeps only the nine permission bits; 0o600 is
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(secretKeyHex(first));
    expect(loadSigningKey(dir, '').keyId).toBe(first.keyId);
  });

  it('takes the setting before the key file and writes no file', () => {
    const key = newSigningKey();
    expect(loadSigningKey(dir, secretKeyHex(key)).keyId).toBe(key.keyId);
    // `statSync` throws when the file is absent, which is the proof that none was written.
    expect(() => statSync(join(dir, SIGNING_KEY_FILE))).toThrow();
  });

  it('refuses a malformed setting without showing it', () => {
    const secretish = 'not-a-key-0123456789';
    expect(() => loadSigningKey(dir, secretish)).toThrow(/^TRALVO_SIGNING_KEY must be 64 hexadecimal digits/);
    try {
      // Called a second time to get at the error itself: its whole text is searched for the
      // rejected value.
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

describe('the key set and its rotation', () => {
  it('records every key that became current, and a rotation makes a new one current', () => {
    const first = loadSigningKey(dir, undefined);
    expect(readKeySet(dir).map((entry) => entry.keyId)).toEqual([first.keyId]);
    // Built before the rotation, so it has already cached the first key. The later `current()`
    // call sees that the files' time, size or inode changed and loads them again.
    const keys = dataFolderKeys(dir, undefined);
    const second = rotateSigningKey(dir, undefined);
    expect(second.keyId).not.toBe(first.keyId);
    expect(statSync(join(dir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    // A running server picks the rotation up without a restart.
    expect(keys.current().keyId).toBe(second.keyId);
    expect(keys.keySet().keys.map((entry) => entry.keyId)).toEqual([second.keyId, first.keyId]);
    expect(JSON.stringify(keys.keySet())).not.toContain(secretKeyHex(first));
  });

  it('learns a key given by the setting, so changing the setting keeps older seals verifiable', () => {
    const [first, second] = [newSigningKey(), newSigningKey()];
    loadSigningKey(dir, secretKeyHex(first));
    loadSigningKey(dir, secretKeyHex(second));
    // The newest key comes first, and the first key stays listed although no setting names it any
    // more.
    expect(readKeySet(dir).map((entry) => entry.keyId)).toEqual([second.keyId, first.keyId]);
    expect(() => rotateSigningKey(dir, secretKeyHex(second))).toThrow(/change that setting/);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"keyId":"x"}'],
    [
      'an id that is not its key’s',
      JSON.stringify([{ keyId: '0123456789abcdef', algorithm: 'Ed25519', publicKey: `${'A'.repeat(43)}=` }]),
    ],
  ])('refuses a key set that is %s, and leaves it as it is', (_name, text) => {
    // Leaves a good key file in place, so the errors below can come only from the damaged key set.
    loadSigningKey(dir, undefined);
    writeFileSync(join(dir, KEY_SET_FILE), text);
    expect(() => loadSigningKey(dir, undefined)).toThrow(/is damaged/);
    // A rotation loads the current key and the set before it writes anything, so it stops here
    // with both files untouched.
    expect(() => rotateSigningKey(dir, undefined)).toThrow(/is damaged/);
    expect(readFileSync(join(dir, KEY_SET_FILE), 'utf8')).toBe(text);
  });

  it('refuses to rotate a damaged key file rather than replace it', () => {
    writeFileSync(join(dir, SIGNING_KEY_FILE), 'garbage');
    expect(() => rotateSigningKey(dir, undefined)).toThrow(/is damaged/);
    expect(readFileSync(join(dir, SIGNING_KEY_FILE), 'utf8')).toBe('garbage');
  });
});
