import type { EcmrModel } from '../models/ecmr_model';

/** The two tabs of the driver's list: notes in progress, and completed notes. */
export const HomeTab = { inProgress: 0, history: 1 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

/**
 * The notes of a tab that match the search, in the store's order. The search text is used as
 * typed (not trimmed) and matched in any letter case against consignee, number and shipper.
 */
export function filterNotes(notes: readonly EcmrModel[], tab: HomeTab, searchQuery: string): EcmrModel[] {
  const wanted = searchQuery.toLowerCase();
  return notes.filter((note) => {
    if (note.isCompleted !== (tab === HomeTab.history)) return false;
    if (wanted === '') return true;
    return [note.destinataire, note.cmrNumber, note.expediteur].some((text) =>
      text.toLowerCase().includes(wanted),
    );
  });
}
