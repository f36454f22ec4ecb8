/** What the pallets tab asks the server: a month of the company's notes, or all of them. */
import { monthRange } from '../export_pdf_service';

/** "2024-03", or "all" for every note of the company. */
export type Period = string;
export const ALL_TIME: Period = 'all';

/** Movements shown when a balance opens, and added by each "Afficher plus". */
export const MOVEMENTS_PAGE = 50;

/** A month in local time, as the export reads it. */
export function periodRequest(
  companyId: string,
  period: Period,
): { companyId: string; from?: number; before?: number } {
  if (period === ALL_TIME) return { companyId };
  const [year, month] = period.split('-').map(Number);
  const { from, before } = monthRange(year ?? 0, month ?? 0);
  return { companyId, from: from.getTime(), before: before.getTime() };
}
