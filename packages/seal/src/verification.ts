/**
 * What the public verification of a note shows: a few facts of the note (never its signatures,
 * photos, addresses or driver) and, for each phase, one verdict: conform only when the seal's
 * signature holds for the key it names, the note as stored now still has the sealed data and,
 * at delivery, the seal names the loading seal it follows.
 */
import { isPlainObject } from './canonical_json.ts';
import { checkPhaseEvidence, type PublicEvidence, publicEvidence } from './evidence.ts';
import type { HistoryEntry } from './history.ts';
import { type NoteData, parseTimestampText } from './note_data.ts';
import { noteDigest, SEAL_PHASES, type SealPhase, type SignedSeal, verifySeal } from './seal_record.ts';
import type { NoteSeals } from './sealing.ts';

export type Conformity = 'conforme' | 'signature-invalide' | 'modifiee' | 'chaine-rompue' | 'non-scellee';

export const CONFORMITY_TEXTS: Record<Conformity, string> = {
  conforme: 'Conforme au scellement',
  'signature-invalide': 'Signature du serveur invalide',
  modifiee: 'Modifiée après scellement',
  'chaine-rompue': 'Chaîne rompue',
  'non-scellee': 'Non scellée',
};

interface PhaseFacts {
  phase: SealPhase;
  /** When and where the phase was signed, as its stored evidence says; null without evidence. */
  evidence: PublicEvidence | null;
}

export type PhaseVerification =
  | (PhaseFacts & { sealed: false; conformity: 'non-scellee' })
  | (PhaseFacts & {
      sealed: true;
      sealedAt: string;
      digest: string;
      keyId: string;
      signatureValid: boolean;
      /** Delivery seal only: it names the loading seal's digest. */
      chained?: boolean;
      /** The first check that failed, in the order signature, data, chain; else 'conforme'. */
      conformity: Exclude<Conformity, 'non-scellee'>;
    });

export interface NoteVerification {
  ecmrId: string;
  cmrNumber: string;
  /** ISO-8601 UTC, or null when the stored date does not read. */
  dateCreation: string | null;
  expediteur: string;
  destinataire: string;
  transporteur: string;
  status: string;
  phases: PhaseVerification[];
  history: HistoryEntry[];
}

export interface VerificationInput {
  ecmrId: string;
  /** The stored note read back as the app reads it (`noteDataFromStored`). */
  note: NoteData;
  seals: NoteSeals;
  /** The stored evidence documents by phase, as read: each is checked here. */
  evidence: Partial<Record<SealPhase, unknown>>;
  history: HistoryEntry[];
  publicKeys: ReadonlyMap<string, Uint8Array>;
}

export function verifyNote({
  ecmrId,
  note,
  seals,
  evidence: storedEvidence,
  history,
  publicKeys,
}: VerificationInput): NoteVerification {
  const phases = SEAL_PHASES.map((phase): PhaseVerification => {
    const stored = storedEvidence[phase];
    const checked = stored === undefined ? null : checkPhaseEvidence(stored, phase);
    const evidence = checked?.ok ? checked.evidence : null;
    const facts = { phase, evidence: evidence && publicEvidence(evidence) };
    const seal = seals[phase];
    if (!seal) return { ...facts, sealed: false, conformity: 'non-scellee' };
    const signatureValid = verifySeal(seal, { ecmrId, phase, publicKeys });
    // Evidence that no longer reads cannot be what was sealed.
    const dataMatches = checked?.ok !== false && noteDigest(note, phase, evidence) === seal.digest;
    const chain = phase === 'PHASE_2' ? chainOf(seal, seals.PHASE_1) : null;
    const result: PhaseVerification = {
      ...facts,
      sealed: true,
      sealedAt: seal.sealedAt,
      digest: seal.digest,
      keyId: seal.keyId,
      signatureValid,
      conformity: !signatureValid
        ? 'signature-invalide'
        : !dataMatches
          ? 'modifiee'
          : chain?.holds === false
            ? 'chaine-rompue'
            : 'conforme',
    };
    if (chain) result.chained = chain.named && chain.holds;
    return result;
  });
  const created = typeof note.dateCreation === 'string' ? parseTimestampText(note.dateCreation) : null;
  return {
    ecmrId,
    cmrNumber: String(note.cmrNumber),
    dateCreation: created ? new Date(created.seconds * 1000 + created.nanoseconds / 1e6).toISOString() : null,
    expediteur: String(note.expediteur),
    destinataire: String(note.destinataire),
    transporteur: String(note.transporteur),
    status: String(note.status),
    phases,
    history,
  };
}

/**
 * A delivery seal names the loading seal's digest, or none when the loading was not sealed yet
 * (the offline queue may send the delivery first). The chain is broken when it names a digest
 * that is not the loading seal's, or names none although the loading seal was made before it.
 */
function chainOf(delivery: SignedSeal, loading: SignedSeal | undefined): { named: boolean; holds: boolean } {
  if (delivery.previousDigest !== null)
    return { named: true, holds: delivery.previousDigest === loading?.digest };
  return { named: false, holds: loading === undefined || loading.sealedAt > delivery.sealedAt };
}

/**
 * A stored seal read back; null for anything that is not one (a damaged row reads as no seal).
 * A seal stored before seals named their key is read as signed with `currentKeyId`.
 */
export function readSignedSeal(value: unknown, currentKeyId: string): SignedSeal | null {
  if (!isPlainObject(value)) return null;
  const { ecmrId, phase, digest, previousDigest, sealedAt, keyId, signature } = value;
  const texts = [ecmrId, digest, sealedAt, signature].every((field) => typeof field === 'string');
  if (!texts || !SEAL_PHASES.some((known) => known === phase)) return null;
  if (previousDigest !== null && typeof previousDigest !== 'string') return null;
  const seal = { ecmrId, phase, digest, previousDigest, sealedAt, signature } as Omit<SignedSeal, 'keyId'>;
  if (keyId === undefined) return { ...seal, keyId: currentKeyId, unnamedKey: true };
  return typeof keyId === 'string' ? { ...seal, keyId } : null;
}

/** The seals document of a note (one map per sealed phase) read back. */
export function readNoteSeals(
  data: Readonly<Record<string, unknown>> | null | undefined,
  currentKeyId: string,
): NoteSeals {
  const seals: NoteSeals = {};
  for (const phase of SEAL_PHASES) {
    const seal = readSignedSeal(data?.[phase], currentKeyId);
    if (seal) seals[phase] = seal;
  }
  return seals;
}
