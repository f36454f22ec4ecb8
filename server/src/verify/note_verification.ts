/** The public verification of one note, from what the server stores now. */
import {
  isNoteId,
  type NoteData,
  type NoteVerification,
  noteDataFromStored,
  type PublishedKeySet,
  publicKeyMap,
  readHistory,
  readNoteSeals,
  SEAL_PHASES,
  type TimestampReader,
  verifyNote,
} from '@tralvo/seal';
import { Timestamp } from '@tralvo/shared/timestamp';
import type { DocumentStore } from '../documents/document_store';
import { evidencePath, sealsPath } from '../seal/seal_store';

const readTimestamp: TimestampReader = (value) => (value instanceof Timestamp ? value : null);

/** The stored note as it is sealed, and its verdict; null for an id that names no stored note. */
export function sealedNoteOf(
  documents: DocumentStore,
  id: unknown,
  keySet: PublishedKeySet,
): { note: NoteData; verification: NoteVerification } | null {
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
  const verification = verifyNote({
    ecmrId: id,
    note,
    seals: readNoteSeals(documents.get(sealsPath(id)).data, keySet.keyId),
    evidence,
    history: readHistory(audit, readTimestamp),
    publicKeys: publicKeyMap(keySet.keys),
  });
  return { note, verification };
}

export function verificationOf(
  documents: DocumentStore,
  id: unknown,
  keySet: PublishedKeySet,
): NoteVerification | null {
  return sealedNoteOf(documents, id, keySet)?.verification ?? null;
}
