/** Stored notes for the sealing tests: the JSON-safe form turned back into a stored document. */
import { keySetWith, type NoteData, parseTimestampText, publishedKey, type SigningKey } from '@tralvo/seal';
import type { DocumentData } from '../../../app/src/backend/port';
import { Timestamp } from '../../../app/src/backend/timestamp';
import type { SealKeys } from './signing_key';

export function storedNote(note: NoteData): DocumentData {
  const doc: DocumentData = {};
  for (const [key, value] of Object.entries(note)) {
    const parts = typeof value === 'string' ? parseTimestampText(value) : null;
    doc[key] = parts ? Timestamp.of(parts.seconds, parts.nanoseconds) : value;
  }
  return doc;
}

/** Keys that never change: `key` current, after `older` ones. */
export function fixedKeys(key: SigningKey, ...older: SigningKey[]): SealKeys {
  const set = keySetWith(
    key,
    older.map((entry) => publishedKey(entry.publicKey)),
  );
  return { current: () => key, keySet: () => set };
}
