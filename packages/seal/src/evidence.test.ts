/*
 * Exercises the evidence of a phase's signatures in three stages: the shape check, the sealing
 * decision that takes it in, and the reduced view shown to the public. The cases start from one
 * valid `PHASE_1` record and spread it into variants, so a case differs from the accepted record
 * only where its title says. The sealing cases go through a local helper that parses and then
 * decides, as a request would, with the caller, stored driver and clock held constant.
 */
import { describe, expect, it } from 'vitest';
import { checkPhaseEvidence, type PhaseEvidence, type PositionEvidence, publicEvidence } from './evidence.ts';
import { newSigningKey, noteDigest } from './seal_record.ts';
import { decideSeal, parseSealRequest } from './sealing.ts';
import { loadedNote, phaseEvidence, RECORDED_POSITION } from './testing.ts';

const evidence = phaseEvidence('PHASE_1');

describe('checkPhaseEvidence', () => {
  // Each status other than `recorded` stands alone without coordinates, and a null accuracy is a
  // valid value. A signature of kind `own-device` needs `userAgentFamily` beside it.
  it.each([
    ['with a position', evidence],
    ['with a refused position', phaseEvidence('PHASE_1', { status: 'refused' })],
    ['with a position that came too late', phaseEvidence('PHASE_1', { status: 'timed-out' })],
    [
      'without accuracy',
      phaseEvidence('PHASE_1', { ...RECORDED_POSITION, accuracyMeters: null } as PositionEvidence),
    ],
    [
      "with a signature made on the signer's own phone",
      {
        ...evidence,
        signatures: [
          { ...evidence.signatures[0], kind: 'own-device', userAgentFamily: 'Chrome sur Android' },
          ...evidence.signatures.slice(1),
        ],
      },
    ],
  ])('accepts evidence %s', (_name, value) => {
    // The checker builds a new record field by field, so comparing it with the whole input shows
    // that no accepted field gets lost on the way.
    expect(checkPhaseEvidence(structuredClone(value), 'PHASE_1')).toEqual({ ok: true, evidence: value });
  });

  const position = RECORDED_POSITION;
  // Has to be a pad signature: the case that adds only `userAgentFamily` is refused because that
  // key is unknown for a pad.
  const [first] = evidence.signatures;
  // Limits are crossed by one: 9 signatures against 8, a name of 201 characters against 200,
  // latitude 91 against 90. The local time fails for want of its final `Z`.
  it.each([
    ['another phase', { ...evidence, phase: 'PHASE_2' }, /phase/],
    ['an unknown key', { ...evidence, note: 'x' }, /unknown key/],
    ['an empty driver id', { ...evidence, driverId: '' }, /driverId/],
    ['an unknown platform', { ...evidence, platform: 'desktop' }, /platform/],
    ['no signature', { ...evidence, signatures: [] }, /signatures/],
    ['too many signatures', { ...evidence, signatures: Array(9).fill(first) }, /signatures/],
    ['an unknown signature kind', { ...evidence, signatures: [{ ...first, kind: 'ink' }] }, /signature/],
    ['an unknown role', { ...evidence, signatures: [{ ...first, role: 'witness' }] }, /signature/],
    [
      'an own-device signature without its browser',
      { ...evidence, signatures: [{ ...first, kind: 'own-device' }] },
      /signature/,
    ],
    [
      'a pad signature naming a browser',
      { ...evidence, signatures: [{ ...first, userAgentFamily: 'x' }] },
      /signature/,
    ],
    [
      'a local time',
      { ...evidence, signatures: [{ ...first, signedAt: '2024-01-15T10:19:10' }] },
      /signature/,
    ],
    ['a huge name', { ...evidence, signatures: [{ ...first, signerName: 'x'.repeat(201) }] }, /signature/],
    ['a latitude past the pole', { ...evidence, position: { ...position, latitude: 91 } }, /position/],
    ['a position without time', { ...evidence, position: { ...position, takenAt: null } }, /position/],
    ['a refusal with coordinates', { ...evidence, position: { ...position, status: 'refused' } }, /position/],
    ['no position at all', { ...evidence, position: null }, /position/],
  ])('refuses evidence with %s', (_name, value, problem) => {
    const checked = checkPhaseEvidence(value, 'PHASE_1');
    expect(checked.ok).toBe(false);
    // The pattern ties the refusal to the intended check; a failure for some other reason would
    // not pass.
    if (!checked.ok) expect(checked.problem).toMatch(problem);
  });
});

describe('sealing with evidence', () => {
  const key = newSigningKey();
  // A parse refusal is returned unchanged, so callers see `ok: false` whichever step refused.
  // `seals` holds the phases already sealed, none by default.
  const seal = (payload: unknown, seals = {}) => {
    const parsed = parseSealRequest(payload);
    if (!parsed.ok) return parsed;
    // Caller and stored driver agree here, which leaves the evidence's own `driverId` as the only
    // mismatch in the case of another driver.
    return decideSeal({
      callerUid: 'driver-uid-1',
      request: parsed.request,
      storedDriverId: 'driver-uid-1',
      seals,
      now: new Date('2024-01-15T10:21:00Z'),
      key,
    });
  };
  const request = { ecmrId: 'note-1', ecmrData: loadedNote(), phase: 'PHASE_1', evidence };

  it('covers the evidence with the phase digest', () => {
    const decision = seal(request);
    expect(decision).toMatchObject({
      ok: true,
      seal: { digest: noteDigest(loadedNote(), 'PHASE_1', evidence) },
    });
    expect(noteDigest(loadedNote(), 'PHASE_1', evidence)).not.toBe(noteDigest(loadedNote(), 'PHASE_1'));
    const refused = phaseEvidence('PHASE_1', { status: 'refused' });
    // Only the position differs between these two records, so the digest has to cover the content
    // of the evidence and not merely its presence.
    expect(noteDigest(loadedNote(), 'PHASE_1', refused)).not.toBe(
      noteDigest(loadedNote(), 'PHASE_1', evidence),
    );
  });

  it('gives a resent request its seal, and refuses the phase again with other evidence', () => {
    const first = seal(request);
    if (!first.ok) throw new Error(first.message);
    const seals = { PHASE_1: first.seal };
    // A retry after a lost answer must get the stored seal back, with `isNew` false, rather than a
    // second one.
    expect(seal(request, seals)).toEqual({ ok: true, seal: first.seal, isNew: false });
    expect(
      seal({ ...request, evidence: phaseEvidence('PHASE_1', { status: 'refused' }) }, seals),
    ).toMatchObject({
      ok: false,
      code: 'already-exists',
    });
  });

  it.each([
    ['of another driver', { ...evidence, driverId: 'driver-uid-2' }],
    ['of the other phase', phaseEvidence('PHASE_2')],
    ['that is malformed', { ...evidence, platform: 3 }],
  ])('refuses evidence %s', (_name, value) => {
    expect(seal({ ...request, evidence: value })).toMatchObject({ ok: false, code: 'invalid-argument' });
  });

  it('still seals a request without evidence, as older apps send it', () => {
    // Rest destructuring removes the key altogether, instead of leaving it present with an
    // undefined value.
    const { evidence: _, ...older } = request;
    expect(seal(older)).toMatchObject({ ok: true, seal: { digest: noteDigest(loadedNote(), 'PHASE_1') } });
  });
});

describe('publicEvidence', () => {
  it('shows the last signature time and the area of the position, never the point', () => {
    // Coordinates are rounded to a tenth of a degree, so any longitude from 3.95 up to just under
    // 4.05 reads as 4. Comparing the whole object also catches a leaked accuracy, driver id or
    // signer name.
    expect(publicEvidence(evidence)).toEqual({
      signedAt: '2024-01-15T10:19:40.000Z',
      position: { status: 'recorded', latitude: 49.3, longitude: 4 },
      signedOnOwnDevice: [],
    });
    expect(publicEvidence(phaseEvidence('PHASE_1', { status: 'refused' })).position).toEqual({
      status: 'refused',
    });
  });

  it('names who signed on their own phone', () => {
    const [shipper, ...others] = evidence.signatures;
    const ownPhone = {
      ...evidence,
      signatures: [{ ...shipper, kind: 'own-device', userAgentFamily: 'Safari sur iOS' }, ...others],
    };
    // The result holds the signer's role, not the typed name. The cast is needed because `kind`
    // widens to `string` in the object built above.
    expect(publicEvidence(ownPhone as PhaseEvidence).signedOnOwnDevice).toEqual([shipper?.role]);
  });
});
