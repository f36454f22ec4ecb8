/**
 * Whether a PDF's machine copy is the note that was sealed. Each sealed phase is compared by its
 * digest (over the copy's data and the phase's stored evidence) and its signature; the fields
 * that differ from the stored note are named with the PDF's own value only, so that a made-up
 * PDF cannot read a stored note out.
 */
import { canonicalJson } from './canonical_json.ts';
import { checkPhaseEvidence } from './evidence.ts';
import type { MachineCopy } from './machine_copy.ts';
import { NOTE_KEYS, type NoteData, type NoteKey, type NoteValue } from './note_data.ts';
import { noteDigest, SEAL_PHASES, type SealPhase, verifySeal } from './seal_record.ts';
import type { NoteSeals } from './sealing.ts';

/**
 * 'scellee': the copy is the note as last sealed; 'avant-livraison': it is the loading as sealed,
 * printed before the delivery (the copy is not delivered); 'differente': it matches no seal; 'non-scellee': nothing to
 * compare it with yet.
 */
export type PdfVerdict = 'scellee' | 'avant-livraison' | 'differente' | 'non-scellee';

export const PDF_VERDICT_TEXTS: Record<PdfVerdict, string> = {
  scellee: 'Ce PDF est la lettre scellée',
  'avant-livraison': 'Ce PDF est la lettre scellée au chargement, imprimée avant la livraison',
  differente: 'Ce PDF diffère de la lettre scellée',
  'non-scellee': 'La lettre n’est pas encore scellée : rien à comparer',
};

export interface FieldDifference {
  field: NoteKey;
  /** The PDF's value, shortened; signatures are named, not shown. */
  pdfValue: string;
}

export interface PdfCheck {
  ecmrId: string;
  cmrNumber: string;
  verdict: PdfVerdict;
  /** Per sealed phase, whether the copy is what it sealed. */
  phases: { phase: SealPhase; matches: boolean }[];
  /** Fields of the copy that differ from the note as stored now. */
  differences: FieldDifference[];
}

export interface PdfCheckInput {
  copy: MachineCopy;
  /** The stored note read back (`noteDataFromStored`). */
  stored: NoteData;
  seals: NoteSeals;
  evidence: Partial<Record<SealPhase, unknown>>;
  publicKeys: ReadonlyMap<string, Uint8Array>;
}

const SHOWN_LENGTH = 80;

function shown(field: NoteKey, value: NoteValue): string {
  if (value === null) return '—';
  if (field.startsWith('signature')) return '(image de signature)';
  const text = String(value);
  return text.length > SHOWN_LENGTH ? `${text.slice(0, SHOWN_LENGTH)}…` : text;
}

export function checkPdfCopy({ copy, stored, seals, evidence, publicKeys }: PdfCheckInput): PdfCheck {
  const { ecmrId, ecmrData } = copy;
  const phases = SEAL_PHASES.flatMap((phase) => {
    const seal = seals[phase];
    if (!seal) return [];
    const checked = evidence[phase] === undefined ? null : checkPhaseEvidence(evidence[phase], phase);
    const proof = checked?.ok ? checked.evidence : null;
    const matches =
      checked?.ok !== false &&
      verifySeal(seal, { ecmrId, phase, publicKeys }) &&
      noteDigest(ecmrData, phase, proof) === seal.digest;
    return [{ phase, matches }];
  });
  const [loading, delivery] = SEAL_PHASES.map((phase) => phases.find((entry) => entry.phase === phase));
  const verdict: PdfVerdict =
    phases.length === 0
      ? 'non-scellee'
      : (delivery ?? loading)?.matches
        ? 'scellee'
        : delivery && loading?.matches && ecmrData.status !== 'completed'
          ? 'avant-livraison'
          : 'differente';
  const differences = NOTE_KEYS.filter(
    (field) => canonicalJson(ecmrData[field]) !== canonicalJson(stored[field]),
  ).map((field) => ({ field, pdfValue: shown(field, ecmrData[field]) }));
  return { ecmrId, cmrNumber: String(stored.cmrNumber), verdict, phases, differences };
}
