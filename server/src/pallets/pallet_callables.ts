/**
 * The pallet balances as callables: a company's sums for a period, and the notes behind one of
 * them. Only the company's own manager may ask.
 */
import { BackendError } from '@tralvo/shared/errors';
import {
  PALLET_BALANCES_CALLABLE,
  PALLET_MOVEMENTS_CALLABLE,
  type PalletRequest,
  readPalletMovementsRequest,
  readPalletRequest,
} from '@tralvo/shared/pallet_balance';
import type { ServerContext } from '../server_context';
import { PalletLedger } from './pallet_ledger';

export function installPalletBalances({ db, documents, policy, callables }: ServerContext): PalletLedger {
  const ledger = new PalletLedger(db, documents);
  const allowed = <T extends PalletRequest>(uid: string | null, request: T): T => {
    if (!policy.managesCompany({ uid }, request.companyId))
      throw new BackendError('permission-denied', "only the company's manager reads its pallet balances");
    return request;
  };
  callables.registerCallable(PALLET_BALANCES_CALLABLE, ({ uid, data }) => ({
    balances: ledger.balances(allowed(uid, readPalletRequest(data))),
  }));
  callables.registerCallable(PALLET_MOVEMENTS_CALLABLE, ({ uid, data }) =>
    ledger.movements(allowed(uid, readPalletMovementsRequest(data))),
  );
  return ledger;
}
