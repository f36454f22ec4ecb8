/*
 * Checks the value conversions in both directions, on SDK value objects alone, with no app or
 * database opened. Timestamps are sent through and back to show that no precision is lost, then
 * whole documents are converted each way. The two directions are not symmetrical: the
 * server-timestamp marker exists only in written data, and kinds such as a geographic point are
 * expected only in read data.
 */
import { serverTimestamp } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import {
  Timestamp as FirestoreTimestamp,
  serverTimestamp as firestoreServerTimestamp,
  GeoPoint,
} from 'firebase/firestore';
import { fromFirestoreData, fromFirestoreValue, toFirestoreData, toFirestoreValue } from './firestore_values';

describe('timestamps', () => {
  // Half a second past 1705314030, so it must equal the stored pair 1705314030 and 500000000 in
  // the next test but one.
  const instant = Timestamp.fromDate(new Date('2024-01-15T10:20:30.5Z'));

  it('keep seconds and nanoseconds both ways', () => {
    const stored = toFirestoreValue(Timestamp.of(1705314030, 123456789));
    expect(stored).toBeInstanceOf(FirestoreTimestamp);
    expect(stored).toMatchObject({ seconds: 1705314030, nanoseconds: 123456789 });
    expect(fromFirestoreValue(stored)).toEqual(Timestamp.of(1705314030, 123456789));
  });

  it('read back as the port type, nested in maps and lists', () => {
    const read = fromFirestoreData({
      dateCreation: new FirestoreTimestamp(1705314030, 500000000),
      history: [{ at: new FirestoreTimestamp(0, 0) }],
    });
    expect(read.dateCreation).toBeInstanceOf(Timestamp);
    expect((read.dateCreation as Timestamp).isEqual(instant)).toBe(true);
    expect(read.history).toEqual([{ at: Timestamp.of(0, 0) }]);
  });

  it('include instants before 1970', () => {
    // An SDK timestamp takes no negative nanoseconds, so -1500 ms has to be held as second -2 plus
    // 500000000 ns.
    const before = Timestamp.fromMillis(-1500);
    expect(fromFirestoreValue(toFirestoreValue(before))).toEqual(before);
  });
});

describe('written data', () => {
  it('turns the server-timestamp marker into Firestore’s, and leaves plain values as they are', () => {
    const data = toFirestoreData({
      action: 'CREATED_AND_SIGNED_PHASE_1',
      timestamp: serverTimestamp,
      poids: 12.5,
      palettesChargees: 3,
      isAdr: false,
      temperature: null,
      nested: { at: Timestamp.of(10, 0), list: ['a', 1] },
    });
    // Compared with the SDK's own `isEqual`, since the marker is an opaque object with no time in
    // it yet.
    expect(
      (data.timestamp as ReturnType<typeof firestoreServerTimestamp>).isEqual(firestoreServerTimestamp()),
    ).toBe(true);
    expect(data).toMatchObject({
      action: 'CREATED_AND_SIGNED_PHASE_1',
      poids: 12.5,
      palettesChargees: 3,
      isAdr: false,
      temperature: null,
      nested: { list: ['a', 1] },
    });
    expect((data.nested as { at: unknown }).at).toBeInstanceOf(FirestoreTimestamp);
  });
});

describe('read data', () => {
  it('keeps key order and reads kinds the app never writes as text', () => {
    // A `GeoPoint` is a class instance and not a plain map, so it goes to the text fallback
    // instead of being read field by field.
    const read = fromFirestoreData({ b: 1, a: 'x', where: new GeoPoint(45, 5) });
    expect(Object.keys(read)).toEqual(['b', 'a', 'where']);
    expect(typeof read.where).toBe('string');
  });
});
