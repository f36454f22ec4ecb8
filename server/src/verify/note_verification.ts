/** The public verification of one note, from what the server stores now. */
import {
  isNoteId,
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

/** Null for an id that names no stored note (or is no id at all). */
export function verificationOf(
  documents: DocumentStore,
  id: unknown,
  keySet: PublishedKeySet,
): NoteVerification | null {
  if (!isNoteId(id)) return null;
  const stored = documents.get(`ecmrs/${id}`).data;
  if (!stored) return null;
  return verifyNote({
    ecmrId: id,
    note: noteDataFromStored(stored, readTimestamp),
    seals: readNoteSeals(documents.get(sealsPath(id)).data, keySet.keyId),
    publicKeys: publicKeyMap(keySet.keys),
  });
}
