/**
 * Signing on one's own phone on Firebase: requests in `signing_requests/{requestId}` (the
 * security rules let no client read or write them), the driver's two callables, and the signer's
 * page with its answer, at the same addresses as on the local server (`/s/<token>`,
 * `POST /api/signing/<token>`, rewritten to the `signing` function by Hosting).
 */
import {
  collectRemoteSignature,
  openRequestOfLink,
  openSigningRequest,
  SIGNING_PAGE_SECURITY_POLICY,
  type SigningRefusal,
  type SigningRequestRecord,
  type SigningRequestStore,
  signingPage,
  signThroughLink,
} from '@tralvo/seal/remote_signing';
import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';

export const SIGNING_REQUESTS_COLLECTION = 'signing_requests';

/**
 * Keeps each request as one document named by its id. The three methods carry the whole life of a
 * request: created once, read, and signed at most once while pending.
 */
export function firestoreSigningStore(db: Firestore): SigningRequestStore {
  const ref = (requestId: string) => db.collection(SIGNING_REQUESTS_COLLECTION).doc(requestId);
  return {
    async read(requestId) {
      // `data()` is undefined for a document that does not exist; the store's contract wants null.
      return ((await ref(requestId).get()).data() as SigningRequestRecord | undefined) ?? null;
    },
    async create(requestId, record) {
      // `create` fails when the document already exists, where `set` would silently overwrite an
      // earlier request.
      await ref(requestId).create(record);
    },
    signIfPending(requestId, next) {
      // The state check and the write share a transaction. If two answers arrive together,
      // Firestore runs the losing one again; it then reads a state other than pending and returns
      // false, so one signature is never replaced by the other.
      return db.runTransaction(async (transaction) => {
        const stored = await transaction.get(ref(requestId));
        if (stored.data()?.state !== 'pending') return false;
        // Without a merge option, `set` replaces the whole document: `next` must be the complete
        // record, not just the changed fields.
        transaction.set(ref(requestId), next);
        return true;
      });
    },
  };
}

/**
 * Bridges two styles: the shared functions return refusals as values, while a callable reports
 * them by throwing. On success the `ok` marker is taken off, so the client receives just the
 * answer's own fields.
 */
function answered<T extends { ok: true }>(result: T | SigningRefusal): Omit<T, 'ok'> {
  if (!result.ok) throw new HttpsError(result.code, result.message);
  const { ok: _ok, ...answer } = result;
  return answer;
}

export async function openSigningRequestCall(
  store: SigningRequestStore,
  callerUid: string | null,
  data: unknown,
) {
  return answered(await openSigningRequest(store, { callerUid, data, now: new Date() }));
}

export async function collectRemoteSignatureCall(
  store: SigningRequestStore,
  callerUid: string | null,
  data: unknown,
) {
  return answered(await collectRemoteSignature(store, { callerUid, data, now: new Date() }));
}

export interface SigningAnswer {
  status: number;
  contentType: string;
  body: string;
  headers: Record<string, string>;
}

/**
 * Used for the signer's plain HTTP answers; the callables pass the code itself. Being keyed by the
 * refusal's code type, the table stops compiling if a code is added without a status.
 */
const STATUS: Record<SigningRefusal['code'], number> = {
  unauthenticated: 401,
  'invalid-argument': 400,
  'permission-denied': 403,
  'not-found': 404,
};
// The token is in the address: no cache, no referrer, no framing.
const PRIVATE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/**
 * Answers both of the signer's requests without touching an HTTP framework, so tests can call it
 * directly. The refusals of the signing functions become statuses here instead of exceptions.
 */
export async function answerSigning(
  store: SigningRequestStore,
  request: { method: string; path: string; body: unknown; userAgent: string | undefined },
  now: Date = new Date(),
): Promise<SigningAnswer> {
  // The token is the last path segment: `/s/abc` gives `abc`. A trailing slash gives an empty
  // token.
  const token = request.path.split('/').pop();
  if (request.method === 'GET' && request.path.startsWith('/s/')) {
    // Without an open request the same page function still renders, from a null request, and the
    // status becomes 404.
    const open = await openRequestOfLink(store, token, now);
    return {
      status: open ? 200 : 404,
      contentType: 'text/html; charset=utf-8',
      body: signingPage(open),
      headers: { ...PRIVATE_HEADERS, 'content-security-policy': SIGNING_PAGE_SECURITY_POLICY },
    };
  }
  if (request.method === 'POST' && request.path.startsWith('/api/signing/')) {
    const result = await signThroughLink(store, {
      token,
      body: request.body,
      now,
      userAgent: request.userAgent,
    });
    const value = result.ok ? { ok: true } : { error: { code: result.code, message: result.message } };
    return {
      status: result.ok ? 200 : STATUS[result.code],
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(value),
      headers: PRIVATE_HEADERS,
    };
  }
  // Reached by any other method or path, including a GET on the signing API address.
  return { status: 405, contentType: 'text/plain; charset=utf-8', body: '', headers: PRIVATE_HEADERS };
}
