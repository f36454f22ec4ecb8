/**
 * The one place where callables and extra routes join the server. Sealing and the public
 * verification page plug in here.
 */
import { sealEcmrStandIn } from './functions/seal_stand_in';
import { installSealing } from './seal/install_sealing';
import type { ServerContext } from './server_context';

export async function registerExtensions(ctx: ServerContext): Promise<void> {
  ctx.callables.registerCallable('sealEcmr', sealEcmrStandIn);
  installSealing(ctx);
}
