/*
 * Runs the `sealEcmr` handler directly against a DocumentStore on a temporary database, with no
 * HTTP in between. A test sends its request through `call`, then reads the seals document back to
 * compare what was stored with what was answered. The key and the clock stay fixed for the whole
 * run, while the database is rebuilt before each test with the loaded note at `ecmrs/note-1`. A
 * test that needs the delivery on the server must therefore overwrite that note before it asks for
 * the PHASE_2 seal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newSigningKey, noteDigest, readNoteSeals, verifySeal } from '@tralvo/seal';
import { deliveredNote, loadedNote, storedNote } from '@tralvo/seal/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../database';
import { DocumentStore } from '../documents/document_store';
import { sealEcmrHandler } from './seal_ecmr';
import { sealsPath } from './seal_store';
import { fixedKeys } from './test_notes';

const key = newSigningKey();
const publicKeys = new Map([[key.keyId, key.publicKey]]);
const driver = 'driver-uid-1';

let dir: string;
let db: Db;
let documents: DocumentStore;
const seal = sealEcmrHandler(fixedKeys(key), () => new Date('2024-01-15T10:21:00.000Z'));
/**
 * The handler throws synchronously; the `async` wrapper turns that into a rejected promise, which
 * `rejects` needs. The default driver replaces only `undefined`, so an explicit `null` still
 * reaches the handler as a signed-out caller.
 */
const call = async (data: Record<string, unknown>, uid: string | null = driver) =>
  seal({ uid, documents, data });
const request = (
  phase: 'PHASE_1' | 'PHASE_2',
  ecmrData: unknown = phase === 'PHASE_1' ? loadedNote() : deliveredNote(),
) => ({
  ecmrId: 'note-1',
  ecmrData,
  phase,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tralvo-seal-'));
  db = openDatabase(dir);
  documents = new DocumentStore(db);
  documents.commit([{ op: 'set', path: 'ecmrs/note-1', data: storedNote(loadedNote()) }]);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through the same reader as the handler, so a missing seals document comes back as an empty
 * object.
 */
const storedSeals = () => readNoteSeals(documents.get(sealsPath('note-1')).data, key.keyId);

describe('sealEcmr on the local server', () => {
  it('stores a signed loading seal, then a delivery seal chained to it', async () => {
    const phase1 = await call(request('PHASE_1'));
    // The stored note must hold the delivery before it can be sealed; without this commit the
    // PHASE_2 request would be refused as 'aborted'.
    documents.commit([{ op: 'set', path: 'ecmrs/note-1', data: storedNote(deliveredNote()) }]);
    const phase2 = await call(request('PHASE_2'));
    expect(storedSeals()).toEqual({ PHASE_1: phase1, PHASE_2: phase2 });
    expect(phase2).toMatchObject({
      previousDigest: noteDigest(loadedNote(), 'PHASE_1'),
      digest: noteDigest(deliveredNote(), 'PHASE_2'),
    });
    expect(verifySeal(storedSeals().PHASE_2!, { ecmrId: 'note-1', phase: 'PHASE_2', publicKeys })).toBe(true);
  });

  it('refuses a delivery other than the one the stored note holds, storing no seal', async () => {
    // Here the store does hold a delivery, only a different one, so the refusal is final
    // ('failed-precondition') and not the 'aborted' of a delivery still on its way.
    documents.commit([{ op: 'set', path: 'ecmrs/note-1', data: storedNote(deliveredNote()) }]);
    const other = deliveredNote({ signataireDestinataire: 'Autre', reservesDechargement: null });
    await expect(call(request('PHASE_2', other))).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(storedSeals()).toEqual({});
  });

  it('answers a resent request with the stored seal and stores nothing more', async () => {
    const first = await call(request('PHASE_1'));
    // With a fixed clock, a seal signed again could equal the first one, so equality alone proves
    // little; the unchanged document version shows that nothing was written.
    const version = documents.get(sealsPath('note-1')).version;
    expect(await call(request('PHASE_1'))).toEqual(first);
    expect(documents.get(sealsPath('note-1')).version).toBe(version);
  });

  it('refuses a second loading seal with other data', async () => {
    await call(request('PHASE_1'));
    await expect(call(request('PHASE_1', loadedNote({ poids: 1 })))).rejects.toMatchObject({
      code: 'already-exists',
    });
  });

  it('accepts a delivery without loading seal, unchained', async () => {
    documents.commit([{ op: 'set', path: 'ecmrs/note-1', data: storedNote(deliveredNote()) }]);
    expect(await call(request('PHASE_2'))).toMatchObject({ phase: 'PHASE_2', previousDigest: null });
  });

  it('keeps a delivery waiting while the stored note does not hold it yet', async () => {
    await expect(call(request('PHASE_2'))).rejects.toMatchObject({ code: 'aborted' });
    expect(storedSeals()).toEqual({});
  });

  it.each([
    ['a signed-out caller', request('PHASE_1'), null, 'unauthenticated'],
    [
      'another driver',
      request('PHASE_1', loadedNote({ driverId: 'driver-uid-2' })),
      'driver-uid-2',
      'permission-denied',
    ],
    [
      'my data on a stored note that is not mine',
      request('PHASE_1'),
      driver,
      'permission-denied',
      'driver-uid-2',
    ],
    [
      'a payload that is not the JSON-safe form',
      request('PHASE_1', { ...loadedNote(), dateCreation: { __ts: [1, 0] } }),
      driver,
      'invalid-argument',
    ],
    ['an unknown phase', { ...request('PHASE_1'), phase: 'PHASE_3' }, driver, 'invalid-argument'],
  ])('refuses %s and stores nothing', async (_name, data, uid, code, storedDriver?: string) => {
    // Changes the driver on the stored note only. The request still names the caller as driver, so
    // the refusal has to come from the stored copy.
    if (storedDriver)
      documents.commit([{ op: 'update', path: 'ecmrs/note-1', data: { driverId: storedDriver } }]);
    await expect(call(data, uid)).rejects.toMatchObject({ code });
    expect(documents.get(sealsPath('note-1')).data).toBeNull();
  });

  it('seals a note whose write has not reached the server yet', async () => {
    // Nothing is stored at `ecmrs/note-2`, so the handler passes `undefined` for the stored driver
    // and note, and the request's own data decides.
    await expect(call({ ...request('PHASE_1'), ecmrId: 'note-2' })).resolves.toMatchObject({
      ecmrId: 'note-2',
    });
  });
});
