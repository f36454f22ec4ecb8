/*
 * Feeds each stored document to two readers, noteDataFromStored and EcmrModel.fromJson followed by
 * toJsonSafe, and requires equal results. Nearly all rows take a sample note and override a few
 * fields with values of unexpected types; the last is an almost empty document. No expected value
 * is written down, so the cases pin agreement between the readers and not what either makes of an
 * odd value.
 */
import { noteDataFromStored, type TimestampReader } from '@tralvo/seal';
import { deliveredNote, loadedNote, storedNote } from '@tralvo/seal/testing';
import type { DocumentData } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { EcmrModel } from './ecmr_model';

/**
 * The stored reader gets its timestamp check from the caller. Texts and plain numbers give null
 * here, so the dates row mixes real timestamps with values this check turns down.
 */
const readTimestamp: TimestampReader = (value) => (value instanceof Timestamp ? value : null);

// The verification rebuilds the sent form from the stored document; it must read it exactly as
// the app's note record does, or an untouched note would look changed (or the reverse).
describe('the stored note read back for verification', () => {
  it.each<[string, DocumentData]>([
    ['a loaded note', storedNote(loadedNote())],
    ['a delivered note', storedNote(deliveredNote())],
    [
      'numbers and counts stored as text',
      {
        ...storedNote(loadedNote()),
        poids: '12.5',
        volume: '12,5',
        palettesChargees: '3',
        palettesLivrees: '3.0',
      },
    ],
    [
      'fractional and huge counts',
      { ...storedNote(loadedNote()), palettesChargees: 3.5, palettesRenduesDepart: 2 ** 60 },
    ],
    [
      'texts stored as other values',
      {
        ...storedNote(loadedNote()),
        cmrNumber: 42,
        plomb: true,
        temperature: Timestamp.of(5, 7),
        expediteur: { a: 1 },
      },
    ],
    [
      'odd statuses and booleans',
      { ...storedNote(loadedNote()), status: 'Completed', isAdr: 'true', isQualimat: 1 },
    ],
    [
      'dates as texts, numbers and sub-millisecond timestamps',
      {
        ...storedNote(loadedNote()),
        dateLavage: '2024-03-01',
        dateN1: '2024-03-01T10:00:00+02:00',
        dateN2: 1709251200000,
        dateN3: 'hier',
        arrivalPhase1: Timestamp.of(1705312800, 123456789),
      },
    ],
    [
      'missing and null keys',
      { dateCreation: Timestamp.of(1705314030, 0), transporteur: null, id: 'x', extra: 'y' },
    ],
  ])('matches the app’s reading for %s', (_name, doc) => {
    // toEqual ignores keys whose value is undefined, so a key missing on one side may be undefined
    // on the other; null against undefined still fails.
    expect(noteDataFromStored(doc, readTimestamp)).toEqual(EcmrModel.fromJson(doc).toJsonSafe());
  });
});
