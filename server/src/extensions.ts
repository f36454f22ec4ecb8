/**
 * The one place where callables and extra routes join the server: sealing (`sealEcmr`) and the
 * public verification page.
 */
import { installSealing } from './seal/install_sealing';
import type { ServerContext } from './server_context';

export async function registerExtensions(ctx: ServerContext): Promise<void> {
  installSealing(ctx);
}
