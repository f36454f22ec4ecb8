/**
 * Seals are kept in `seals/{noteId}`, one map per sealed phase: a collection the client policy
 * never lets anyone read or write, so only this server's code sets them.
 */
import type { SealPhase, SignedSeal } from '@tralvo/seal';
import type { DocumentData } from '@tralvo/shared/port';
import type { DocumentStore } from '../documents/document_store';
import { EVIDENCE_COLLECTION, SEALS_COLLECTION } from '../policy';

export function sealsPath(ecmrId: string): string {
  return `${SEALS_COLLECTION}/${ecmrId}`;
}

/** Where the app stores the evidence of a phase's signatures, beside the note. */
export function evidencePath(ecmrId: string, phase: SealPhase): string {
  return `ecmrs/${ecmrId}/${EVIDENCE_COLLECTION}/${phase}`;
}

/** Adds one phase's seal; refused ('aborted') when the seals changed since `version` was read. */
export function storeSeal(
  documents: DocumentStore,
  seal: SignedSeal,
  read: { data: DocumentData | null; version: number },
): void {
  const path = sealsPath(seal.ecmrId);
  documents.commit([{ op: 'set', path, data: { ...read.data, [seal.phase]: { ...seal } } }], {
    preconditions: new Map([[path, read.version]]),
  });
}
