/*
 * Checks the two ways note data enters sealing: `checkNoteData` judges a form that was sent, and
 * `noteDataFromStored` rebuilds that form from a stored document. The fixture note is the
 * reference for both. `storedForm` turns its timestamp texts into `StoredTimestamp` objects, and
 * `readTimestamp` lets the reader recognise them, so a correct read returns to the fixture.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNoteData,
  NOTE_KEYS,
  type NoteData,
  noteDataFromStored,
  type TimestampParts,
} from './note_data.ts';
import { loadedNote } from './testing.ts';

/** A backend's stored timestamp value. */
class StoredTimestamp implements TimestampParts {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}
const readTimestamp = (value: unknown) => (value instanceof StoredTimestamp ? value : null);

/** The stored document the app writes for a JSON-safe note: timestamp texts become timestamps. */
function storedForm(note: NoteData): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(note).map(([key, value]) => {
      // Only whole timestamp texts are converted; other strings, numbers, booleans and nulls pass
      // through as they are.
      const match =
        typeof value === 'string' ? /^Timestamp\(seconds=(-?\d+), nanoseconds=(\d+)\)$/.exec(value) : null;
      return [key, match ? new StoredTimestamp(Number(match[1]), Number(match[2])) : value];
    }),
  );
}

describe('checkNoteData', () => {
  it('accepts the JSON-safe form of a note', () => {
    expect(checkNoteData(loadedNote())).toEqual({ ok: true, data: loadedNote() });
  });

  // Each row but the first breaks one thing in a valid note, because the check stops at its first
  // problem and reports only that. The empty array needs its own test in the code, since `typeof
  // []` is also 'object'.
  it.each([
    ['not an object', [], 'ecmrData must be an object'],
    [
      'a missing key',
      (() => {
        // The key has to be gone, not set to undefined: a key present with undefined would be
        // reported as a wrong type.
        const { poids: _, ...rest } = loadedNote();
        return rest;
      })(),
      'ecmrData.poids is missing',
    ],
    ['an unknown key', { ...loadedNote(), id: 'x' }, 'ecmrData.id is not a note field'],
    [
      'a timestamp left as an object',
      { ...loadedNote(), dateCreation: { seconds: 1, nanoseconds: 0 } },
      'ecmrData.dateCreation has the wrong type',
    ],
    [
      'an ISO date instead of a timestamp text',
      { ...loadedNote(), dateLavage: '2024-01-14' },
      'ecmrData.dateLavage has the wrong type',
    ],
    [
      'a timestamp text with leading zeros',
      { ...loadedNote(), dateN1: 'Timestamp(seconds=017, nanoseconds=0)' },
      'ecmrData.dateN1 has the wrong type',
    ],
    ['an unknown status', { ...loadedNote(), status: 'Completed' }, 'ecmrData.status has the wrong type'],
    [
      'a fractional count',
      { ...loadedNote(), palettesLivrees: 1.5 },
      'ecmrData.palettesLivrees has the wrong type',
    ],
    ['a number as text', { ...loadedNote(), poids: '12.5' }, 'ecmrData.poids has the wrong type'],
    ['a null required text', { ...loadedNote(), driverId: null }, 'ecmrData.driverId has the wrong type'],
    ['the text "true"', { ...loadedNote(), isAdr: 'true' }, 'ecmrData.isAdr has the wrong type'],
  ])('refuses %s', (_name, value, problem) => {
    expect(checkNoteData(value)).toEqual({ ok: false, problem });
  });
});

describe('noteDataFromStored', () => {
  it('gives back the sent form for the document the app stored', () => {
    // The reader walks `NOTE_KEYS` and not the document, so extra keys are dropped here, whereas
    // `checkNoteData` refuses them.
    const doc = { ...storedForm(loadedNote()), id: 'ignored', extraKey: 'ignored' };
    expect(noteDataFromStored(doc, readTimestamp)).toEqual(loadedNote());
  });

  it('reads odd stored values as the app reads them', () => {
    // Bad values never make the read fail; each falls back by the kind of its field. Only a real
    // `true` counts as true, and a number is no date, so epoch milliseconds in an optional date
    // give null.
    const doc: Record<string, unknown> = {
      ...storedForm(loadedNote()),
      poids: '12.5',
      volume: '12,5',
      quantite: 7,
      palettesChargees: '3',
      palettesRenduesDepart: 3.5,
      isAdr: 'true',
      status: 'locked',
      cmrNumber: 42,
      remorquePlate: null,
      dateLavage: '2024-03-01',
      dateN1: 1709251200000,
      arrivalPhase1: new StoredTimestamp(1705312800, 123456789),
    };
    // An absent key must get its field's default text just as a stored null does, which
    // `remorquePlate` covers.
    delete doc.consigneType;
    const read = noteDataFromStored(doc, readTimestamp);
    // For `arrivalPhase1`, 123456789 ns is floored to 123 ms, then written back as 123000000 ns.
    expect(read).toMatchObject({
      poids: 12.5,
      volume: 0,
      quantite: 7,
      palettesChargees: 3,
      palettesRenduesDepart: 0,
      isAdr: false,
      status: 'draft',
      cmrNumber: '42',
      remorquePlate: 'Aucune',
      consigneType: '80x120 (Europe)',
      // Midnight in Paris (the test time zone) on 1 March 2024.
      dateLavage: 'Timestamp(seconds=1709247600, nanoseconds=0)',
      dateN1: null,
      // The app keeps dates to the millisecond.
      arrivalPhase1: 'Timestamp(seconds=1705312800, nanoseconds=123000000)',
    });
    // Array equality also compares order: the result has every note key, the deleted one included,
    // in `NOTE_KEYS` order.
    expect(Object.keys(read)).toEqual(NOTE_KEYS);
  });

  it('dates a note without creation date at the time of reading', () => {
    const { dateCreation: _, ...doc } = storedForm(loadedNote());
    // A required date falls back to the clock, where an optional one would give null. The fixed
    // clock makes the expected seconds predictable.
    const read = noteDataFromStored(doc, readTimestamp, () => new Date(Date.UTC(2025, 0, 1)));
    expect(read.dateCreation).toBe('Timestamp(seconds=1735689600, nanoseconds=0)');
  });
});
