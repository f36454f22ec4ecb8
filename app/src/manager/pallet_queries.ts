/** What the pallet balances read: a month of the company's notes, or all of them. */
import type { QuerySpec } from '@tralvo/shared/port';
import { PALLET_FIELDS } from '../export/pallet_balance';
import { ALL_DRIVERS, monthNotesQuery } from '../export_pdf_service';

/** "2024-03", or "all" for every note of the company. */
export type Period = string;
export const ALL_TIME: Period = 'all';

export function periodQuery(companyId: string, period: Period): QuerySpec {
  // Only what the balances read: a year of notes stays a small download.
  if (period === ALL_TIME)
    return { collection: 'ecmrs', where: [{ field: 'companyId', value: companyId }], select: PALLET_FIELDS };
  const [year, month] = period.split('-').map(Number);
  return { ...monthNotesQuery(companyId, year ?? 0, month ?? 0, ALL_DRIVERS), select: PALLET_FIELDS };
}
