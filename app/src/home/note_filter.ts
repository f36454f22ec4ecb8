import type { NoteSummary } from '../models/note_summary';
import { formatDayMonthYear, formatListDate } from '../ui/date_texts';

/** The two tabs of the driver's list: notes in progress, and completed notes. */
export const HomeTab = { inProgress: 0, history: 1 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

/**
 * The notes of a tab that match the search, in the store's order. The search text is used as
 * typed (not trimmed) and matched in any letter case against consignee, number and shipper, and
 * also the plates and the day of loading as the list or the forms write it ("5/03", "05/03/2026"),
 * which is how a driver looks for a load he remembers.
 */
export function filterNotes<Note extends NoteSummary>(
  notes: readonly Note[],
  tab: HomeTab,
  searchQuery: string,
): Note[] {
  const wanted = searchQuery.toLowerCase();
  return notes.filter((note) => {
    if (note.isCompleted !== (tab === HomeTab.history)) return false;
    if (wanted === '') return true;
    return [
      note.destinataire,
      note.cmrNumber,
      note.expediteur,
      note.tracteurPlate,
      note.remorquePlate,
      formatListDate(note.dateCreation),
      formatDayMonthYear(note.dateCreation),
    ].some((text) => text.toLowerCase().includes(wanted));
  });
}
