/** Plugs the real sealing into the server: the key, the `sealEcmr` callable and the verification addresses. */
import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../documents/document_store';
import type { CallableRegistry } from '../functions/callable_registry';
import { registerVerifyRoutes } from '../verify/verify_routes';
import { sealEcmrHandler } from './seal_ecmr';
import { loadSigningKey } from './signing_key';

export interface SealingSetup {
  app: FastifyInstance;
  documents: DocumentStore;
  callables: CallableRegistry;
  dataDir: string;
  /** The `TRALVO_SIGNING_KEY` setting, when given. */
  signingKey?: string | undefined;
}

export function installSealing({ app, documents, callables, dataDir, signingKey }: SealingSetup): void {
  const key = loadSigningKey(dataDir, signingKey);
  callables.registerCallable('sealEcmr', sealEcmrHandler(key));
  registerVerifyRoutes(app, documents, key);
}
