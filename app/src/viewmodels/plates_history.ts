/**
 * The last registration plates typed by the driver, kept in the preference store for the
 * wizard's suggestions: one list per kind of vehicle, most recent first, without duplicates.
 */
export const TRACTOR_HISTORY_KEY = 'history_tracteurs';
export const TRAILER_HISTORY_KEY = 'history_remorques';
export const PLATE_HISTORY_LIMIT = 5;

/** `history` with `plate` moved (or added) to the front, cut to the limit. Matching is exact. */
export function withRecentPlate(history: readonly string[], plate: string): string[] {
  return [plate, ...history.filter((entry) => entry !== plate)].slice(0, PLATE_HISTORY_LIMIT);
}
