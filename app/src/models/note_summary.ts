/**
 * A note as the driver's list shows and searches it. The list downloads only these fields, so a
 * summary is never a note: a delivery or a PDF is made from the whole note, read by its id.
 */
import type { EcmrModel } from './ecmr_model';

/** The stored fields a summary reads (besides its id and `driverId`, which the list filters on). */
export const NOTE_SUMMARY_FIELDS = [
  'cmrNumber',
  'dateCreation',
  'status',
  'expediteur',
  'destinataire',
  'tracteurPlate',
  'remorquePlate',
] as const;

export type NoteSummary = Pick<
  EcmrModel,
  'id' | 'driverId' | (typeof NOTE_SUMMARY_FIELDS)[number] | 'isCompleted'
>;

/** What a list keeps of a note read from a whole or a selected record alike. */
export function noteSummary(note: EcmrModel): NoteSummary {
  const summary: Record<string, unknown> = {
    id: note.id,
    driverId: note.driverId,
    isCompleted: note.isCompleted,
  };
  for (const key of NOTE_SUMMARY_FIELDS) summary[key] = note[key];
  return Object.freeze(summary) as NoteSummary;
}
