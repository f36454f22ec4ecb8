/**
 * The rules of a sealing request, shared by the local server and the cloud function: who may
 * seal, what a well-formed request is, and what a repeated or conflicting request gets. The
 * caller reads the note and its seals, asks `decideSeal`, and stores the new seal in the same
 * transaction.
 */
import { isPlainObject } from './canonical_json.ts';
import { checkPhaseEvidence, type PhaseEvidence } from './evidence.ts';
import { checkNoteData, type NoteData, PHASE_2_KEYS } from './note_data.ts';
import {
  noteDigest,
  SEAL_PHASES,
  type SealPhase,
  type SignedSeal,
  type SigningKey,
  signSeal,
} from './seal_record.ts';

export interface SealRequest {
  ecmrId: string;
  phase: SealPhase;
  data: NoteData;
  /** Absent from requests of apps that predate evidence, and from requests queued by them. */
  evidence: PhaseEvidence | null;
}

export type NoteSeals = Partial<Record<SealPhase, SignedSeal>>;

export type SealRefusal = {
  ok: false;
  code:
    | 'unauthenticated'
    | 'invalid-argument'
    | 'permission-denied'
    | 'already-exists'
    | 'failed-precondition'
    | 'aborted';
  message: string;
};

/**
 * Same rule as a document id: no path separator, no relative segment, no control character, and
 * not a name Firestore keeps for itself (`__…__`), which it answers with an error, not a document.
 */
export function isNoteId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 128 &&
    value !== '.' &&
    value !== '..' &&
    !/^__.*__$/.test(value) &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[/\\\u0000-\u001f\u007f]/.test(value)
  );
}

export function parseSealRequest(payload: unknown): { ok: true; request: SealRequest } | SealRefusal {
  const refuse = (message: string): SealRefusal => ({ ok: false, code: 'invalid-argument', message });
  if (!isPlainObject(payload)) return refuse('the request must be an object');
  const { ecmrId, ecmrData, phase, evidence } = payload;
  if (!isNoteId(ecmrId)) return refuse('ecmrId must be a document id');
  if (!SEAL_PHASES.some((known) => known === phase)) return refuse('phase must be "PHASE_1" or "PHASE_2"');
  const checked = checkNoteData(ecmrData);
  if (!checked.ok) return refuse(checked.problem);
  if (evidence === undefined || evidence === null)
    return { ok: true, request: { ecmrId, phase: phase as SealPhase, data: checked.data, evidence: null } };
  const proof = checkPhaseEvidence(evidence, phase as SealPhase);
  if (!proof.ok) return refuse(proof.problem);
  if (proof.evidence.driverId !== checked.data.driverId)
    return refuse('evidence.driverId must be the note’s driverId');
  return {
    ok: true,
    request: { ecmrId, phase: phase as SealPhase, data: checked.data, evidence: proof.evidence },
  };
}

export interface SealSituation {
  callerUid: string | null;
  request: SealRequest;
  /** The stored note's `driverId` key, or `undefined` when the note is not stored (yet). */
  storedDriverId: unknown;
  /** The stored note read as the app reads it (`noteDataFromStored`); `undefined` when not stored (yet). */
  storedNote?: NoteData;
  seals: NoteSeals;
  now: Date;
  key: SigningKey;
}

/**
 * A delivery seal covers the delivery the note holds: once the note is delivered, a request with
 * another delivery (from a second phone of the driver) would seal what the note does not say.
 */
function deliveredOtherwise(request: SealRequest, storedNote: NoteData | undefined): boolean {
  if (request.phase !== 'PHASE_2' || storedNote?.status !== 'completed') return false;
  return PHASE_2_KEYS.some((key) => storedNote[key] !== request.data[key]);
}

export type SealDecision = { ok: true; seal: SignedSeal; isNew: boolean } | SealRefusal;

export function decideSeal({
  callerUid,
  request,
  storedDriverId,
  storedNote,
  seals,
  now,
  key,
}: SealSituation): SealDecision {
  if (callerUid === null) return { ok: false, code: 'unauthenticated', message: 'sign in to seal a note' };
  const isDriver =
    request.data.driverId === callerUid && (storedDriverId === undefined || storedDriverId === callerUid);
  if (!isDriver)
    return { ok: false, code: 'permission-denied', message: 'only the note’s driver may seal it' };
  const digest = noteDigest(request.data, request.phase, request.evidence);
  const existing = seals[request.phase];
  // The offline queue may send the same request again: it gets the seal already made.
  if (existing?.digest === digest) return { ok: true, seal: existing, isNew: false };
  if (deliveredOtherwise(request, storedNote))
    return {
      ok: false,
      code: 'failed-precondition',
      message: 'the note was delivered with another delivery',
    };
  if (existing) {
    return {
      ok: false,
      code: 'already-exists',
      message: `${request.phase} of this note is already sealed with other data`,
    };
  }
  // Sealed before its write reached the server, a delivery could be one the note never holds (a
  // second phone's, refused): the request waits until the note is stored as delivered.
  if (request.phase === 'PHASE_2' && storedNote !== undefined && storedNote.status !== 'completed')
    return { ok: false, code: 'aborted', message: 'the delivery is not stored yet' };
  const previousDigest = request.phase === 'PHASE_2' ? (seals.PHASE_1?.digest ?? null) : null;
  const seal = signSeal(
    {
      ecmrId: request.ecmrId,
      phase: request.phase,
      digest,
      previousDigest,
      sealedAt: now.toISOString(),
      keyId: key.keyId,
    },
    key,
  );
  return { ok: true, seal, isNew: true };
}
