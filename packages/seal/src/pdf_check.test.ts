/*
 * Runs the PDF check from end to end: a note is written as a machine copy, embedded in a PDF, read
 * back, then compared with seals made by a key created for this run. The verdict comes from the
 * seals, while the differences come from the stored note, so tests vary the printed note, the
 * seals and the stored note separately.
 */
import { describe, expect, it } from 'vitest';
import { machineCopyText, readMachineCopy } from './machine_copy.ts';
import type { NoteData } from './note_data.ts';
import { checkPdfCopy } from './pdf_check.ts';
import { machineCopyOfPdf } from './pdf_copy.ts';
import { newSigningKey, type SealPhase } from './seal_record.ts';
import type { NoteSeals } from './sealing.ts';
import { deliveredNote, loadedNote, pdfCarrying, phaseEvidence, sealsOf } from './testing.ts';

const key = newSigningKey();
const publicKeys = new Map([[key.keyId, key.publicKey]]);
/**
 * Sealing and checking share this evidence because each phase's digest covers it; other evidence
 * at check time would break the match.
 */
const evidence = {
  PHASE_1: phaseEvidence('PHASE_1'),
  PHASE_2: phaseEvidence('PHASE_2', { status: 'refused' }),
};

const sealAll = (phases: SealPhase[]) => sealsOf(key, phases, evidence);

async function check(printed: NoteData, seals: NoteSeals, stored = deliveredNote()) {
  const copy = await machineCopyOfPdf(await pdfCarrying(machineCopyText('note-1', printed)));
  // An unreadable copy is null, so a broken fixture stops here and is not mistaken for a verdict.
  if (!copy) throw new Error('no machine copy read back');
  return checkPdfCopy({ copy, stored, seals, evidence, publicKeys });
}

describe('the check of a PDF against its note’s seals', () => {
  const delivered = sealAll(['PHASE_1', 'PHASE_2']);

  it('tells the sealed note from a doctored copy, naming each changed field with the PDF’s value only', async () => {
    expect(await check(deliveredNote(), delivered)).toMatchObject({
      ecmrId: 'note-1',
      cmrNumber: 'CMR-20241015-0042',
      verdict: 'scellee',
      phases: [
        { phase: 'PHASE_1', matches: true },
        { phase: 'PHASE_2', matches: true },
      ],
      differences: [],
    });
    // `poids` and `destinataire` are covered by the loading seal too, so both phases fail.
    const doctored = await check(
      deliveredNote({ poids: 12000, destinataire: 'FRAUDE SA', signatureReceiver: 'AAAA' }),
      delivered,
    );
    expect(doctored).toMatchObject({
      verdict: 'differente',
      phases: [{ matches: false }, { matches: false }],
    });
    // The order is that of `NOTE_KEYS`, not of the overrides above.
    expect(doctored.differences).toEqual([
      { field: 'destinataire', pdfValue: 'FRAUDE SA' },
      { field: 'poids', pdfValue: '12000' },
      { field: 'signatureReceiver', pdfValue: '(image de signature)' },
    ]);
    expect(JSON.stringify(doctored)).not.toContain('Moulins Durand');
    // A delivery field alone changed: the loading still matches, but this is no loading-time print.
    expect((await check(deliveredNote({ palettesLivrees: 40 }), delivered)).verdict).toBe('differente');
  });

  it('tells a PDF printed at loading, before the delivery was sealed', async () => {
    // The delivery seal fails, the loading seal matches and the copy's status is not 'completed':
    // all three are needed for 'avant-livraison'.
    const result = await check(loadedNote(), delivered);
    expect(result.verdict).toBe('avant-livraison');
    expect(result.phases).toEqual([
      { phase: 'PHASE_1', matches: true },
      { phase: 'PHASE_2', matches: false },
    ]);
    expect(result.differences.map((difference) => difference.field)).toContain('signatureReceiver');
  });

  it('finds a copy of the loading sealed when only the loading is', async () => {
    // Without a delivery seal, the loading seal alone decides.
    expect((await check(loadedNote(), sealAll(['PHASE_1']), loadedNote())).verdict).toBe('scellee');
    // With no seal at all the verdict is settled before any match is considered.
    expect((await check(loadedNote(), {}, loadedNote())).verdict).toBe('non-scellee');
  });

  it('does not take a forged seal for the sealed note', async () => {
    // The digest still fits the printed note, so only the signature verification can reject this
    // seal.
    const forged = { PHASE_1: { ...delivered.PHASE_1!, signature: delivered.PHASE_2!.signature } };
    expect((await check(loadedNote(), forged)).verdict).toBe('differente');
  });

  // The rows fail at different steps, from parsing the PDF to finding the file, parsing its JSON
  // and checking the note id and fields, yet all end in the same null.
  it.each([
    ['without machine copy', () => pdfCarrying(null)],
    ['whose copy is not JSON', () => pdfCarrying('{')],
    [
      'whose copy lacks a field',
      () => pdfCarrying(machineCopyText('note-1', { ...loadedNote(), poids: 'lourd' })),
    ],
    ['whose copy names no note id', () => pdfCarrying(machineCopyText('../x', loadedNote()))],
    ['that is no PDF', async () => new TextEncoder().encode('%PDF-1.7 garbage')],
  ])('reads no copy from a PDF %s', async (_name, make) => {
    expect(await machineCopyOfPdf(await make())).toBeNull();
  });

  it('reads back exactly the copy written', () => {
    // The format is spelled out, not taken from the constant: the reader refuses any other format,
    // so changing it would make PDFs already printed unreadable.
    expect(readMachineCopy(machineCopyText('note-1', loadedNote()))).toEqual({
      format: 'tralvo-ecmr/1',
      ecmrId: 'note-1',
      ecmrData: loadedNote(),
    });
  });
});
