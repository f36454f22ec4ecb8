/*
 * Pins how a note is read from stored data, written back, copied and turned into plain JSON, and
 * how a carrier name becomes a folder name. Most reading cases go through a helper that builds a
 * document with a single key, so the rest of the note is defaults. The writing and copying cases
 * start from one shared complete loading note and spread it when they need a variation, which
 * works because notes are frozen and the shared object is never modified.
 */
import { parseIsoDateTime } from '@tralvo/shared/note_reading';
import { Timestamp } from '@tralvo/shared/timestamp';
import { phase1Init } from '../viewmodels/ecmr_fixtures';
import { carrierFolder, type EcmrInit, EcmrModel, EcmrStatus } from './ecmr_model';

// The store's plain note with a washing protocol, and a creation time to the millisecond.
const fullNote: EcmrInit = phase1Init({
  id: 'note-1',
  cmrNumber: 'CMR-123456',
  dateCreation: new Date('2024-01-15T10:20:30.500Z'),
  isQualimat: true,
  stationLavage: 'Station A',
  dateLavage: new Date(2024, 0, 14),
  typeLavage: 'A',
  produitN1: 'Orge',
});

/**
 * The cast lets a test look a field up by a plain string key, which the typed note would refuse.
 */
const read = (key: string, value: unknown) =>
  EcmrModel.fromJson({ [key]: value }) as unknown as Record<string, unknown>;

describe('EcmrModel.fromJson reading rules', () => {
  it.each([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['a number', 12, '12'],
    ['a text', 'CMR-1', 'CMR-1'],
  ])('text field stored as %s', (_label, stored, expected) => {
    expect(read('cmrNumber', stored).cmrNumber).toBe(expected);
  });

  // Reads an empty document. Required texts have their own fallback word, while optional ones stay
  // `null`, so a screen can tell "not given" from a text.
  it.each([
    ['transporteur', 'Inconnu'],
    ['driverName', 'Inconnu'],
    ['tracteurPlate', 'Inconnu'],
    ['remorquePlate', 'Aucune'],
    ['marchandiseType', 'Palette'],
    ['consigneType', '80x120 (Europe)'],
    ['companyId', ''],
    ['expediteurAddress', null],
    ['signatureDriverEnd', null],
  ])('missing %s reads as its default', (key, expected) => {
    expect(EcmrModel.fromJson({}) as unknown as Record<string, unknown>).toHaveProperty(key, expected);
  });

  // The match is exact and case-sensitive: "Completed" finds no known status and falls back to
  // draft. The number 2 first becomes the text "2", which matches nothing either.
  it.each([
    [undefined, EcmrStatus.draft],
    ['draft', EcmrStatus.draft],
    ['phase1Locked', EcmrStatus.phase1Locked],
    ['completed', EcmrStatus.completed],
    ['Completed', EcmrStatus.draft],
    ['locked', EcmrStatus.draft],
    [2, EcmrStatus.draft],
  ])('status %j reads as %s', (stored, expected) => {
    expect(read('status', stored).status).toBe(expected);
  });

  // Stored text needs a decimal point: "12.5" reads as 12.5 but "12,5" as 0. The form check
  // `amountWarning` does accept the comma, so typed text has to be converted before it is stored.
  it.each([
    [undefined, 0],
    [null, 0],
    [7, 7],
    [12.5, 12.5],
    ['12.5', 12.5],
    ['-1.5e3', -1500],
    ['12,5', 0],
    ['douze', 0],
    [true, 0],
  ])('number poids stored as %j reads %d', (stored, expected) => {
    expect(read('poids', stored).poids).toBe(expected);
  });

  // Nothing is rounded or trimmed: 3.5 gives 0 rather than 3, and so do "3.0" and " 3".
  it.each([
    [3, 3],
    ['3', 3],
    ['-2', -2],
    ['+4', 4],
    [3.5, 0],
    ['3.0', 0],
    [' 3', 0],
    [null, 0],
    [true, 0],
  ])('integer palettesChargees stored as %j reads %d', (stored, expected) => {
    expect(read('palettesChargees', stored).palettesChargees).toBe(expected);
  });

  // The reader compares with `true` itself, so truthy values such as 1 or "true" count as false.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('boolean isAdr stored as %j reads %s', (stored, expected) => {
    expect(read('isAdr', stored).isAdr).toBe(expected);
  });

  // Text without a zone is local time, while an offset is applied: 14:05+02:00 is 12:05 UTC. A
  // bare number of milliseconds gives `null` because `parseDate` takes timestamps, dates and text
  // only. 30 February is refused instead of rolling over to 1 March, as the `Date` constructor
  // would do with numeric parts.
  it.each([
    ['a timestamp', Timestamp.fromMillis(1709251200000), new Date(1709251200000)],
    ['a date', new Date(1709251200000), new Date(1709251200000)],
    ['a date text', '2024-03-01', new Date(2024, 2, 1)],
    ['a local date-time text', '2024-03-01 14:05:09.25', new Date(2024, 2, 1, 14, 5, 9, 250)],
    ['a UTC date-time text', '2024-03-01T14:05:09Z', new Date(Date.UTC(2024, 2, 1, 14, 5, 9))],
    ['an offset date-time text', '2024-03-01T14:05+02:00', new Date(Date.UTC(2024, 2, 1, 12, 5))],
    ['milliseconds', 1709251200000, null],
    ['an unreadable text', '01/03/2024', null],
    ['an impossible date', '2024-02-30', null],
    ['null', null, null],
  ])('date dateLavage stored as %s', (_label, stored, expected) => {
    expect(read('dateLavage', stored).dateLavage).toEqual(expected);
  });

  it('falls back to the current time for a missing or unreadable dateCreation', () => {
    // The fallback is `new Date()`, so the clock is frozen to make it comparable. The `finally`
    // gives real time back even when an expectation throws, which keeps the fake clock out of
    // later tests.
    vi.useFakeTimers({ now: new Date('2025-06-01T12:00:00Z') });
    try {
      expect(EcmrModel.fromJson({}).dateCreation).toEqual(new Date('2025-06-01T12:00:00Z'));
      expect(EcmrModel.fromJson({ dateCreation: 12 }).dateCreation).toEqual(new Date('2025-06-01T12:00:00Z'));
    } finally {
      vi.useRealTimers();
    }
  });

  // The id is not one of the stored keys, so `fromJson` reads it apart from the loop over them and
  // the caller has to put it in the data.
  it('reads the id given by the reader', () => {
    expect(EcmrModel.fromJson({ id: 'doc-9', cmrNumber: 'CMR-9' }).id).toBe('doc-9');
  });
});

describe('parseIsoDateTime', () => {
  it('reads summer-time local midnight', () => {
    // Holds when the tests run in a zone two hours ahead of UTC in July, such as Europe/Paris:
    // local midnight on 1 July is then 22:00 UTC on 30 June.
    expect(parseIsoDateTime('2024-07-01')?.toISOString()).toBe('2024-06-30T22:00:00.000Z');
  });
});

describe('EcmrModel.toJson', () => {
  const expectedOrder = [
    'companyId', 'cmrNumber', 'dateCreation', 'status', 'expediteur', 'expediteurAddress', 'donneurOrdre',
    'donneurOrdreAddress', 'destinataire', 'destinataireAddress', 'isInternational', 'transporteur',
    'transporteurAddress', 'transporteurSiret', 'driverId', 'driverName', 'tracteurId', 'tracteurPlate',
    'remorqueId', 'remorquePlate', 'marchandiseType', 'natureMarchandise', 'quantite', 'poids', 'volume', 'isAdr',
    'temperature', 'plomb', 'reservesChargement', 'reservesDechargement', 'isQualimat', 'stationLavage',
    'dateLavage', 'typeLavage', 'produitsLavage', 'produitN1', 'dateN1', 'produitN2', 'dateN2', 'produitN3',
    'dateN3', 'adrDocumentUrl', 'qualimatDocumentUrl', 'consigneType', 'palettesChargees',
    'palettesRenduesDepart', 'palettesLivrees', 'palettesRenduesArrivee', 'arrivalPhase1', 'departurePhase1',
    'arrivalPhase2', 'departurePhase2', 'signatureDriverStart', 'signatureSender', 'signatureDriverEnd',
    'signatureReceiver', 'signataireExpediteur', 'signataireDestinataire', 'driverNamePhase2',
  ]; // biome-ignore format: one key list, read as the stored order

  it('writes the 59 keys in the stored order, absent values as nulls', () => {
    const json = new EcmrModel(fullNote).toJson();
    // Comparing arrays checks the order as well as the set of keys, since `Object.keys` follows
    // insertion order and `toJson` inserts along `NOTE_KEYS`. A new stored field must be added to
    // the list at its exact place.
    expect(Object.keys(json)).toEqual(expectedOrder);
    expect(json).toMatchObject({
      status: 'phase1Locked',
      signatureDriverEnd: null,
      arrivalPhase2: null,
      palettesLivrees: 0,
      dateN1: null,
    });
    expect(json).not.toHaveProperty('id');
    expect(json.dateCreation).toEqual(Timestamp.fromMillis(Date.parse('2024-01-15T10:20:30.500Z')));
    expect(json.arrivalPhase1).toBeInstanceOf(Timestamp);
  });

  it('reads back what it writes', () => {
    const note = new EcmrModel(fullNote);
    // `toJson` leaves the id out, so it is added back before reading; without it the copy would
    // have an empty id and differ.
    expect(EcmrModel.fromJson({ ...note.toJson(), id: note.id })).toEqual(note);
  });
});

describe('EcmrModel.copyWith', () => {
  it('sets the given fields and keeps the others', () => {
    const delivered = new EcmrModel(fullNote).copyWith({
      status: EcmrStatus.completed,
      palettesLivrees: 12,
      driverNamePhase2: 'PAUL',
      arrivalPhase2: new Date(2024, 0, 16, 9, 30),
    });
    expect(delivered).toMatchObject({ status: 'completed', palettesLivrees: 12, driverNamePhase2: 'PAUL' });
    expect(delivered.cmrNumber).toBe('CMR-123456');
    expect(delivered.isCompleted).toBe(true);
  });

  it('never clears a field', () => {
    const note = new EcmrModel({ ...fullNote, driverNamePhase2: 'PAUL', adrDocumentUrl: 'https://x/y' });
    // Both `null` and `undefined` mean "keep", even for the id. Emptying a field therefore takes a
    // new note built through the constructor.
    const copy = note.copyWith({ driverNamePhase2: null, adrDocumentUrl: undefined, id: null });
    expect(copy).toEqual(note);
  });

  it('leaves the original unchanged', () => {
    const note = new EcmrModel(fullNote);
    note.copyWith({ id: 'other' });
    expect(note.id).toBe('note-1');
    // The freeze is shallow: fields cannot be reassigned, but a `Date` held by the note can still
    // be changed through its setters.
    expect(Object.isFrozen(note)).toBe(true);
  });
});

describe('JSON-safe form', () => {
  it('turns timestamps into their text and keeps JSON values', () => {
    const safe = new EcmrModel(fullNote).toJsonSafe();
    // 10:20:30.500 UTC splits into 1705314030 whole seconds and 500 ms, written as 500000000
    // nanoseconds.
    expect(safe.dateCreation).toBe('Timestamp(seconds=1705314030, nanoseconds=500000000)');
    expect(safe.arrivalPhase2).toBeNull();
    expect(safe.poids).toBe(24000);
    expect(safe.isQualimat).toBe(true);
    expect(Object.keys(safe)).toEqual(Object.keys(new EcmrModel(fullNote).toJson()));
    expect(JSON.parse(JSON.stringify(safe))).toEqual(safe);
  });

  it('reads back as the same note, dates included', () => {
    const note = new EcmrModel({
      ...fullNote,
      id: 'n-1',
      arrivalPhase2: new Date('2024-01-15T14:00:00.250Z'),
    });
    // Goes through real JSON text, as a stored copy would. `fromJsonSafe` turns timestamp-shaped
    // strings back into timestamps, which is how the 250 ms survive, and takes the id as a
    // separate argument.
    const again = EcmrModel.fromJsonSafe(JSON.parse(JSON.stringify(note.toJsonSafe())), 'n-1');
    expect(again).toEqual(note);
    expect(again.arrivalPhase2?.toISOString()).toBe('2024-01-15T14:00:00.250Z');
  });

  // `JSON.stringify` alone would write these numbers as `null`, making them look like absent
  // values.
  it('turns a non-finite number into text', () => {
    const safe = new EcmrModel({
      ...fullNote,
      poids: Number.NaN,
      volume: Number.POSITIVE_INFINITY,
    }).toJsonSafe();
    expect(safe).toMatchObject({ poids: 'NaN', volume: 'Infinity' });
  });
});

describe('carrierFolder', () => {
  // Characters are dropped, not transliterated: "É" disappears instead of becoming "E". Removing
  // "&" leaves the spaces on both sides of it, hence the double space in "Trnsco  Fils". Names
  // with nothing left all share one folder.
  it.each([
    ['Transports Martin', 'Transports Martin'],
    ['  Tr@ns-Éco & Fils  ', 'Trnsco  Fils'],
    ['SARL_Dupont 2', 'SARL_Dupont 2'],
    ['!!!', 'Independant'],
    ['Transports Éclair & Fils', 'Transports clair  Fils'],
    ['???', 'Independant'],
    ['', 'Independant'],
  ])('%j → %j', (carrier, expected) => {
    expect(carrierFolder(carrier)).toBe(expected);
  });
});
