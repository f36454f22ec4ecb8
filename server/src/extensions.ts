/**
 * The one place where callables and extra routes join the server: sealing (`sealEcmr`), the
 * public verification page, signing on one's own phone, and the pallet balances.
 */
import { installPalletBalances } from './pallets/pallet_callables';
import { installSealing } from './seal/install_sealing';
import type { ServerContext } from './server_context';
import { installRemoteSigning } from './signing/signing_routes';

export async function registerExtensions(ctx: ServerContext): Promise<void> {
  installSealing(ctx);
  installRemoteSigning(ctx.app, ctx.documents, ctx.callables);
  installPalletBalances(ctx);
}
