/** The public verification of one note, from what the server stores now. */
import {
  checkPdfCopy,
  isNoteId,
  type MachineCopy,
  type NoteData,
  type NoteSeals,
  type NoteVerification,
  noteDataFromStored,
  type PdfCheck,
  type PublishedKeySet,
  publicKeyMap,
  readHistory,
  readNoteSeals,
  SEAL_PHASES,
  type SealPhase,
  type TimestampReader,
  verifyNote,
} from '@tralvo/seal';
import { Timestamp } from '@tralvo/shared/timestamp';
import type { DocumentStore } from '../documents/document_store';
import { evidencePath, sealsPath } from '../seal/seal_store';

const readTimestamp: TimestampReader = (value) => (value instanceof Timestamp ? value : null);

export interface SealedNote {
  /** The stored note as it is sealed. */
  note: NoteData;
  seals: NoteSeals;
  evidence: Partial<Record<SealPhase, unknown>>;
  verification: NoteVerification;
}

/** The stored note, what seals it, and its verdict; null for an id that names no stored note. */
export function sealedNoteOf(
  documents: DocumentStore,
  id: unknown,
  keySet: PublishedKeySet,
): SealedNote | null {
  if (!isNoteId(id)) return null;
  const stored = documents.get(`ecmrs/${id}`).data;
  if (!stored) return null;
  const note = noteDataFromStored(stored, readTimestamp);
  const evidence = Object.fromEntries(
    SEAL_PHASES.map((phase) => [phase, documents.get(evidencePath(id, phase)).data ?? undefined]),
  );
  const audit = documents
    .allOf(`ecmrs/${id}/audit_logs`)
    .flatMap((entry) => (entry.data ? [entry.data] : []));
  const seals = readNoteSeals(documents.get(sealsPath(id)).data, keySet.keyId);
  const verification = verifyNote({
    ecmrId: id,
    note,
    seals,
    evidence,
    history: readHistory(audit, readTimestamp),
    publicKeys: publicKeyMap(keySet.keys),
  });
  return { note, seals, evidence, verification };
}

/** Whether a PDF's machine copy is its note as sealed; null when the copy names no stored note. */
export function pdfCheckOf(
  documents: DocumentStore,
  copy: MachineCopy,
  keySet: PublishedKeySet,
): PdfCheck | null {
  const sealed = sealedNoteOf(documents, copy.ecmrId, keySet);
  if (!sealed) return null;
  const { note: stored, seals, evidence } = sealed;
  return checkPdfCopy({ copy, stored, seals, evidence, publicKeys: publicKeyMap(keySet.keys) });
}

export function verificationOf(
  documents: DocumentStore,
  id: unknown,
  keySet: PublishedKeySet,
): NoteVerification | null {
  return sealedNoteOf(documents, id, keySet)?.verification ?? null;
}
