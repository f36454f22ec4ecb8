/** Every failed answer is `{"error": {"code", "message"}}` with a Firebase-like code and a fitting status. */

import { BackendError, type BackendErrorCode } from '@tralvo/shared/errors';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Partial lets a code be left out: statusOf then answers 500, and the compiler does not point out
 * a code that has no entry here.
 */
const STATUS: Partial<Record<BackendErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/invalid-action-code': 400,
  unauthenticated: 401,
  'auth/invalid-credential': 401,
  'auth/no-current-user': 401,
  'permission-denied': 403,
  'auth/user-disabled': 403,
  'not-found': 404,
  'already-exists': 409,
  'auth/email-already-in-use': 409,
  aborted: 409,
  'resource-exhausted': 429,
  'auth/too-many-requests': 429,
  'deadline-exceeded': 504,
  unavailable: 503,
};

function statusOf(code: BackendErrorCode): number {
  return STATUS[code] ?? 500;
}

/** Any thrown value as a BackendError; unexpected ones become 'internal' without their details. */
export function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const fastifyError = error as FastifyError;
  // Tested before the wider check below, which 413 would also pass and which hands on Fastify's
  // own message.
  if (fastifyError?.statusCode === 413)
    return new BackendError('invalid-argument', 'the request body is too large');
  // Any other status below 500 keeps its message but not its number: a 415 becomes
  // 'invalid-argument' and is answered with 400.
  if (typeof fastifyError?.statusCode === 'number' && fastifyError.statusCode < 500) {
    return new BackendError('invalid-argument', fastifyError.message);
  }
  return new BackendError('internal', 'internal error');
}

export function replyWithError(
  log: (line: string) => void,
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
): FastifyReply {
  const backendError = asBackendError(error);
  // The order matters: a thrown null or undefined has become 'internal' and stops at the first
  // test, so statusCode is never read from it. 413 is taken from the raw error because its code,
  // 'invalid-argument', would map to 400.
  const status =
    backendError.code === 'internal'
      ? 500
      : (error as FastifyError).statusCode === 413
        ? 413
        : statusOf(backendError.code);
  const detail =
    backendError.code === 'internal' && error instanceof Error ? ` (${error.stack ?? error.message})` : '';
  // The query string is cut off, so `/a?b=c` is logged as `/a`.
  log(
    `Échec ${request.method} ${request.url.split('?')[0]} : [${backendError.code}] ${backendError.message}${detail}`,
  );
  return reply.status(status).send({ error: { code: backendError.code, message: backendError.message } });
}
