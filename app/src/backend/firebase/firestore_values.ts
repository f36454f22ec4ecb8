/**
 * Values between the port and Firestore: the port's `Timestamp` and server-timestamp marker
 * become the SDK's, and back. Loaded with Firestore only.
 */

import { type DocumentData, isServerTimestamp, type StoredValue, type WriteData } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import {
  type DocumentData as FirestoreData,
  Timestamp as FirestoreTimestamp,
  serverTimestamp as firestoreServerTimestamp,
} from 'firebase/firestore';

/**
 * Converts lists and maps at any depth. `Timestamp` is tested before the general object case,
 * which would otherwise turn it into a plain map of its fields.
 */
export function toFirestoreValue(value: StoredValue): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toFirestoreValue(item)]));
  }
  return value;
}

/**
 * The server-timestamp marker is recognised only as the direct value of a field; whatever is
 * nested goes through `toFirestoreValue`, which does not look for it.
 */
export function toFirestoreData(data: WriteData): FirestoreData {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => [
      key,
      isServerTimestamp(value) ? firestoreServerTimestamp() : toFirestoreValue(value),
    ]),
  );
}

/**
 * Reverse of `toFirestoreValue`, except for kinds the port has no type for.
 */
export function fromFirestoreValue(value: unknown): StoredValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  ) {
    return value;
  }
  if (value instanceof FirestoreTimestamp) return Timestamp.of(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  // Only plain maps are walked. SDK objects such as points have a prototype of their own and fall
  // through to the text form.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return fromFirestoreData(value as FirestoreData);
  }
  // Kinds the app never writes (references, points, bytes) are read as their text form.
  return String(value);
}

/**
 * Calls back into `fromFirestoreValue` for each field, so the two recurse together through nested
 * maps; entries keep their order.
 */
export function fromFirestoreData(data: FirestoreData): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, fromFirestoreValue(value)]));
}
