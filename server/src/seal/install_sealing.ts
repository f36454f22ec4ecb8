/** Plugs the real sealing into the server: the key, the `sealEcmr` callable and the verification addresses. */
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../documents/document_store';
import type { CallableRegistry } from '../functions/callable_registry';
import { registerVerifyRoutes } from '../verify/verify_routes';
import { sealEcmrHandler } from './seal_ecmr';
import { dataFolderKeys } from './signing_key';

export interface SealingSetup {
  app: FastifyInstance;
  documents: DocumentStore;
  callables: CallableRegistry;
  dataDir: string;
}

/** `signingKeySetting`: the secret key in hex; without it the data folder's key file serves. */
export function installSealing(
  { app, documents, callables, dataDir }: SealingSetup,
  signingKeySetting: string | undefined = process.env.TRALVO_SIGNING_KEY,
): void {
  const keys = dataFolderKeys(dataDir, signingKeySetting);
  callables.registerCallable('sealEcmr', sealEcmrHandler(keys));
  registerVerifyRoutes(app, documents, keys);
}
