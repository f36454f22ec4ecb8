/** Stored notes for the sealing tests: the JSON-safe form turned back into a stored document. */
import { type NoteData, parseTimestampText } from '@tralvo/seal';
import type { DocumentData } from '../../../app/src/backend/port';
import { Timestamp } from '../../../app/src/backend/timestamp';

export function storedNote(note: NoteData): DocumentData {
  const doc: DocumentData = {};
  for (const [key, value] of Object.entries(note)) {
    const parts = typeof value === 'string' ? parseTimestampText(value) : null;
    doc[key] = parts ? Timestamp.of(parts.seconds, parts.nanoseconds) : value;
  }
  return doc;
}
