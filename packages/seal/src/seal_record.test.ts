/*
 * Checks the digest, signature and key helpers of seal_record.ts by changing one thing at a time.
 * The digest tests alter single note fields and compare hashes. The seal tests share one delivery
 * seal, then forge its fields, its signature or what the verifier expects. Nothing modifies the
 * shared values: each case spreads them into a new object, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { NOTE_KEYS, type NoteData, PHASE_2_KEYS } from './note_data.ts';
import {
  keyIdOf,
  newSigningKey,
  noteDigest,
  parseSecretKeyHex,
  type SealRecord,
  secretKeyHex,
  signingKeyFromSecret,
  signSeal,
  verifySeal,
} from './seal_record.ts';
import { deliveredNote, loadedNote } from './testing.ts';

/** The same value with one character changed (or flipped, for a boolean; one more, for a number). */
function changedByOne(value: NoteData[keyof NoteData]): NoteData[keyof NoteData] {
  if (typeof value === 'boolean') return !value;
  if (typeof value === 'number') return value + 1;
  if (value === null) return 'x';
  if (value === 'completed') return 'draft';
  // The last character here would be the closing bracket, so the first nanosecond digit changes
  // instead and the text keeps its form: 0 becomes 1, and 9 wraps to 0.
  if (value.startsWith('Timestamp('))
    return value.replace(/nanoseconds=(\d)/, (_m, digit) => `nanoseconds=${(Number(digit) + 1) % 10}`);
  // A final "a" becomes "b" and any other ending becomes "a", so the result always differs; an
  // empty string becomes "a".
  return `${value.slice(0, -1)}${value.endsWith('a') ? 'b' : 'a'}`;
}

const phase1Keys = NOTE_KEYS.filter((key) => !PHASE_2_KEYS.includes(key));

describe('noteDigest', () => {
  it('is the SHA-256 of the canonical data, in hex', () => {
    expect(noteDigest(deliveredNote(), 'PHASE_2')).toMatch(/^[0-9a-f]{64}$/);
    // The JSON round trip builds a separate object, so equal digests show that content counts and
    // not object identity.
    expect(noteDigest(deliveredNote(), 'PHASE_2')).toBe(
      noteDigest(JSON.parse(JSON.stringify(deliveredNote())), 'PHASE_2'),
    );
  });

  it.each(NOTE_KEYS)('of the delivered note changes with a one-character change of %s', (key) => {
    const note = deliveredNote();
    expect(noteDigest({ ...note, [key]: changedByOne(note[key]) }, 'PHASE_2')).not.toBe(
      noteDigest(note, 'PHASE_2'),
    );
  });

  // Delivery keys are left out because sealedPart drops them in PHASE_1, and changing them would
  // leave this digest as it was.
  it.each(phase1Keys)('of the loading changes with a one-character change of %s', (key) => {
    const note = loadedNote();
    expect(noteDigest({ ...note, [key]: changedByOne(note[key]) }, 'PHASE_1')).not.toBe(
      noteDigest(note, 'PHASE_1'),
    );
  });

  it('of the loading stays the same once the delivery is added', () => {
    expect(noteDigest(deliveredNote(), 'PHASE_1')).toBe(noteDigest(loadedNote(), 'PHASE_1'));
  });
});

describe('signed seals', () => {
  const key = newSigningKey();
  const publicKeys = new Map([[key.keyId, key.publicKey]]);
  const record: SealRecord = {
    ecmrId: 'note-1',
    phase: 'PHASE_2',
    digest: noteDigest(deliveredNote(), 'PHASE_2'),
    previousDigest: noteDigest(loadedNote(), 'PHASE_1'),
    sealedAt: '2024-01-15T16:30:00.000Z',
    keyId: key.keyId,
  };
  const seal = signSeal(record, key);
  const expected = { ecmrId: 'note-1', phase: 'PHASE_2', publicKeys } as const;

  it('verifies with the signing key', () => {
    expect(verifySeal(seal, expected)).toBe(true);
  });

  // The signature stays the original one. Forged digests and times change the text that verifySeal
  // rebuilds, while the forged note id already fails the comparison with the expected id.
  it.each([
    ['digest', { digest: noteDigest(loadedNote(), 'PHASE_2') }],
    ['previous digest', { previousDigest: null }],
    ['sealing time', { sealedAt: '2024-01-15T16:30:00.001Z' }],
    ['note id', { ecmrId: 'note-2' }],
  ])('fails when its %s is forged', (_name, forged) => {
    expect(verifySeal({ ...seal, ...forged }, expected)).toBe(false);
  });

  it.each([
    ['another note', { ...expected, ecmrId: 'note-2' }],
    ['another phase', { ...expected, phase: 'PHASE_1' as const }],
  ])('fails when replayed as the seal of %s', (_name, other) => {
    expect(verifySeal(seal, other)).toBe(false);
  });

  it('fails when signed by an unknown key, even under a known key id', () => {
    const other = newSigningKey();
    // signSeal throws when the record names another key, so the record has to carry this key's own
    // id.
    const byOther = signSeal({ ...record, keyId: other.keyId }, other);
    expect(verifySeal(byOther, expected)).toBe(false);
    expect(verifySeal({ ...byOther, keyId: key.keyId }, expected)).toBe(false);
  });

  // Each row stops at a different step: atob throws on the first, 40 characters decode to 30 bytes
  // instead of 64, and the last is well formed but signs another sealing time.
  it.each([
    ['not Base64', '%%%'],
    ['cut short', seal.signature.slice(0, 40)],
    ['another seal’s', signSeal({ ...record, sealedAt: '2025-01-01T00:00:00.000Z' }, key).signature],
  ])('fails with a signature %s', (_name, signature) => {
    expect(verifySeal({ ...seal, signature }, expected)).toBe(false);
  });
});

describe('signing keys', () => {
  it('round-trip through their hex setting and keep their id', () => {
    const key = newSigningKey();
    const again = signingKeyFromSecret(parseSecretKeyHex(secretKeyHex(key).toUpperCase()));
    expect(again.keyId).toBe(key.keyId);
    expect(again.keyId).toBe(keyIdOf(key.publicKey));
    expect(again.keyId).toMatch(/^[0-9a-f]{16}$/);
  });

  // The last two rows separate the conditions: 64 characters that are not hex digits, then valid
  // digits that would make 33 bytes.
  it.each(['', 'abc', 'z'.repeat(64), 'a'.repeat(66)])('refuses the setting %j', (text) => {
    expect(() => parseSecretKeyHex(text)).toThrow('the signing key must be 64 hexadecimal digits');
  });
});
