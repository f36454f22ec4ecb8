/** The pallet balances in the monthly export: the notes they read and their CSV file. */
import type { PalletTotal } from '@tralvo/shared/pallet_balance';
import { csvDocument } from './csv';

export { PALLET_FIELDS, type PalletBalance, palletBalances } from '@tralvo/shared/pallet_balance';

export function palletFileName(year: number, month: number): string {
  return `Palettes_${String(month).padStart(2, '0')}_${year}.csv`;
}

export function palletBalanceCsv(balances: readonly PalletTotal[]): string {
  return csvDocument(
    ['Client', 'Type de palettes', 'Laissées chez le client', 'Reprises au client', 'Solde'],
    balances.map((row) => [row.client, row.palletType, row.left, row.taken, row.balance]),
  );
}
