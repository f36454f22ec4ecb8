/**
 * The cloud functions over a real Firestore (the emulator, run by `npm run test:firebase`): the
 * seal transaction records its key in the published key list, and the verification reads the
 * evidence and audit entries stored beside the note. Skipped when no emulator is running.
 */
import { machineCopyText, type NoteData, newSigningKey, parseTimestampText } from '@tralvo/seal';
import { deliveredNote, loadedNote, pdfCarrying, phaseEvidence } from '@tralvo/seal/testing';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealEcmrCall } from './seal_ecmr.ts';
import { firestoreSealRepository, SEAL_KEYS_COLLECTION } from './seal_repository.ts';
import { answerPdfCheck, answerVerification } from './verify_endpoint.ts';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

/**
 * Builds the document as Firestore would hold it: a text that parses as a timestamp becomes a
 * `Timestamp`, and other values stay as they are. Reading the note back thus exercises the
 * timestamp conversion.
 */
function stored(note: NoteData): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(note).map(([field, value]) => {
      const parts = typeof value === 'string' ? parseTimestampText(value) : null;
      return [field, parts ? new Timestamp(parts.seconds, parts.nanoseconds) : value];
    }),
  );
}

describe.skipIf(!emulator)('the cloud functions over Firestore', () => {
  // The app has its own name, so it does not clash with a default app initialised elsewhere in the
  // process.
  const app = initializeApp({ projectId: process.env.GCLOUD_PROJECT ?? 'demo-tralvo' }, 'seal-repository');
  let db: Firestore;
  // A fresh id for each run: an emulator that keeps its data between runs would otherwise already
  // hold seals for this note.
  const id = `note-${Date.now()}`;
  // The body of a skipped `describe` still runs while tests are collected, but its hooks do not.
  // Opening Firestore here keeps that from happening without an emulator.
  beforeAll(() => {
    db = getFirestore(app);
  });
  afterAll(() => deleteApp(app));

  it('keeps every signing key, and verifies evidence, history and a PDF after a rotation', async () => {
    const repository = firestoreSealRepository(db);
    const [first, rotated] = [newSigningKey(), newSigningKey()];
    const evidence = {
      PHASE_1: phaseEvidence('PHASE_1'),
      PHASE_2: phaseEvidence('PHASE_2', { status: 'refused' }),
    };
    // One row per phase: the note at that stage, the key in use, and the audit action with its
    // time in seconds. 1705314060 is 2024-01-15 10:21 UTC and 1705336260 is 16:31 the same day.
    // The key changes between the rows, which is the rotation under test.
    const steps = [
      ['PHASE_1', loadedNote(), first, 'CREATED_AND_SIGNED_PHASE_1', 1705314060],
      ['PHASE_2', deliveredNote(), rotated, 'SIGNED_PHASE_2', 1705336260],
    ] as const;
    for (const [phase, note, key, action, seconds] of steps) {
      // Note, evidence and audit entry are committed before the seal is asked for, because the
      // seal transaction compares the request with what is stored.
      const batch = db.batch();
      batch.set(db.doc(`ecmrs/${id}`), stored(note));
      // The JSON round trip drops properties whose value is undefined, which Firestore refuses to
      // store by default.
      batch.set(db.doc(`ecmrs/${id}/evidence/${phase}`), JSON.parse(JSON.stringify(evidence[phase])));
      batch.set(db.doc(`ecmrs/${id}/audit_logs/${phase}`), {
        action,
        driverId: 'driver-uid-1',
        timestamp: new Timestamp(seconds, 0),
      });
      await batch.commit();
      await sealEcmrCall(repository, key, 'driver-uid-1', {
        ecmrId: id,
        ecmrData: note,
        phase,
        evidence: evidence[phase],
      });
    }

    const keyIds = (await db.collection(SEAL_KEYS_COLLECTION).get()).docs.map((doc) => doc.id);
    // Other runs may have left keys in the same collection, so the test asks that these two be
    // present, not that they be the only ones.
    expect(keyIds).toEqual(expect.arrayContaining([first.keyId, rotated.keyId]));
    // Only the rotated key is passed in. The first phase can be verified only if its public key
    // was recorded in the list when it was sealed.
    const answer = JSON.parse((await answerVerification(repository, rotated, '/api/verify', id)).body);
    expect(answer.phases).toMatchObject([
      { conformity: 'conforme', keyId: first.keyId, evidence: { position: { latitude: 49.3 } } },
      { conformity: 'conforme', keyId: rotated.keyId, evidence: { position: { status: 'refused' } } },
    ]);
    expect(answer.history.map((entry: { action: string }) => entry.action)).toEqual([
      'CREATED_AND_SIGNED_PHASE_1',
      'SIGNED_PHASE_2',
    ]);
    // The PDF carries the delivered note's machine copy, matching the last note stored, so no
    // difference is expected.
    const check = await answerPdfCheck(
      repository,
      rotated,
      await pdfCarrying(machineCopyText(id, deliveredNote())),
    );
    expect(JSON.parse(check.body)).toMatchObject({ verdict: 'scellee', differences: [] });
  });
});
