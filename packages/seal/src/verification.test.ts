/*
 * Seals sample notes with a key made for the run, then checks the verdict `verifyNote` gives for
 * each phase and the HTML `verificationPage` builds from it. The first group starts from two
 * shared seals, PHASE_1 and a PHASE_2 chained to it, and alters the note, the seals or the signing
 * key to reach each verdict. The second group seals with evidence and varies what is stored, while
 * the last one reads the page itself for content, escaping and its script. Shared seals and
 * records are copied before being altered, because later tests use them again.
 */
import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical_json.ts';
import { readHistory } from './history.ts';
import type { TimestampParts } from './note_data.ts';
import { VERIFICATION_PAGE_CSP } from './pdf_drop.ts';
import {
  newSigningKey,
  noteDigest,
  type SealPhase,
  type SignedSeal,
  signSeal,
  toBase64,
} from './seal_record.ts';
import { decideSeal, type NoteSeals } from './sealing.ts';
import { deliveredNote, loadedNote, phaseEvidence, RECORDED_POSITION, sealsOf } from './testing.ts';
import { CONFORMITY_TEXTS, readNoteSeals, readSignedSeal, verifyNote } from './verification.ts';
import { NOT_FOUND_TEXT, verificationPage } from './verification_page.ts';

/**
 * A new key on each run means signatures and key ids cannot be written as literals; expectations
 * read them from the seals or from `key`.
 */
const key = newSigningKey();
/**
 * The verifier finds a public key by the key id a seal names. An id missing from this map belongs
 * to no key it knows.
 */
const publicKeys = new Map([[key.keyId, key.publicKey]]);
/**
 * For tests without evidence or audit entries: the phases then report `evidence: null`, and the
 * seals must have been made with null evidence too.
 */
const NO_EXTRAS = { evidence: {}, history: [] };

/**
 * Seals one phase without evidence. Both phases get the same clock time, 16:30:05 UTC, so their
 * order shows only in `seals`: left empty, a delivery seal names no loading digest.
 */
function sealOf(phase: SealPhase, seals: NoteSeals = {}) {
  const data = phase === 'PHASE_1' ? loadedNote() : deliveredNote();
  const decision = decideSeal({
    callerUid: 'driver-uid-1',
    request: { ecmrId: 'note-1', phase, data, evidence: null },
    storedDriverId: 'driver-uid-1',
    seals,
    now: new Date('2024-01-15T16:30:05.000Z'),
    key,
  });
  if (!decision.ok) throw new Error(decision.message);
  return decision.seal;
}

const PHASE_1 = sealOf('PHASE_1');
/**
 * Passing PHASE_1 makes the delivery seal name its digest, which is what `chained: true` rests on
 * below.
 */
const PHASE_2 = sealOf('PHASE_2', { PHASE_1 });

describe('verifyNote', () => {
  it('finds both phases of an unchanged delivered note conform', () => {
    const result = verifyNote({
      ...NO_EXTRAS,
      ecmrId: 'note-1',
      note: deliveredNote(),
      seals: { PHASE_1, PHASE_2 },
      publicKeys,
    });
    // The creation date comes from 1705314030 s and 500000000 ns: 1705314030 * 1000 + 500 ms gives
    // 10:20:30.500 UTC. `chained` is expected on the delivery alone, since the loading has nothing
    // to follow.
    expect(result).toEqual({
      ecmrId: 'note-1',
      cmrNumber: 'CMR-20241015-0042',
      dateCreation: '2024-01-15T10:20:30.500Z',
      expediteur: 'Coopérative du Val',
      destinataire: 'Moulins Durand',
      transporteur: 'Transports Éclair & Fils',
      status: 'completed',
      phases: [
        {
          phase: 'PHASE_1',
          sealed: true,
          sealedAt: PHASE_1.sealedAt,
          digest: PHASE_1.digest,
          keyId: key.keyId,
          signatureValid: true,
          conformity: 'conforme',
          evidence: null,
        },
        {
          phase: 'PHASE_2',
          sealed: true,
          sealedAt: PHASE_2.sealedAt,
          digest: PHASE_2.digest,
          keyId: key.keyId,
          signatureValid: true,
          chained: true,
          conformity: 'conforme',
          evidence: null,
        },
      ],
      history: [],
    });
  });

  // The delivery digest covers the loading fields as well, so a changed weight breaks both phases,
  // while a changed delivery remark leaves the loading conform.
  it.each([
    ['a loading field', { poids: 24600 }, ['modifiee', 'modifiee']],
    ['a delivery field', { reservesDechargement: null }, ['conforme', 'modifiee']],
  ] as const)('finds the note changed after sealing when %s changes', (_name, change, expected) => {
    const result = verifyNote({
      ...NO_EXTRAS,
      ecmrId: 'note-1',
      note: deliveredNote(change),
      seals: { PHASE_1, PHASE_2 },
      publicKeys,
    });
    expect(result.phases.map((phase) => phase.conformity)).toEqual(expected);
  });

  it('reports a phase without seal and an unchained delivery', () => {
    // Sealed with no loading seal present, so it names none. That counts as unchained but not as
    // broken, because there is no loading seal it ought to have named.
    const unchained = sealOf('PHASE_2');
    const result = verifyNote({
      ...NO_EXTRAS,
      ecmrId: 'note-1',
      note: deliveredNote(),
      seals: { PHASE_2: unchained },
      publicKeys,
    });
    expect(result.phases).toMatchObject([
      { phase: 'PHASE_1', sealed: false, conformity: 'non-scellee' },
      { phase: 'PHASE_2', sealed: true, chained: false, conformity: 'conforme' },
    ]);
  });

  describe('a forged seal', () => {
    // What anyone can do without the key: change the note, recompute the digests with the public
    // algorithm and write them into the seal records.
    const forged = deliveredNote({ destinataire: 'FRAUDE SA' });
    // The digests are recomputed from the forged note, so the data check would pass and the
    // verdict has to come from the signature.
    const recomputed = (seal: SignedSeal, phase: SealPhase, previousDigest = seal.previousDigest) => ({
      ...seal,
      digest: noteDigest(forged, phase),
      previousDigest,
    });
    const intruder = newSigningKey();
    const signedByIntruder = (seal: SignedSeal) => {
      // The old signature is taken off first, as `signSeal` signs the bare record and adds its
      // own.
      const { signature: _, ...record } = seal;
      return signSeal({ ...record, keyId: intruder.keyId }, intruder);
    };

    // The first row fails because the kept signature was made over the old digest, the second
    // because its key id is not in `publicKeys`. The third names the server's key id, so the
    // server's public key is used and does not match the intruder's signature.
    it.each([
      ['digests recomputed, signatures kept', recomputed(PHASE_1, 'PHASE_1')],
      ['signed with a key the server never had', signedByIntruder(recomputed(PHASE_1, 'PHASE_1'))],
      [
        'signed with another key under the server’s key id',
        { ...recomputed(PHASE_1, 'PHASE_1'), signature: signedByIntruder(PHASE_1).signature },
      ],
    ])('is never conform: %s', (_name, phase1) => {
      const loading = phase1 as SignedSeal;
      // Names the forged loading digest, so that the chain fits too. Its signature is still the
      // one made for the original delivery record.
      const delivery = recomputed(PHASE_2, 'PHASE_2', loading.digest);
      const result = verifyNote({
        ...NO_EXTRAS,
        ecmrId: 'note-1',
        note: forged,
        seals: { PHASE_1: loading, PHASE_2: delivery },
        publicKeys,
      });
      expect(result.phases.map((phase) => phase.conformity)).toEqual([
        'signature-invalide',
        'signature-invalide',
      ]);
      expect(verificationPage(result)).not.toContain(CONFORMITY_TEXTS.conforme);
      // One verdict per phase. The table row reads "Signature du serveur" followed by tags and
      // "NON VALIDE", so it does not add to the count.
      expect(verificationPage(result).match(/Signature du serveur invalide/g)).toHaveLength(2);
    });
  });

  // In the last row both seals bear the same time, 16:30:05. A missing name is accepted only if
  // the loading was sealed strictly later, so equal times count as a broken chain.
  it.each([
    ['names a digest that is not the loading seal’s', { previousDigest: 'ab'.repeat(32) }, {}],
    ['names the loading seal, which is gone', {}, { PHASE_1: undefined }],
    ['names none although the loading was sealed before it', { previousDigest: null }, {}],
  ] as const)('finds the chain broken when the delivery seal %s', (_name, delivery, others) => {
    const { signature: _, ...record } = PHASE_2;
    // Signed again with the real key, so that the signature holds and the chain check is reached.
    // `others` is spread last and can blank out PHASE_1; an absent loading seal has no digest to
    // match the one named.
    const seals = { PHASE_1, PHASE_2: signSeal({ ...record, ...delivery }, key), ...others };
    const result = verifyNote({ ...NO_EXTRAS, ecmrId: 'note-1', note: deliveredNote(), seals, publicKeys });
    expect(result.phases[1]).toMatchObject({ signatureValid: true, conformity: 'chaine-rompue' });
    expect(verificationPage(result)).toContain('Chaîne rompue');
  });

  it('keeps the chain of a delivery sealed before its loading', () => {
    const delivery = sealOf('PHASE_2');
    // One second after the delivery's 16:30:05, which makes it legitimate that the delivery names
    // no loading seal. The time is part of the signed record, so the seal is signed anew below.
    const loading = { ...PHASE_1, sealedAt: '2024-01-15T16:30:06.000Z' };
    const { signature: _, ...record } = loading;
    const seals = { PHASE_1: signSeal(record, key), PHASE_2: delivery };
    const result = verifyNote({ ...NO_EXTRAS, ecmrId: 'note-1', note: deliveredNote(), seals, publicKeys });
    expect(result.phases.map((phase) => phase.conformity)).toEqual(['conforme', 'conforme']);
  });

  it('verifies a seal stored before seals named their key with the current key', () => {
    const { keyId: _, signature: __, ...fields } = PHASE_1;
    // Signed by hand over the canonical JSON without `keyId`, the form such a seal had when it was
    // stored.
    const signature = toBase64(ed25519.sign(new TextEncoder().encode(canonicalJson(fields)), key.secretKey));
    const verdict = (stored: unknown) =>
      verifyNote({
        ...NO_EXTRAS,
        ecmrId: 'note-1',
        note: deliveredNote(),
        seals: readNoteSeals({ PHASE_1: stored }, key.keyId),
        publicKeys,
      }).phases[0]?.conformity;
    expect(verdict({ ...fields, signature })).toBe('conforme');
    // This signature comes from the same key but covers a record that includes `keyId`, so it does
    // not fit the fields without it.
    expect(verdict({ ...fields, signature: PHASE_1.signature })).toBe('signature-invalide');
  });

  it('reads damaged stored seals as none', () => {
    // A seal that names its key comes back equal, with no `unnamedKey` mark added.
    expect(readSignedSeal({ ...PHASE_1 }, key.keyId)).toEqual(PHASE_1);
    expect(readSignedSeal({ ...PHASE_1, phase: 'PHASE_9' }, key.keyId)).toBeNull();
    // `previousDigest` may be null or a string; a number makes the whole seal unreadable.
    expect(readSignedSeal({ ...PHASE_1, previousDigest: 3 }, key.keyId)).toBeNull();
    expect(readSignedSeal('seal', key.keyId)).toBeNull();
  });
});

describe('evidence and history', () => {
  const withPosition = phaseEvidence('PHASE_1');
  const refused = phaseEvidence('PHASE_2', { status: 'refused' });
  const seals = sealsOf(key, ['PHASE_1', 'PHASE_2'], { PHASE_1: withPosition, PHASE_2: refused });
  // The rows are given newest first, so the order expected below must come from `readHistory`. The
  // second argument turns a stored time into its parts, which these already are.
  const history = readHistory(
    [
      {
        action: 'SIGNED_PHASE_2',
        driverName: 'JEAN MARTIN',
        timestamp: { seconds: 1705336260, nanoseconds: 0 },
      },
      { action: 'CREATED_AND_SIGNED_PHASE_1', timestamp: { seconds: 1705314060, nanoseconds: 0 } },
      { action: 'UPDATED', timestamp: { seconds: 1705314200, nanoseconds: 0 } },
    ],
    (value) => value as TimestampParts,
  );
  // Only the stored evidence varies between these tests; the seals keep the digests made with the
  // original evidence.
  const verify = (evidence: Partial<Record<SealPhase, unknown>>) =>
    verifyNote({ ecmrId: 'note-1', note: deliveredNote(), seals, evidence, history, publicKeys });

  it('finds phases sealed with their evidence conform, one with a position and one refused', () => {
    // Clones show that the evidence is compared by content, not by object identity.
    const result = verify({ PHASE_1: structuredClone(withPosition), PHASE_2: structuredClone(refused) });
    // The signing time is the driver's 10:19:40, the later of the two signatures, and 49.258329
    // and 4.031696 come out as 49.3 and 4.
    expect(result.phases).toMatchObject([
      {
        conformity: 'conforme',
        evidence: { signedAt: '2024-01-15T10:19:40.000Z', position: { latitude: 49.3, longitude: 4 } },
      },
      { conformity: 'conforme', evidence: { position: { status: 'refused' } } },
    ]);
    const html = verificationPage(result);
    expect(html).toContain('Lieu de signature</dt><dd>vers 49,3° N, 4,0° E (à 10 km près)');
    expect(html).toContain('Signée le (appareil)</dt><dd>15/01/2024 à 11:19:40');
    expect(html).toContain('Position refusée par l’utilisateur');
    // Looks for the exact coordinates with both a point and a comma, as the page writes French
    // decimals.
    for (const exact of ['49.258', '49,258', '4.0316', '4,0316', 'JEAN MARTIN', 'M. Petit'])
      expect(html).not.toContain(exact);
  });

  it.each([
    ['removed', { PHASE_2: refused }],
    [
      'moved',
      { PHASE_1: { ...withPosition, position: { ...RECORDED_POSITION, latitude: 48.85 } }, PHASE_2: refused },
    ],
    ['damaged', { PHASE_1: { ...withPosition, platform: 'fax' }, PHASE_2: refused }],
  ])('finds the loading changed when its evidence is %s', (_name, evidence) => {
    // Removed or moved evidence gives another digest; damaged evidence fails its own check and
    // counts as changed. The delivery stays conform because each digest takes in the evidence of
    // its own phase.
    expect(verify(evidence).phases.map((phase) => phase.conformity)).toEqual(['modifiee', 'conforme']);
  });

  it('lists each audit entry, oldest first, with its time and without its author', () => {
    const result = verify({ PHASE_1: withPosition, PHASE_2: refused });
    // `toEqual` fails on an extra defined property, so a driver name left in an entry would be
    // caught.
    expect(result.history).toEqual([
      { action: 'CREATED_AND_SIGNED_PHASE_1', at: '2024-01-15T10:21:00.000Z' },
      { action: 'UPDATED', at: '2024-01-15T10:23:20.000Z' },
      { action: 'SIGNED_PHASE_2', at: '2024-01-15T16:31:00.000Z' },
    ]);
    const html = verificationPage(result);
    const listed = [...html.matchAll(/<li><span>([^<]+)<\/span><time>([^<]+)<\/time><\/li>/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    // Paris is one hour ahead of UTC in January: 10:21:00 shows as 11:21:00.
    expect(listed).toEqual([
      'Créée et signée au chargement 15/01/2024 à 11:21:00',
      'Mise à jour 15/01/2024 à 11:23:20',
      'Signée à la livraison 15/01/2024 à 17:31:00',
    ]);
  });
});

describe('verificationPage', () => {
  const result = verifyNote({
    ...NO_EXTRAS,
    ecmrId: 'note-1',
    note: deliveredNote(),
    seals: { PHASE_1, PHASE_2 },
    publicKeys,
  });
  const html = verificationPage(result);

  it('shows the facts and the seals in French, in Paris time', () => {
    for (const text of [
      'CMR-20241015-0042',
      '15/01/2024',
      'Coopérative du Val',
      'Moulins Durand',
      'Transports Éclair &#38; Fils',
      'Livrée',
      'Scellée le</dt><dd>15/01/2024 à 17:30:05',
      PHASE_2.digest,
      'Conforme au scellement',
    ])
      expect(html).toContain(text);
    expect(html).toContain('lang="fr"');
  });

  it('runs no script but the PDF check, which its content security policy allows by hash', () => {
    // Captures the exact text between the tags, since a browser hashes precisely that. One changed
    // space in the script would give another hash and the policy would block it.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
    expect(scripts).toHaveLength(1);
    const hash = createHash('sha256')
      .update(scripts[0] ?? '')
      .digest('base64');
    expect(VERIFICATION_PAGE_CSP).toContain(`script-src 'sha256-${hash}'`);
    expect(VERIFICATION_PAGE_CSP).not.toContain('unsafe-eval');
    expect(html).toContain('data-id="note-1"');
  });

  it('never shows signatures, addresses, photos or the driver', () => {
    const note = deliveredNote();
    // These fields are all set in the delivered note, so each search is for a real value and not
    // for the word "null".
    for (const hidden of [
      note.signatureDriverStart,
      note.signatureReceiver,
      note.expediteurAddress,
      note.destinataireAddress,
      note.qualimatDocumentUrl,
      note.driverId,
      note.driverName,
      PHASE_1.signature,
    ])
      expect(html).not.toContain(String(hidden));
  });

  it('escapes stored text', () => {
    // Overrides the finished result, so the page's own escaping is what gets tested. "<" is
    // character 60 and becomes "&#60;".
    const hostile = verificationPage({ ...result, expediteur: '<img src=x onerror=alert(1)>' });
    expect(hostile).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(hostile).not.toContain('<img');
  });

  it('shows text-direction marks and NUL of stored text as their code', () => {
    // U+202E makes the text after it display right to left, so "fdp.exe" would look like
    // "exe.pdf".
    const page = verificationPage({ ...result, expediteur: 'Transports\u202Efdp.exe\u2066\u0000' });
    expect(page).toContain('Transports[U+202E]fdp.exe[U+2066][U+0000]');
    // biome-ignore lint/suspicious/noControlCharactersInRegex: finding these characters is the point
    expect(page).not.toMatch(/[\u0000\u202e\u2066]/);
  });

  it('shows only "e-CMR introuvable" for an unknown note', () => {
    const page = verificationPage(null);
    expect(page).toContain(`<h1>${NOT_FOUND_TEXT}</h1>`);
    // The style goes first, because removing tags alone would leave its CSS behind as text. Once
    // the title and heading are removed as well, nothing may remain.
    expect(
      page
        .replace(/<style>.*<\/style>/s, '')
        .replace(/<[^>]+>/g, '')
        .replace(/e-CMR introuvable/g, ''),
    ).toBe('');
  });
});
