/**
 * Signing on one's own phone: the driver's callables (`openSigningRequest`,
 * `collectRemoteSignature`), and the public page (`/s/<token>`) with its answer
 * (`POST /api/signing/<token>`). A link is reached only by its token; nothing lists requests.
 */
import {
  collectRemoteSignature,
  openRequestOfLink,
  openSigningRequest,
  SIGNING_PAGE_SECURITY_POLICY,
  type SigningRefusal,
  signingPage,
  signThroughLink,
} from '@tralvo/seal/remote_signing';
import { BackendError } from '@tralvo/shared/errors';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DocumentStore } from '../documents/document_store';
import type { CallableRegistry } from '../functions/callable_registry';
import { documentSigningStore } from './signing_store';

const STATUS: Record<SigningRefusal['code'], number> = {
  unauthenticated: 401,
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
};
/** A pad's PNG in Base64 and the signer's texts, with room to spare. */
const BODY_LIMIT = 512 * 1024;

function privateHeaders(reply: FastifyReply): FastifyReply {
  // The token is in the address: no cache, no referrer, no framing.
  return reply
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY');
}

function answered<T extends { ok: true }>(result: T | SigningRefusal): Omit<T, 'ok'> {
  if (!result.ok) throw new BackendError(result.code, result.message);
  const { ok: _ok, ...answer } = result;
  return answer;
}

export function installRemoteSigning(
  app: FastifyInstance,
  documents: DocumentStore,
  callables: CallableRegistry,
  now: () => Date = () => new Date(),
): void {
  const store = documentSigningStore(documents);
  callables.registerCallable('openSigningRequest', async ({ uid, data }) =>
    answered(await openSigningRequest(store, { callerUid: uid, data, now: now() })),
  );
  callables.registerCallable('collectRemoteSignature', async ({ uid, data }) =>
    answered(await collectRemoteSignature(store, { callerUid: uid, data, now: now() })),
  );

  app.get<{ Params: { token: string } }>('/s/:token', async (request, reply) => {
    const open = await openRequestOfLink(store, request.params.token, now());
    return privateHeaders(reply)
      .status(open ? 200 : 404)
      .header('content-security-policy', SIGNING_PAGE_SECURITY_POLICY)
      .type('text/html; charset=utf-8')
      .send(signingPage(open));
  });

  app.post<{ Params: { token: string } }>(
    '/api/signing/:token',
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const result = await signThroughLink(store, {
        token: request.params.token,
        body: request.body,
        now: now(),
        userAgent: request.headers['user-agent'],
      });
      if (result.ok) return privateHeaders(reply).send({ ok: true });
      return privateHeaders(reply)
        .status(STATUS[result.code])
        .send({ error: { code: result.code, message: result.message } });
    },
  );
}
