/**
 * The history of a note as the public may see it: each audit entry's action and server time,
 * oldest first, never who wrote it. A note holds a handful of entries; a flood is cut short.
 */
import type { TimestampReader } from './note_data.ts';

export interface HistoryEntry {
  /** The stored action, e.g. "CREATED_AND_SIGNED_PHASE_1"; anything not a text reads as "". */
  action: string;
  /** ISO-8601 UTC, or null when the entry's time does not read (not yet set by the server). */
  at: string | null;
}

export const HISTORY_LIMIT = 50;

export function readHistory(
  entries: readonly Readonly<Record<string, unknown>>[],
  readTimestamp: TimestampReader,
): HistoryEntry[] {
  const read = entries.map((entry): HistoryEntry => {
    const time = readTimestamp(entry.timestamp);
    return {
      action: typeof entry.action === 'string' ? entry.action.slice(0, 64) : '',
      at: time ? new Date(time.seconds * 1000 + Math.floor(time.nanoseconds / 1e6)).toISOString() : null,
    };
  });
  // Undated entries last, in their stored order.
  const dated = read
    .filter((entry) => entry.at !== null)
    .sort((a, b) => (a.at as string).localeCompare(b.at as string));
  return [...dated, ...read.filter((entry) => entry.at === null)].slice(0, HISTORY_LIMIT);
}
