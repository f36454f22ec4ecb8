/**
 * The evidence of a phase's signatures: who signed and when (each pad, on the device's clock),
 * under which driver account, on which kind of device, and where, when the user allowed it. The
 * app stores it beside the note, in `ecmrs/{id}/evidence/{phase}`, and sends it with the sealing
 * request; the phase's digest covers it. Each signature names its kind, so that other ways of
 * signing can join the pad without changing what is stored for it.
 */
import { isPlainObject } from './canonical_json.ts';
import type { SealPhase } from './seal_record.ts';

export const SIGNER_ROLES = ['expediteur', 'chauffeur', 'destinataire'] as const;
export type SignerRole = (typeof SIGNER_ROLES)[number];

export const DEVICE_PLATFORMS = ['android', 'ios', 'web'] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];

/** A signature drawn on a pad of the driver's device. */
export interface PadSignature {
  kind: 'pad';
  role: SignerRole;
  /** The name the signer typed, or the driver's account name; null when none was typed. */
  signerName: string | null;
  /** ISO-8601 UTC, the device's clock at the last stroke. */
  signedAt: string;
}

/** A signature the signer drew on their own phone, through a one-time link the driver showed. */
export interface OwnDeviceSignature {
  kind: 'own-device';
  role: SignerRole;
  /** The name the signer typed on their phone. */
  signerName: string | null;
  /** ISO-8601 UTC, the server's clock when the signature arrived. */
  signedAt: string;
  /** The signer's browser and system as their phone named them ("Chrome sur Android"). */
  userAgentFamily: string;
}

export type SignatureEvidence = PadSignature | OwnDeviceSignature;

export type PositionEvidence =
  | {
      status: 'recorded';
      latitude: number;
      longitude: number;
      /** Radius in metres, as the device reports it. */
      accuracyMeters: number | null;
      /** ISO-8601 UTC. */
      takenAt: string;
    }
  /** The user or the device's settings said no. */
  | { status: 'refused' }
  /** No position service, or it failed. */
  | { status: 'unavailable' }
  /** No position came in time; signing did not wait longer. */
  | { status: 'timed-out' };

export type PositionStatus = PositionEvidence['status'];

export interface PhaseEvidence {
  phase: SealPhase;
  /** The driver's account id, the note's `driverId`. */
  driverId: string;
  platform: DevicePlatform;
  signatures: SignatureEvidence[];
  position: PositionEvidence;
}

export type EvidenceCheck = { ok: true; evidence: PhaseEvidence } | { ok: false; problem: string };

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const MAX_TEXT = 200;
const MAX_SIGNATURES = 8;

function isIsoTime(value: unknown): value is string {
  return typeof value === 'string' && ISO_UTC.test(value) && !Number.isNaN(Date.parse(value));
}

function hasOnlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key));
}

function inRange(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function readSignature(value: unknown): SignatureEvidence | null {
  if (!isPlainObject(value)) return null;
  const { kind, role, signerName, signedAt, userAgentFamily } = value;
  const keys = [
    'kind',
    'role',
    'signerName',
    'signedAt',
    ...(kind === 'own-device' ? ['userAgentFamily'] : []),
  ];
  if (!hasOnlyKeys(value, keys) || !SIGNER_ROLES.some((known) => known === role) || !isIsoTime(signedAt))
    return null;
  if (signerName !== null && (typeof signerName !== 'string' || signerName.length > MAX_TEXT)) return null;
  const common = { role: role as SignerRole, signerName, signedAt };
  if (kind === 'pad') return { kind, ...common };
  if (kind === 'own-device' && typeof userAgentFamily === 'string' && userAgentFamily.length <= MAX_TEXT)
    return { kind, ...common, userAgentFamily };
  return null;
}

function readPosition(value: unknown): PositionEvidence | null {
  if (!isPlainObject(value)) return null;
  const { status } = value;
  if (status === 'refused' || status === 'unavailable' || status === 'timed-out')
    return hasOnlyKeys(value, ['status']) ? { status } : null;
  if (status !== 'recorded') return null;
  const { latitude, longitude, accuracyMeters, takenAt } = value;
  const keys = ['status', 'latitude', 'longitude', 'accuracyMeters', 'takenAt'];
  if (!hasOnlyKeys(value, keys) || !inRange(latitude, 90) || !inRange(longitude, 180) || !isIsoTime(takenAt))
    return null;
  if (accuracyMeters !== null && !(inRange(accuracyMeters, 1e7) && accuracyMeters >= 0)) return null;
  return { status, latitude, longitude, accuracyMeters, takenAt };
}

/** Accepts exactly an evidence record of `phase`; anything else is refused with the first problem. */
export function checkPhaseEvidence(value: unknown, phase: SealPhase): EvidenceCheck {
  const refuse = (problem: string): EvidenceCheck => ({ ok: false, problem: `evidence: ${problem}` });
  if (!isPlainObject(value)) return refuse('must be an object');
  if (!hasOnlyKeys(value, ['phase', 'driverId', 'platform', 'signatures', 'position']))
    return refuse('holds an unknown key');
  if (value.phase !== phase) return refuse(`phase must be "${phase}"`);
  if (typeof value.driverId !== 'string' || value.driverId === '' || value.driverId.length > MAX_TEXT)
    return refuse('driverId must be an account id');
  if (!DEVICE_PLATFORMS.some((known) => known === value.platform))
    return refuse('platform must be "android", "ios" or "web"');
  const listed = value.signatures;
  if (!Array.isArray(listed) || listed.length === 0 || listed.length > MAX_SIGNATURES)
    return refuse(`signatures must list 1 to ${MAX_SIGNATURES} signatures`);
  const signatures = listed.map(readSignature);
  if (signatures.some((signature) => signature === null)) return refuse('a signature is malformed');
  const position = readPosition(value.position);
  if (!position) return refuse('position is malformed');
  return {
    ok: true,
    evidence: {
      phase,
      driverId: value.driverId,
      platform: value.platform as DevicePlatform,
      signatures: signatures as SignatureEvidence[],
      position,
    },
  };
}

// ---------------------------------------------------------------- what the public sees

/** A recorded position rounded to a tenth of a degree: the area, never the point. */
export type PublicPosition =
  | { status: 'recorded'; latitude: number; longitude: number }
  | { status: Exclude<PositionStatus, 'recorded'> };

export interface PublicEvidence {
  /** The last pad signature of the phase, device time; null when none. */
  signedAt: string | null;
  position: PublicPosition;
  /** Who signed on their own phone rather than on the driver's. */
  signedOnOwnDevice: SignerRole[];
}

const roundToArea = (degrees: number) => Math.round(degrees * 10) / 10;

export function publicEvidence(evidence: PhaseEvidence): PublicEvidence {
  const times = evidence.signatures.map((signature) => signature.signedAt).sort();
  const { position } = evidence;
  return {
    signedAt: times.at(-1) ?? null,
    signedOnOwnDevice: evidence.signatures
      .filter((signature) => signature.kind === 'own-device')
      .map((signature) => signature.role),
    position:
      position.status === 'recorded'
        ? {
            status: 'recorded',
            latitude: roundToArea(position.latitude),
            longitude: roundToArea(position.longitude),
          }
        : { status: position.status },
  };
}
