/**
 * The seal of one phase of a note: what was sealed (the digest of the note's canonical data),
 * when, chained to the loading seal, signed with the server's Ed25519 key.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { canonicalJson } from './canonical_json.ts';
import type { PhaseEvidence } from './evidence.ts';
import { NOTE_KEYS, type NoteData, PHASE_2_KEYS } from './note_data.ts';

export const SEAL_PHASES = ['PHASE_1', 'PHASE_2'] as const;
export type SealPhase = (typeof SEAL_PHASES)[number];

export interface SealRecord {
  ecmrId: string;
  phase: SealPhase;
  /** SHA-256 of the canonical data the phase covers, lower-case hex. */
  digest: string;
  /** The loading seal's digest in a delivery seal; null in a loading seal and in an unchained delivery seal. */
  previousDigest: string | null;
  /** ISO-8601 UTC time of the sealing. */
  sealedAt: string;
  keyId: string;
}

export interface SignedSeal extends SealRecord {
  /** Ed25519 signature of the record's canonical JSON, standard Base64. */
  signature: string;
  /**
   * Read back from a seal stored before seals named their key: its record was signed without
   * `keyId`, and `keyId` here is the key current when it is read.
   */
  unnamedKey?: true;
}

const utf8 = new TextEncoder();

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/**
 * The loading seal covers the fields set at loading; the delivery seal covers the whole note.
 * So the loading seal still matches once the delivery is added to the note.
 */
export function sealedPart(data: NoteData, phase: SealPhase): Partial<NoteData> {
  if (phase === 'PHASE_2') return data;
  const part: Partial<Record<string, unknown>> = {};
  for (const key of NOTE_KEYS) if (!PHASE_2_KEYS.includes(key)) part[key] = data[key];
  return part as Partial<NoteData>;
}

/** The digest of what a phase covers: its part of the note and, when it has one, its evidence. */
export function noteDigest(data: NoteData, phase: SealPhase, evidence: PhaseEvidence | null = null): string {
  const part = sealedPart(data, phase);
  // No note field is called "evidence"; a phase sealed without evidence keeps the digest of its part alone.
  return sha256Hex(canonicalJson(evidence ? { ...part, evidence } : part));
}

// ---------------------------------------------------------------- keys

export interface SigningKey {
  /** 32-byte Ed25519 secret key (seed). Never leaves the server. */
  secretKey: Uint8Array;
  publicKey: Uint8Array;
  keyId: string;
}

export function signingKeyFromSecret(secretKey: Uint8Array): SigningKey {
  if (secretKey.length !== 32) throw new RangeError('an Ed25519 secret key has 32 bytes');
  const publicKey = ed25519.getPublicKey(secretKey);
  return { secretKey, publicKey, keyId: keyIdOf(publicKey) };
}

export function newSigningKey(): SigningKey {
  return signingKeyFromSecret(ed25519.utils.randomSecretKey());
}

/** The secret key as written in a setting or key file: 64 hex digits. */
export function parseSecretKeyHex(text: string): Uint8Array {
  const hex = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new RangeError('the signing key must be 64 hexadecimal digits');
  return hexToBytes(hex.toLowerCase());
}

export function secretKeyHex(key: SigningKey): string {
  return bytesToHex(key.secretKey);
}

/** Short stable name of a public key: the first 16 hex digits of its SHA-256. */
export function keyIdOf(publicKey: Uint8Array): string {
  return bytesToHex(sha256(publicKey)).slice(0, 16);
}

// ---------------------------------------------------------------- signing and checking

function recordText(record: SealRecord, namesKey = true): string {
  const { ecmrId, phase, digest, previousDigest, sealedAt, keyId } = record;
  const fields = { ecmrId, phase, digest, previousDigest, sealedAt };
  return canonicalJson(namesKey ? { ...fields, keyId } : fields);
}

export function signSeal(record: SealRecord, key: SigningKey): SignedSeal {
  if (record.keyId !== key.keyId) throw new Error('the record names another key');
  const signature = ed25519.sign(utf8.encode(recordText(record)), key.secretKey);
  return { ...record, signature: toBase64(signature) };
}

export interface SealExpectation {
  ecmrId: string;
  phase: SealPhase;
  /** Public keys by key id. */
  publicKeys: ReadonlyMap<string, Uint8Array>;
}

/**
 * True when the seal was signed by a known key and is the seal of this note and phase, so that a
 * seal copied from another note or phase, or with any field changed, is refused.
 */
export function verifySeal(seal: SignedSeal, expected: SealExpectation): boolean {
  if (seal.ecmrId !== expected.ecmrId || seal.phase !== expected.phase) return false;
  if (seal.phase === 'PHASE_1' && seal.previousDigest !== null) return false;
  const publicKey = expected.publicKeys.get(seal.keyId);
  if (!publicKey) return false;
  try {
    const signature = fromBase64(seal.signature);
    if (signature.length !== 64 || toBase64(signature) !== seal.signature) return false;
    return ed25519.verify(signature, utf8.encode(recordText(seal, !seal.unnamedKey)), publicKey);
  } catch {
    return false;
  }
}

export function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/** Throws on text that is not Base64. */
export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
