/*
 * Exercises the sealing call and the verification endpoint against an in-memory repository, with
 * real keys, digests and signatures but no Firestore. Each test starts from a new repository
 * holding the loaded form of `note-1`. Requests go through `seal`, which stores seals and keys in
 * the repository's maps; the verification answers are then computed from those same maps. Between
 * the two, tests edit the maps directly to play the app storing a delivery, or someone altering a
 * note, a seal or its evidence. The delivered note therefore has to be stored before its phase is
 * sealed.
 */
import {
  machineCopyText,
  type NoteData,
  type NoteSeals,
  newSigningKey,
  noteDataFromStored,
  noteDigest,
  type PublishedKey,
  parseTimestampText,
  type SealPhase,
} from '@tralvo/seal';
import { deliveredNote, loadedNote, pdfCarrying, phaseEvidence } from '@tralvo/seal/testing';
import { Timestamp } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { beforeEach, describe, expect, it } from 'vitest';
import { sealEcmrCall } from './seal_ecmr.ts';
import { readFirestoreTimestamp, type SealRepository } from './seal_repository.ts';
import { answerPdfCheck, answerVerification } from './verify_endpoint.ts';

/** Firestore as these functions see it, in memory: notes as the app stores them, and seals. */
function memoryRepository() {
  const notes = new Map<string, Record<string, unknown>>();
  const seals = new Map<string, NoteSeals>();
  const keys = new Map<string, PublishedKey>();
  // Kept apart from the notes, so that a test can remove the evidence while the note and its seals
  // stay as they were.
  const evidence = new Map<string, Partial<Record<SealPhase, unknown>>>();
  // Counts newly stored seals only; the tests use it to prove that a refused or resent request
  // stored nothing.
  let writes = 0;
  // Firestore answers a reserved id with an error, not a missing document.
  const reach = (ecmrId: string) => {
    // Throwing here means the '__x__' cases pass only if the code under test deals with such an id
    // itself, instead of relying on a lookup that finds nothing.
    if (/^__.*__$/.test(ecmrId))
      throw new Error(`3 INVALID_ARGUMENT: Document name "ecmrs/${ecmrId}" is reserved`);
    return notes.get(ecmrId);
  };
  const repository: SealRepository = {
    // Nothing is awaited between reading the note and storing the seal, so two calls can't
    // interleave. That stands in for a transaction.
    async sealAtomically(ecmrId, signer, decide) {
      const note = reach(ecmrId);
      // Two different absences: `undefined` says there is no such note, `null` says the note
      // exists but names no driver.
      const decision = decide({
        storedDriverId: note ? (note.driverId ?? null) : undefined,
        storedNote: note ? noteDataFromStored(note, readFirestoreTimestamp) : undefined,
        seals: { ...seals.get(ecmrId) },
      });
      // A resent request also gives an `ok` decision, carrying the seal already stored. Only a new
      // one is written, so a repeat leaves the maps and the counter alone.
      if (decision.ok && decision.isNew) {
        // Merged by phase: sealing PHASE_2 must keep the PHASE_1 seal it is chained to.
        seals.set(ecmrId, { ...seals.get(ecmrId), [decision.seal.phase]: decision.seal });
        // Keyed by `keyId`, so a key that signs several seals is listed once, and a key that never
        // signed isn't listed by `knownKeys`.
        keys.set(signer.keyId, signer);
        writes++;
      }
      return decision;
    },
    // An unknown note gives `null`, whereas a note never sealed gives an empty `seals` object. The
    // first leads to a 404, the second to 'non-scellee'.
    async noteAndSeals(ecmrId) {
      const note = reach(ecmrId);
      return note
        ? { note, seals: { ...seals.get(ecmrId) }, evidence: { ...evidence.get(ecmrId) }, audit: [] }
        : null;
    },
    async knownKeys() {
      return [...keys.values()];
    },
  };
  // The maps are handed out live so that tests can edit them. `writes` is a function because a
  // plain number would stay at its initial 0.
  return { repository, notes, seals, evidence, writes: () => writes };
}

/** The document the app stores: timestamps as Firestore timestamps. */
function firestoreNote(note: NoteData): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(note).map(([field, value]) => {
      // Only strings that parse as timestamps are converted. Seconds and nanoseconds are both
      // carried over, since a changed instant would change the note's digest.
      const parts = typeof value === 'string' ? parseTimestampText(value) : null;
      return [field, parts ? new Timestamp(parts.seconds, parts.nanoseconds) : value];
    }),
  );
}

const key = newSigningKey();
const driver = 'driver-uid-1';
let memory: ReturnType<typeof memoryRepository>;
/**
 * Reads `memory` when called, so it uses the repository of the current test. The default driver
 * applies only when `uid` is omitted; an explicit `null` still means a signed-out caller.
 */
const seal = (data: unknown, uid: string | null = driver) => sealEcmrCall(memory.repository, key, uid, data);
/**
 * The data defaults to the form of the note that fits the phase: loaded for PHASE_1, delivered for
 * PHASE_2.
 */
const request = (
  phase: 'PHASE_1' | 'PHASE_2',
  ecmrData: unknown = phase === 'PHASE_1' ? loadedNote() : deliveredNote(),
) => ({
  ecmrId: 'note-1',
  ecmrData,
  phase,
});

beforeEach(() => {
  memory = memoryRepository();
  memory.notes.set('note-1', firestoreNote(loadedNote()));
});

describe('sealEcmr', () => {
  it('seals each phase once, chained, and answers a resent request with the stored seal', async () => {
    const phase1 = await seal(request('PHASE_1'));
    // Plays the app saving the delivery, since a PHASE_2 request is checked against the note as
    // stored.
    memory.notes.set('note-1', firestoreNote(deliveredNote()));
    const phase2 = await seal(request('PHASE_2'));
    expect(phase2.previousDigest).toBe(phase1.digest);
    // The third request returns the second seal unchanged, and the count stays at 2.
    expect(await seal(request('PHASE_2'))).toEqual(phase2);
    expect(memory.writes()).toBe(2);
  });

  // The rows are built while tests are collected, before `beforeEach` has created `memory`, so
  // they hold plain data and leave the call to the test body.
  it.each([
    ['a signed-out caller', request('PHASE_1'), null, 'unauthenticated'],
    ['another driver', request('PHASE_1'), 'driver-uid-2', 'permission-denied'],
    [
      'a payload that is not the JSON-safe form',
      request('PHASE_1', { driverId: driver }),
      driver,
      'invalid-argument',
    ],
    ['a phase name in lower case', { ...request('PHASE_1'), phase: 'phase_1' }, driver, 'invalid-argument'],
    [
      'an id Firestore keeps for itself',
      { ...request('PHASE_1'), ecmrId: '__x__' },
      driver,
      'invalid-argument',
    ],
  ])('refuses %s with an HttpsError, storing nothing', async (_name, data, uid, code) => {
    // One call, checked twice through the same promise: its class, then its code.
    const failure = seal(data, uid);
    await expect(failure).rejects.toBeInstanceOf(HttpsError);
    await expect(failure).rejects.toMatchObject({ code });
    expect(memory.writes()).toBe(0);
  });

  // The stored note has one delivery and the request brings another signatory, so the answer is
  // 'failed-precondition' and the count stays at 0.
  it('refuses a delivery other than the one the note holds (a second phone of the driver)', async () => {
    memory.notes.set('note-1', firestoreNote(deliveredNote()));
    const other = deliveredNote({ signataireDestinataire: 'Autre', reservesDechargement: null });
    await expect(seal(request('PHASE_2', other))).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(memory.writes()).toBe(0);
  });

  // Unlike an identical resend, which gets the stored seal back, a different cargo for a phase
  // already sealed is refused with 'already-exists'.
  it('refuses a second loading seal with other data', async () => {
    await seal(request('PHASE_1'));
    await expect(
      seal(request('PHASE_1', loadedNote({ natureMarchandise: 'Blé dur' }))),
    ).rejects.toMatchObject({ code: 'already-exists' });
  });
});

describe('the verification endpoint', () => {
  const answer = (path: string, id?: unknown) => answerVerification(memory.repository, key, path, id);
  // The phases come in a fixed order, loading then delivery, and an unsealed one is still listed,
  // so the tests compare two entries.
  const phases = async () =>
    JSON.parse((await answer('/api/verify', 'note-1')).body).phases.map(
      (p: { conformity: string }) => p.conformity,
    );

  it('compares the note stored in Firestore with its seals', async () => {
    await seal(request('PHASE_1'));
    memory.notes.set('note-1', firestoreNote(deliveredNote()));
    await seal(request('PHASE_2'));
    expect(await phases()).toEqual(['conforme', 'conforme']);
    // The weight is covered by the digests of both phases, so changing this one field marks both
    // as modified.
    memory.notes.set('note-1', { ...firestoreNote(deliveredNote()), poids: 10 });
    expect(await phases()).toEqual(['modifiee', 'modifiee']);
  });

  // Same path as the ordinary verdict; the last argument alone selects the data set. Only the
  // loading is sealed here, hence 'non-scellee' for the second phase.
  it('gives the note as an eFTI data set with its verdict on format=json', async () => {
    await seal(request('PHASE_1'));
    const answered = await answerVerification(memory.repository, key, '/api/verify', 'note-1', 'json');
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.body)).toMatchObject({
      id: 'note-1',
      consignment: { consignor: { name: 'Coopérative du Val' }, carrier: { id: '12345678900012' } },
      verification: { phases: [{ conformity: 'conforme' }, { conformity: 'non-scellee' }] },
    });
  });

  it('finds a forged seal invalid: the note changed and its digests recomputed without the key', async () => {
    await seal(request('PHASE_1'));
    const forged = loadedNote({ destinataire: 'FRAUDE SA' });
    memory.notes.set('note-1', firestoreNote(forged));
    const stored = memory.seals.get('note-1')?.PHASE_1;
    if (!stored) throw new Error('not sealed');
    // The new digest agrees with the forged note, so comparing digests finds no difference. The
    // signature carried over from the old seal was made for the old digest, which gives
    // 'signature-invalide' rather than 'modifiee'.
    memory.seals.set('note-1', { PHASE_1: { ...stored, digest: noteDigest(forged, 'PHASE_1') } });
    expect(await phases()).toEqual(['signature-invalide', 'non-scellee']);
    expect((await answer('/verify.html', 'note-1')).body).toContain('Signature du serveur invalide');
  });

  it('checks a PDF’s machine copy against the note’s seals', async () => {
    await seal(request('PHASE_1'));
    // `null` builds a PDF with no machine copy. That gets status 422, whereas a copy that differs
    // from the sealed note is a normal 200 answer with the verdict 'differente'.
    const verdict = async (copy: string | null) => {
      const answered = await answerPdfCheck(memory.repository, key, await pdfCarrying(copy));
      return { status: answered.status, verdict: JSON.parse(answered.body).verdict };
    };
    expect(await verdict(machineCopyText('note-1', loadedNote()))).toEqual({
      status: 200,
      verdict: 'scellee',
    });
    expect(await verdict(machineCopyText('note-1', loadedNote({ poids: 1 })))).toEqual({
      status: 200,
      verdict: 'differente',
    });
    expect((await verdict(null)).status).toBe(422);
  });

  it('seals and shows the evidence stored beside the note, and finds it changed once removed', async () => {
    const loading = phaseEvidence('PHASE_1', { status: 'refused' });
    // The evidence is both stored and sent with the request. The seal covers it, so removing the
    // stored copy later makes the phase read 'modifiee' though the note itself hasn't changed.
    memory.evidence.set('note-1', { PHASE_1: loading });
    await seal({ ...request('PHASE_1'), evidence: loading });
    const first = JSON.parse((await answer('/api/verify', 'note-1')).body).phases[0];
    expect(first).toMatchObject({ conformity: 'conforme', evidence: { position: { status: 'refused' } } });
    memory.evidence.delete('note-1');
    expect(await phases()).toEqual(['modifiee', 'non-scellee']);
  });

  it('serves the French page with its headers', async () => {
    const page = await answer('/verify.html', 'note-1');
    expect(page).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(page.body).toContain('Non scellée');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // The array is what a query string repeating `id` produces; it is refused even though its first
  // value is an existing note. `undefined` is a request without an id.
  it.each([['unknown'], [''], [['note-1', 'x']], [undefined], ['__x__']])(
    'answers only "e-CMR introuvable" for the id %j',
    async (id) => {
      const page = await answer('/verify.html', id);
      expect(page.status).toBe(404);
      expect(page.body).toContain('e-CMR introuvable');
      expect(await answer('/api/verify', id)).toMatchObject({
        status: 404,
        body: '{"error":{"code":"not-found","message":"e-CMR introuvable"}}',
      });
    },
  );

  it('publishes every key that signed a seal, and keeps older seals conform after a new secret version', async () => {
    await seal(request('PHASE_1'));
    const rotated = newSigningKey();
    memory.notes.set('note-2', firestoreNote(loadedNote()));
    // Signs a second note with the new key in the same repository, so each of the two keys has
    // signed one seal.
    await sealEcmrCall(memory.repository, rotated, driver, { ...request('PHASE_1'), ecmrId: 'note-2' });
    const verdicts = async (id: string) =>
      JSON.parse((await answerVerification(memory.repository, rotated, '/api/verify', id)).body).phases;
    // The server's current key is now `rotated`, yet the older seal still verifies, under the key
    // recorded when it was made.
    expect(await verdicts('note-1')).toMatchObject([{ conformity: 'conforme', keyId: key.keyId }, {}]);
    expect(await verdicts('note-2')).toMatchObject([{ conformity: 'conforme', keyId: rotated.keyId }, {}]);
    const { body } = await answerVerification(
      memory.repository,
      rotated,
      '/api/verify/public-key',
      undefined,
    );
    const published = JSON.parse(body);
    expect(published).toMatchObject({ algorithm: 'Ed25519', keyId: rotated.keyId });
    // The current key comes first although the older one was recorded earlier, so the published
    // order isn't simply the order of first use.
    expect(published.keys.map((entry: PublishedKey) => entry.keyId)).toEqual([rotated.keyId, key.keyId]);
    for (const secret of [key.secretKey, rotated.secretKey])
      expect(body).not.toContain(Buffer.from(secret).toString('base64'));
  });
});
