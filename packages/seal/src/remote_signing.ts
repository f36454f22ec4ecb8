/**
 * Signing on one's own phone: the driver asks for a one-time signing request bound to a note, a
 * phase and the other party's role; its link (shown as a QR code) opens a public page where the
 * shipper or consignee reads the summary and signs; the driver's phone then collects the
 * signature. The link's token is kept only as its SHA-256, which is the request's id; a request
 * dies once signed or after fifteen minutes.
 */
import { isPlainObject } from './canonical_json.ts';
import type { SignerRole } from './evidence.ts';
import { type SealPhase, sha256Hex } from './seal_record.ts';
import { isNoteId } from './sealing.ts';
import { isReasonableSignaturePng } from './signature_png.ts';
import { userAgentFamily } from './user_agent_family.ts';

export const SIGNING_REQUEST_LIFETIME_MS = 15 * 60 * 1000;
export const EXPIRED_LINK_TEXT = 'Lien expiré ou déjà utilisé';

/** What the signer is asked to accept, as the driver's phone has it. */
export interface SigningSummary {
  cmrNumber: string;
  /** ISO-8601 UTC: the note's creation. */
  date: string;
  expediteur: string;
  destinataire: string;
  transporteur: string;
  driverName: string;
  natureMarchandise: string;
  quantite: number;
  poids: number;
  consigneType: string;
  /** Loaded at loading, delivered at delivery. */
  palettes: number;
  /** What the driver wrote: reserves at loading, or at delivery. */
  reservesChauffeur: string | null;
}

export interface RemoteSignature {
  /** PNG, Base64. */
  png: string;
  signerName: string;
  /** The consignee's own reserves (delivery only). */
  reserves: string | null;
  /** ISO-8601 UTC, the server's clock. */
  signedAt: string;
  userAgentFamily: string;
}

interface RequestBase {
  ecmrId: string;
  phase: SealPhase;
  driverId: string;
  summary: SigningSummary;
  /** ISO-8601 UTC. */
  expiresAt: string;
}

export type SigningRequestRecord =
  (RequestBase & { state: 'pending' }) | (RequestBase & { state: 'signed'; signature: RemoteSignature });

/** Where requests live: a collection no client reads or writes. */
export interface SigningRequestStore {
  read(requestId: string): Promise<SigningRequestRecord | null>;
  create(requestId: string, record: SigningRequestRecord): Promise<void>;
  /** Writes `next` only while the stored request is still pending; false when it was not. */
  signIfPending(requestId: string, next: SigningRequestRecord): Promise<boolean>;
}

export type SigningRefusal = {
  ok: false;
  code: 'unauthenticated' | 'invalid-argument' | 'permission-denied' | 'not-found';
  message: string;
};

/** The party who signs on their own phone in each phase; the driver always signs on his. */
export function remoteSignerRole(phase: SealPhase): Extract<SignerRole, 'expediteur' | 'destinataire'> {
  return phase === 'PHASE_1' ? 'expediteur' : 'destinataire';
}

const refuse = (code: SigningRefusal['code'], message: string): SigningRefusal => ({
  ok: false,
  code,
  message,
});
const MAX_TEXT = 300;
const MAX_RESERVES = 2000;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const TOKEN = /^[A-Za-z0-9_-]{24}$/;

const text = (value: unknown, limit = MAX_TEXT): value is string =>
  typeof value === 'string' && value.length <= limit;
const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1e9;

function readSummary(value: unknown): SigningSummary | null {
  if (!isPlainObject(value)) return null;
  const v = value as Record<string, unknown>;
  const texts = [
    'cmrNumber',
    'expediteur',
    'destinataire',
    'transporteur',
    'driverName',
    'natureMarchandise',
    'consigneType',
  ];
  const numbers = ['quantite', 'poids', 'palettes'];
  const known = [...texts, ...numbers, 'date', 'reservesChauffeur'];
  if (Object.keys(v).some((key) => !known.includes(key))) return null;
  if (!texts.every((key) => text(v[key])) || !numbers.every((key) => count(v[key]))) return null;
  if (typeof v.date !== 'string' || !ISO_UTC.test(v.date) || Number.isNaN(Date.parse(v.date))) return null;
  if (v.reservesChauffeur !== null && !text(v.reservesChauffeur, MAX_RESERVES)) return null;
  return v as unknown as SigningSummary;
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

/** The request's id: what the link's token hashes to, so that the token itself is never stored. */
export function signingRequestId(token: string): string {
  return sha256Hex(`tralvo-signing:${token}`);
}

/** The driver asks for a request; the answer's token goes into the link and nowhere else. */
export async function openSigningRequest(
  store: SigningRequestStore,
  { callerUid, data, now }: { callerUid: string | null; data: unknown; now: Date },
): Promise<{ ok: true; token: string; requestId: string; expiresAt: string } | SigningRefusal> {
  if (!callerUid) return refuse('unauthenticated', 'Connexion requise.');
  if (!isPlainObject(data)) return refuse('invalid-argument', 'data must be an object');
  const { ecmrId, phase, summary } = data as Record<string, unknown>;
  if (!isNoteId(ecmrId)) return refuse('invalid-argument', 'ecmrId must be a note id');
  if (phase !== 'PHASE_1' && phase !== 'PHASE_2')
    return refuse('invalid-argument', 'phase must be PHASE_1 or PHASE_2');
  const read = readSummary(summary);
  if (!read) return refuse('invalid-argument', 'summary is malformed');
  const token = newToken();
  const requestId = signingRequestId(token);
  const expiresAt = new Date(now.getTime() + SIGNING_REQUEST_LIFETIME_MS).toISOString();
  await store.create(requestId, {
    ecmrId,
    phase,
    driverId: callerUid,
    summary: read,
    expiresAt,
    state: 'pending',
  });
  return { ok: true, token, requestId, expiresAt };
}

/** The request a link opens while it can still be signed; null for a used, expired or forged link. */
export async function openRequestOfLink(
  store: SigningRequestStore,
  token: unknown,
  now: Date,
): Promise<(RequestBase & { state: 'pending' }) | null> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  const record = await store.read(signingRequestId(token));
  if (record?.state !== 'pending' || Date.parse(record.expiresAt) <= now.getTime()) return null;
  return record;
}

/** The signer's "Signer": the signature is kept for the driver's phone, and the link dies. */
export async function signThroughLink(
  store: SigningRequestStore,
  {
    token,
    body,
    now,
    userAgent,
  }: { token: unknown; body: unknown; now: Date; userAgent: string | undefined },
): Promise<{ ok: true } | SigningRefusal> {
  const record = await openRequestOfLink(store, token, now);
  if (!record) return refuse('not-found', EXPIRED_LINK_TEXT);
  if (!isPlainObject(body)) return refuse('invalid-argument', 'Signature illisible.');
  const { signerName, png, reserves } = body as Record<string, unknown>;
  if (typeof signerName !== 'string' || signerName.trim() === '' || signerName.length > MAX_TEXT)
    return refuse('invalid-argument', 'Indiquez votre nom.');
  if (!isReasonableSignaturePng(png))
    return refuse('invalid-argument', 'Signature illisible : signez à nouveau.');
  const ownReserves =
    record.phase === 'PHASE_2' && typeof reserves === 'string' && reserves.trim() !== ''
      ? reserves.trim().slice(0, MAX_RESERVES)
      : null;
  const signature: RemoteSignature = {
    png,
    signerName: signerName.trim(),
    reserves: ownReserves,
    signedAt: now.toISOString(),
    userAgentFamily: userAgentFamily(userAgent),
  };
  const signed = await store.signIfPending(signingRequestId(token as string), {
    ...record,
    state: 'signed',
    signature,
  });
  return signed ? { ok: true } : refuse('not-found', EXPIRED_LINK_TEXT);
}

/** The driver's phone asks whether its request was signed. */
export async function collectRemoteSignature(
  store: SigningRequestStore,
  { callerUid, data, now }: { callerUid: string | null; data: unknown; now: Date },
): Promise<
  | { ok: true; state: 'pending' | 'expired' }
  | { ok: true; state: 'signed'; signature: RemoteSignature }
  | SigningRefusal
> {
  if (!callerUid) return refuse('unauthenticated', 'Connexion requise.');
  const requestId = isPlainObject(data) ? (data as Record<string, unknown>).requestId : undefined;
  if (typeof requestId !== 'string' || !/^[0-9a-f]{64}$/.test(requestId))
    return refuse('invalid-argument', 'requestId must be a request id');
  const record = await store.read(requestId);
  // Another driver's request is answered as if it did not exist.
  if (!record || record.driverId !== callerUid) return refuse('not-found', EXPIRED_LINK_TEXT);
  if (record.state === 'signed') return { ok: true, state: 'signed', signature: record.signature };
  return { ok: true, state: Date.parse(record.expiresAt) <= now.getTime() ? 'expired' : 'pending' };
}
