/**
 * The machine copy a note's PDF carries as an embedded file, the way hybrid invoices do: the
 * note's data in its JSON-safe form, so that a PDF can be checked against the note's seals.
 */
import { checkNoteData, type NoteData } from './note_data.ts';
import { isNoteId } from './sealing.ts';

export const MACHINE_COPY_FILE = 'ecmr.json';
export const MACHINE_COPY_FORMAT = 'tralvo-ecmr/1';

export interface MachineCopy {
  format: typeof MACHINE_COPY_FORMAT;
  ecmrId: string;
  ecmrData: NoteData;
}

export function machineCopyText(ecmrId: string, ecmrData: Readonly<Record<string, unknown>>): string {
  return JSON.stringify({ format: MACHINE_COPY_FORMAT, ecmrId, ecmrData });
}

/** Null unless the text is a machine copy of this format with a well-formed note. */
export function readMachineCopy(text: string): MachineCopy | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { format, ecmrId, ecmrData } = value as Record<string, unknown>;
  if (format !== MACHINE_COPY_FORMAT || !isNoteId(ecmrId)) return null;
  const checked = checkNoteData(ecmrData);
  return checked.ok ? { format, ecmrId, ecmrData: checked.data } : null;
}
