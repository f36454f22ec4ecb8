/*
 * Runs the request parser and the sealing rules on fixed notes, with no server or storage. The
 * helpers build a request, decide on it and unwrap the seal; a seal made that way is then passed
 * back as the stored one to play out resends, conflicts and chaining. Key and clock are shared by
 * the whole file, so a repeated request differs only in what the test changes.
 */
import { describe, expect, it } from 'vitest';
import { newSigningKey, noteDigest, verifySeal } from './seal_record.ts';
import { decideSeal, type NoteSeals, parseSealRequest, type SealRequest } from './sealing.ts';
import { deliveredNote, loadedNote } from './testing.ts';

const key = newSigningKey();
const publicKeys = new Map([[key.keyId, key.publicKey]]);
const now = new Date('2024-01-15T10:21:00.000Z');
const driver = 'driver-uid-1';

/**
 * The default data follows the phase: the loaded note for PHASE_1, the delivered note for PHASE_2.
 */
function request(
  phase: 'PHASE_1' | 'PHASE_2',
  data = phase === 'PHASE_1' ? loadedNote() : deliveredNote(),
): SealRequest {
  return { ecmrId: 'note-1', phase, data, evidence: null };
}

function decide(
  req: SealRequest,
  seals: NoteSeals = {},
  callerUid: string | null = driver,
  storedDriverId: unknown = driver,
) {
  // No storedNote is passed, so the two rules that compare a delivery with the stored note stay
  // out of play; tests of those rules call decideSeal themselves.
  return decideSeal({ callerUid, request: req, storedDriverId, seals, now, key });
}

function sealed(req: SealRequest, seals: NoteSeals = {}) {
  const decision = decide(req, seals);
  // Throwing on a refusal makes a failed setup show its message, and narrows the decision so that
  // its seal can be read.
  if (!decision.ok) throw new Error(decision.message);
  return decision.seal;
}

describe('parseSealRequest', () => {
  it('takes the three keys of a sealing request', () => {
    // The payload has no evidence key, and the parser turns that into null, which is what the
    // request helper holds.
    expect(parseSealRequest({ ecmrId: 'note-1', ecmrData: loadedNote(), phase: 'PHASE_1' })).toEqual({
      ok: true,
      request: request('PHASE_1'),
    });
  });

  it.each([
    ['no payload', null],
    ['an empty id', { ecmrId: '', ecmrData: loadedNote(), phase: 'PHASE_1' }],
    ['an id with a path', { ecmrId: '../users/x', ecmrData: loadedNote(), phase: 'PHASE_1' }],
    ['an unknown phase', { ecmrId: 'note-1', ecmrData: loadedNote(), phase: 'PHASE_3' }],
    ['no phase', { ecmrId: 'note-1', ecmrData: loadedNote(), phase: null }],
    [
      'data that is not the JSON-safe form',
      { ecmrId: 'note-1', ecmrData: { ...loadedNote(), poids: 'lourd' }, phase: 'PHASE_1' },
    ],
  ])('refuses %s as an invalid argument', (_name, payload) => {
    expect(parseSealRequest(payload)).toMatchObject({ ok: false, code: 'invalid-argument' });
  });
});

describe('decideSeal', () => {
  it('seals the loading with a signed, unchained record', () => {
    const decision = decide(request('PHASE_1'));
    expect(decision).toMatchObject({ ok: true, isNew: true });
    // Only narrows the type for the lines below; a refusal has already failed the expectation
    // above.
    if (!decision.ok) return;
    expect(decision.seal).toMatchObject({
      ecmrId: 'note-1',
      phase: 'PHASE_1',
      digest: noteDigest(loadedNote(), 'PHASE_1'),
      previousDigest: null,
      sealedAt: '2024-01-15T10:21:00.000Z',
      keyId: key.keyId,
    });
    expect(verifySeal(decision.seal, { ecmrId: 'note-1', phase: 'PHASE_1', publicKeys })).toBe(true);
  });

  it('chains the delivery to the loading seal', () => {
    const phase1 = sealed(request('PHASE_1'));
    expect(sealed(request('PHASE_2'), { PHASE_1: phase1 }).previousDigest).toBe(phase1.digest);
  });

  it('accepts a delivery without loading seal, unchained', () => {
    expect(sealed(request('PHASE_2')).previousDigest).toBeNull();
  });

  it.each(['PHASE_1', 'PHASE_2'] as const)('answers a resent %s with the stored seal', (phase) => {
    const first = sealed(request(phase));
    // The data is copied through JSON, so the stored seal must be found by its digest and not by
    // object identity.
    const again = decide(request(phase, JSON.parse(JSON.stringify(request(phase).data))), { [phase]: first });
    expect(again).toEqual({ ok: true, seal: first, isNew: false });
  });

  it.each(['PHASE_1', 'PHASE_2'] as const)('refuses a second %s with other data', (phase) => {
    const first = sealed(request(phase));
    // The changed field must be one the loading seal covers. A key from PHASE_2_KEYS would leave
    // the PHASE_1 digest equal, and the request would get the stored seal instead of a refusal.
    const changed = { ...request(phase).data, plomb: 'P-779' };
    expect(decide(request(phase, changed), { [phase]: first })).toMatchObject({
      ok: false,
      code: 'already-exists',
    });
  });

  it.each([
    ['nobody signed in', null, driver, 'unauthenticated'],
    ['another driver, for a note not stored yet', 'driver-uid-2', undefined, 'permission-denied'],
    ['another driver, for the stored note', 'driver-uid-2', driver, 'permission-denied'],
    [
      'a driver who names himself in the data of a stored note that is not his',
      driver,
      'driver-uid-2',
      'permission-denied',
    ],
  ])('refuses %s', (_name, callerUid, storedDriverId, code) => {
    // In the last row the caller matches the driverId in the data, yet the stored driver is
    // driver-uid-2, so naming oneself in the request is not enough.
    expect(decide(request('PHASE_1'), {}, callerUid, storedDriverId)).toMatchObject({ ok: false, code });
  });

  // The digest matches the stored seal here, so the refusal depends on decideSeal checking the
  // driver before it looks for an existing seal.
  it('lets another driver get nothing of a stored seal by resending its request', () => {
    const first = sealed(request('PHASE_1'));
    expect(decide(request('PHASE_1'), { PHASE_1: first }, 'driver-uid-2')).toMatchObject({
      ok: false,
      code: 'permission-denied',
    });
  });

  const secondPhone = deliveredNote({ reservesDechargement: null, signataireDestinataire: 'Autre' });
  // Seals are empty in these cases, so the outcome rests on the phase and the stored note. A
  // loading passes even beside a different delivery, because only PHASE_2 requests are compared
  // with it; a delivery gets "aborted" while the stored status is not yet completed.
  it.each([
    ['the delivery it holds', deliveredNote(), request('PHASE_2'), 'sealed'],
    [
      'another delivery (a second phone)',
      deliveredNote(),
      request('PHASE_2', secondPhone),
      'failed-precondition',
    ],
    ['a delivery before the note holds one', loadedNote(), request('PHASE_2'), 'aborted'],
    ['a delivery of a note not stored yet', undefined, request('PHASE_2'), 'sealed'],
    ['its loading, whatever the delivery', secondPhone, request('PHASE_1'), 'sealed'],
  ])('for a stored note, answers %s: %s', (_name, storedNote, req, outcome) => {
    const decision = decideSeal({
      callerUid: driver,
      request: req,
      storedDriverId: driver,
      storedNote,
      seals: {},
      now,
      key,
    });
    expect(decision).toMatchObject(outcome === 'sealed' ? { ok: true } : { ok: false, code: outcome });
  });

  // Both refusals could apply: a PHASE_2 seal with another digest exists, and the stored delivery
  // differs. The comparison with the stored note comes first, so the code is failed-precondition
  // and not already-exists.
  it('tells a second phone its delivery is not the stored one, even once the delivery is sealed', () => {
    const first = sealed(request('PHASE_2'));
    const decision = decideSeal({
      callerUid: driver,
      request: request('PHASE_2', secondPhone),
      storedDriverId: driver,
      storedNote: deliveredNote(),
      seals: { PHASE_2: first },
      now,
      key,
    });
    expect(decision).toMatchObject({ ok: false, code: 'failed-precondition' });
  });

  it('accepts the driver before the note reaches the server', () => {
    expect(decide(request('PHASE_1'), {}, driver, undefined)).toMatchObject({ ok: true, isNew: true });
  });
});
