/** The public verification of one note, from what the server stores now. */
import {
  isNoteId,
  type NoteData,
  type NoteVerification,
  noteDataFromStored,
  type PublishedKeySet,
  publicKeyMap,
  readNoteSeals,
  type TimestampReader,
  verifyNote,
} from '@tralvo/seal';
import { Timestamp } from '@tralvo/shared/timestamp';
import type { DocumentStore } from '../documents/document_store';
import { sealsPath } from '../seal/seal_store';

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
  const verification = verifyNote({
    ecmrId: id,
    note,
    seals: readNoteSeals(documents.get(sealsPath(id)).data, keySet.keyId),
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
