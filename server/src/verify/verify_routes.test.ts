/*
 * Drives the verification addresses in process with Fastify's `inject`, over a real SQLite
 * database in a temporary folder. Notes are committed as stored documents and sealed by the real
 * seal handler; a test then changes what is stored and asks for the verdict again, which works
 * because the routes compute it at each request. `db`, `documents` and `app` are rebuilt for each
 * test, while `key` is shared by the whole file. A verdict is conform only if the key that signed
 * is among those the app was registered with, so tests that change keys also replace `app`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  fromBase64,
  machineCopyText,
  type NoteVerification,
  newSigningKey,
  noteDigest,
  readNoteSeals,
  type SigningKey,
  UNREADABLE_PDF_TEXT,
  VERIFICATION_PAGE_CSP,
} from '@tralvo/seal';
import { deliveredNote, loadedNote, pdfCarrying, phaseEvidence, storedNote } from '@tralvo/seal/testing';
import { Timestamp } from '@tralvo/shared/timestamp';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../database';
import { DocumentStore } from '../documents/document_store';
import { sealEcmrHandler } from '../seal/seal_ecmr';
import { evidencePath, sealsPath } from '../seal/seal_store';
import { fixedKeys } from '../seal/test_notes';
import { registerVerifyRoutes } from './verify_routes';

const key = newSigningKey();
let dir: string;
let db: Db;
let documents: DocumentStore;
let app: FastifyInstance;

/**
 * Takes a note through both phases in the order they build on each other: stored and sealed as
 * loaded, then stored and sealed as delivered. `signer` has to be one of the keys `app` knows for
 * the result to read as conform.
 */
async function deliverAndSeal(id: string, signer: SigningKey = key): Promise<void> {
  const seal = sealEcmrHandler(fixedKeys(signer));
  documents.commit([{ op: 'set', path: `ecmrs/${id}`, data: storedNote(loadedNote()) }]);
  await seal({
    uid: 'driver-uid-1',
    documents,
    data: { ecmrId: id, ecmrData: loadedNote(), phase: 'PHASE_1' },
  });
  // The delivered note replaces the loaded one under the same path, so from here on phase 1 is
  // checked against the delivered note too. It stays conform because what it covers is the same in
  // both fixtures.
  documents.commit([{ op: 'set', path: `ecmrs/${id}`, data: storedNote(deliveredNote()) }]);
  await seal({
    uid: 'driver-uid-1',
    documents,
    data: { ecmrId: id, ecmrData: deliveredNote(), phase: 'PHASE_2' },
  });
}

const json = async (url: string) => {
  const response = await app.inject({ url });
  return { status: response.statusCode, body: response.json() };
};
/**
 * One verdict for each phase, loading first and delivery second; the expected pairs below rely on
 * that order.
 */
const conformity = async (id: string) =>
  ((await json(`/api/verify?id=${id}`)).body as NoteVerification).phases.map((phase) => phase.conformity);

// The new folder gives each test an empty database, so `note-1` can be used again and again.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tralvo-verify-'));
  db = openDatabase(dir);
  documents = new DocumentStore(db);
  app = Fastify();
  registerVerifyRoutes(app, documents, fixedKeys(key));
  await app.ready();
});

// The database is closed before its folder is deleted, and the app before the database its routes
// read. A test that replaced `app` has its own instance closed here.
afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('verification addresses', () => {
  it('find both phases of a delivered note conform, then changed once the stored note changes', async () => {
    await deliverAndSeal('note-1');
    expect(await conformity('note-1')).toEqual(['conforme', 'conforme']);
    // The number of pallets delivered belongs to phase 2 alone, so the loading seal still holds.
    documents.commit([{ op: 'update', path: 'ecmrs/note-1', data: { palettesLivrees: 33 } }]);
    expect(await conformity('note-1')).toEqual(['conforme', 'modifiee']);
    // The consignee is covered from loading on, so this change breaks both phases.
    documents.commit([{ op: 'update', path: 'ecmrs/note-1', data: { destinataire: 'Moulins Dupont' } }]);
    expect(await conformity('note-1')).toEqual(['modifiee', 'modifiee']);
  });

  it('find a forged seal invalid: the note changed and its digests recomputed without the key', async () => {
    await deliverAndSeal('note-1');
    const forged = deliveredNote({ destinataire: 'FRAUDE SA' });
    documents.commit([{ op: 'set', path: 'ecmrs/note-1', data: storedNote(forged) }]);
    const seals = readNoteSeals(documents.get(sealsPath('note-1')).data, key.keyId);
    // The spread keeps the signature made over the true digest and replaces the digest alone. The
    // digest now fits the changed note, which leaves the signature as what gives it away.
    const phase1 = { ...seals.PHASE_1, digest: noteDigest(forged, 'PHASE_1') };
    // `previousDigest` follows the new phase 1 digest, so the link between the two phases is
    // consistent as well and cannot be the reason for the verdict.
    const phase2 = { ...seals.PHASE_2, digest: noteDigest(forged, 'PHASE_2'), previousDigest: phase1.digest };
    documents.commit([{ op: 'set', path: sealsPath('note-1'), data: { PHASE_1: phase1, PHASE_2: phase2 } }]);

    expect(await conformity('note-1')).toEqual(['signature-invalide', 'signature-invalide']);
    const page = (await app.inject({ url: '/verify.html?id=note-1' })).body;
    // Two matches, one for each phase: the page still shows the changed note, but marks both of
    // its seals.
    expect(page.match(/Signature du serveur invalide/g)).toHaveLength(2);
    expect(page).toContain('FRAUDE SA');
    expect(page).not.toContain('Conforme au scellement');
  });

  it('show where and when each phase was signed, and the note’s history from its audit entries', async () => {
    const seal = sealEcmrHandler(fixedKeys(key));
    const evidence = {
      PHASE_1: phaseEvidence('PHASE_1'),
      PHASE_2: phaseEvidence('PHASE_2', { status: 'refused' }),
    };
    // `seconds` is Unix time: 1705314060 is 10:21:00 UTC on 15 January 2024, the first time
    // expected in the history below.
    const audit = (id: string, action: string, seconds: number) => ({
      op: 'set' as const,
      path: `ecmrs/note-1/audit_logs/${id}`,
      data: {
        action,
        driverId: 'driver-uid-1',
        driverName: 'JEAN MARTIN',
        timestamp: Timestamp.of(seconds, 0),
      },
    });
    for (const [phase, note, entry] of [
      ['PHASE_1', loadedNote(), audit('a1', 'CREATED_AND_SIGNED_PHASE_1', 1705314060)],
      ['PHASE_2', deliveredNote(), audit('a2', 'SIGNED_PHASE_2', 1705336260)],
    ] as const) {
      // Note, evidence and audit entry are stored in one commit before the phase is sealed. The
      // JSON round trip stores a plain copy of the evidence, without undefined keys, while the
      // handler receives the object itself.
      documents.commit([
        { op: 'set', path: 'ecmrs/note-1', data: storedNote(note) },
        { op: 'set', path: evidencePath('note-1', phase), data: JSON.parse(JSON.stringify(evidence[phase])) },
        entry,
      ]);
      await seal({
        uid: 'driver-uid-1',
        documents,
        data: { ecmrId: 'note-1', ecmrData: note, phase, evidence: evidence[phase] },
      });
    }
    const { body } = await json('/api/verify?id=note-1');
    expect(body.phases).toMatchObject([
      {
        conformity: 'conforme',
        evidence: { position: { status: 'recorded', latitude: 49.3, longitude: 4 } },
      },
      { conformity: 'conforme', evidence: { position: { status: 'refused' } } },
    ]);
    // `toEqual` takes no extra keys, so this also proves that the driver's id and name in the
    // audit entries stay out of the public history.
    expect(body.history).toEqual([
      { action: 'CREATED_AND_SIGNED_PHASE_1', at: '2024-01-15T10:21:00.000Z' },
      { action: 'SIGNED_PHASE_2', at: '2024-01-15T16:31:00.000Z' },
    ]);
    // 49.258 rounds to the 49.3 expected above; finding it here would mean that a finer position
    // than the rounded one got out.
    expect(JSON.stringify(body)).not.toContain('49.258');
    const page = (await app.inject({ url: '/verify.html?id=note-1' })).body;
    for (const text of [
      'Créée et signée au chargement',
      'Signée à la livraison',
      'vers 49,3° N',
      'Position refusée',
    ])
      expect(page).toContain(text);

    // The note itself is untouched: losing the stored evidence is enough to change phase 1, and
    // phase 2 does not suffer from it.
    documents.commit([{ op: 'delete', path: evidencePath('note-1', 'PHASE_1') }]);
    expect(await conformity('note-1')).toEqual(['modifiee', 'conforme']);
  });

  it('check a dropped PDF: the sealed note, a doctored copy, a copy of no note, a PDF without copy', async () => {
    await deliverAndSeal('note-1');
    // The content type matters: it selects the parser that hands the route a Buffer, and without a
    // Buffer the route answers 422.
    const post = async (pdf: Uint8Array) => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/verify/pdf',
        headers: { 'content-type': 'application/pdf' },
        payload: Buffer.from(pdf),
      });
      return { status: response.statusCode, body: response.json() };
    };
    expect(await post(await pdfCarrying(machineCopyText('note-1', deliveredNote())))).toMatchObject({
      status: 200,
      body: { verdict: 'scellee', differences: [] },
    });
    // Here the stored note and its seals are intact and only the copy inside the PDF differs, with
    // 40 pallets; the answer names the field and the PDF's value.
    expect(
      await post(await pdfCarrying(machineCopyText('note-1', deliveredNote({ palettesLivrees: 40 })))),
    ).toMatchObject({
      status: 200,
      body: { verdict: 'differente', differences: [{ field: 'palettesLivrees', pdfValue: '40' }] },
    });
    // The copy can be read but `note-9` was never stored, hence 404 and not 422.
    expect(await post(await pdfCarrying(machineCopyText('note-9', deliveredNote())))).toEqual({
      status: 404,
      body: { error: { code: 'not-found', message: 'e-CMR introuvable' } },
    });
    // Without a copy there is no id to look up, so the route answers before it reads any document.
    expect(await post(await pdfCarrying(null))).toMatchObject({
      status: 422,
      body: { error: { code: 'invalid-argument', message: UNREADABLE_PDF_TEXT } },
    });
  });

  it('keep a note conform when only keys the note does not read are added', async () => {
    await deliverAndSeal('note-1');
    // The note is rebuilt from the stored document before it is checked, and a key that this step
    // does not read cannot reach the digest.
    documents.commit([{ op: 'update', path: 'ecmrs/note-1', data: { somethingElse: true } }]);
    expect(await conformity('note-1')).toEqual(['conforme', 'conforme']);
  });

  it('give the note as an eFTI data set with its verdict on format=json, and nothing for an unknown id', async () => {
    await deliverAndSeal('note-1');
    const { status, body } = await json('/api/verify?id=note-1&format=json');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: 'note-1',
      consignment: {
        transportContractDocument: { id: 'CMR-20241015-0042' },
        consignee: { name: 'Moulins Durand' },
        deliveryEvent: { relatedObservation: [{ remarks: 'Bâche déchirée' }] },
      },
      verification: { phases: [{ conformity: 'conforme' }, { conformity: 'conforme' }] },
    });
    // The lookup comes before the format is considered, so an unknown id gets the same 404 in
    // either form.
    expect((await json('/api/verify?id=unknown&format=json')).status).toBe(404);
  });

  it('show an unsealed note as such', async () => {
    documents.commit([{ op: 'set', path: 'ecmrs/note-3', data: storedNote(loadedNote()) }]);
    // A stored note without seals still lists both phases; a 404 is kept for ids that name no
    // stored note.
    expect(await conformity('note-3')).toEqual(['non-scellee', 'non-scellee']);
    const page = await app.inject({ url: '/verify.html?id=note-3' });
    expect(page.body).toContain('Non scellée');
  });

  it('serve the page in French, with only the script its policy names, and without the note’s private parts', async () => {
    await deliverAndSeal('note-1');
    const page = await app.inject({ url: '/verify.html?id=note-1' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(VERIFICATION_PAGE_CSP);
    expect(page.body).toContain('Conforme au scellement');
    // These are looked for by value on the page; the JSON answer below is searched for fragments
    // of key names instead, so that a new private field with such a name would be noticed too.
    for (const hidden of [deliveredNote().signatureSender, deliveredNote().expediteurAddress, 'driver-uid-1'])
      expect(page.body).not.toContain(hidden);
    const answer = JSON.stringify((await json('/api/verify?id=note-1')).body);
    for (const hidden of ['signature"', 'Address', 'driver', 'Url']) expect(answer).not.toContain(hidden);
  });

  // The encoded id decodes to `../users/x`, a path out of the notes. The last one sends `id`
  // twice, which Fastify parses into an array, so it is refused although `note-1` exists.
  it.each(['unknown', '', '..', '%2e%2e%2fusers%2fx', 'note-1&id=x'])(
    'answer only "e-CMR introuvable" for the id %j',
    async (id) => {
      // With a sealed note in the database, a 404 comes from the id and not from there being
      // nothing to find.
      await deliverAndSeal('note-1');
      const page = await app.inject({ url: `/verify.html?id=${id}` });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('e-CMR introuvable');
      // The message itself has a space after "CMR", so only a note number such as
      // `CMR-20241015-0042` would match.
      expect(page.body).not.toContain('CMR-');
      if (id !== 'note-1&id=x')
        expect(await json(`/api/verify?id=${id}`)).toEqual({
          status: 404,
          body: { error: { code: 'not-found', message: 'e-CMR introuvable' } },
        });
    },
  );

  it('answer "e-CMR introuvable" without id', async () => {
    expect((await app.inject({ url: '/verify.html' })).statusCode).toBe(404);
    expect((await json('/api/verify')).status).toBe(404);
  });

  it('publish every public key with its id, the current one first', async () => {
    const older = newSigningKey();
    // Routes keep the keys they were registered with, so a second key needs a new app; the
    // documents carry over.
    await app.close();
    app = Fastify();
    registerVerifyRoutes(app, documents, fixedKeys(key, older));
    const { body } = await json('/api/verify/public-key');
    expect(body).toMatchObject({ algorithm: 'Ed25519', keyId: key.keyId, publicKey: expect.any(String) });
    // The order is that of the key set, with the signing key at the head; `publicKey` and `keyId`
    // at the top level repeat that first entry.
    expect(body.keys.map((entry: { keyId: string }) => entry.keyId)).toEqual([key.keyId, older.keyId]);
    expect(fromBase64(body.publicKey)).toEqual(key.publicKey);
    expect(fromBase64(body.keys[1].publicKey)).toEqual(older.publicKey);
    for (const secret of [key.secretKey, older.secretKey])
      expect(JSON.stringify(body)).not.toContain(Buffer.from(secret).toString('hex'));
  });

  it('keep older seals conform after a rotation, and seal new ones with the new key', async () => {
    await deliverAndSeal('note-1');
    const rotated = newSigningKey();
    await app.close();
    app = Fastify();
    // The old key moves to second place and no longer signs, but it has to stay in the set: the
    // seals of `note-1` are checked with it.
    registerVerifyRoutes(app, documents, fixedKeys(rotated, key));
    await deliverAndSeal('note-2', rotated);
    expect(await conformity('note-1')).toEqual(['conforme', 'conforme']);
    expect(await conformity('note-2')).toEqual(['conforme', 'conforme']);
    const phases = ((await json('/api/verify?id=note-2')).body as NoteVerification).phases;
    // `keyId` is read only from a sealed phase; an unsealed one would give false here and fail the
    // comparison.
    expect(phases.map((phase) => phase.sealed && phase.keyId)).toEqual([rotated.keyId, rotated.keyId]);
  });
});
