/**
 * Firebase errors become `BackendError`s with the port's codes, keeping the SDK's own message
 * (callers print it after their French label). Anything else, such as an error the app raised
 * inside a transaction, passes through unchanged.
 */
import { BackendError, type BackendErrorCode } from '@tralvo/shared/errors';

const SERVICE_CODES: ReadonlySet<string> = new Set<BackendErrorCode>([
  'cancelled',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'unavailable',
  'unauthenticated',
  'internal',
]);

/** Firebase codes with no port code of the same name. */
const RENAMED: Readonly<Record<string, BackendErrorCode>> = {
  unknown: 'internal',
  unimplemented: 'internal',
  'data-loss': 'internal',
  'out-of-range': 'invalid-argument',
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/user-not-found': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/invalid-password': 'auth/invalid-credential',
  'auth/missing-password': 'auth/invalid-credential',
  'auth/expired-action-code': 'auth/invalid-action-code',
  'auth/network-request-failed': 'unavailable',
  'auth/timeout': 'deadline-exceeded',
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-cancelled': 'cancelled',
  'auth/user-token-expired': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/operation-not-allowed': 'failed-precondition',
  'auth/popup-blocked': 'failed-precondition',
  'auth/operation-not-supported-in-this-environment': 'failed-precondition',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'cancelled',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/no-default-bucket': 'failed-precondition',
};

const AUTH_CODES: ReadonlySet<string> = new Set<BackendErrorCode>([
  'auth/invalid-credential',
  'auth/email-already-in-use',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/too-many-requests',
  'auth/user-disabled',
  'auth/no-current-user',
  'auth/requires-recent-login',
  'auth/invalid-action-code',
]);

/** The port code for a Firebase error code ("permission-denied", "functions/not-found", "auth/…", "storage/…"). */
export function portCode(firebaseCode: string): BackendErrorCode {
  if (AUTH_CODES.has(firebaseCode)) return firebaseCode as BackendErrorCode;
  const renamed = RENAMED[firebaseCode];
  if (renamed) return renamed;
  const bare = firebaseCode.replace(/^(functions|firestore)\//, '');
  if (SERVICE_CODES.has(bare)) return bare as BackendErrorCode;
  return RENAMED[bare] ?? 'internal';
}

interface FirebaseErrorLike {
  readonly name: 'FirebaseError';
  readonly code: string;
  readonly message: string;
}

function isFirebaseError(error: unknown): error is FirebaseErrorLike {
  return (
    error instanceof Error &&
    error.name === 'FirebaseError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/**
 * The Functions SDK reports a call that got no HTTP answer at all (server down, no network) as
 * `internal`: with the status 0 in its message on newer SDKs, with the bare code as its message
 * on the SDK this app uses (which also names so an answer without a readable error, never one
 * that a function raised). Either is a passing failure like any other outage.
 */
function isUnanswered(error: FirebaseErrorLike): boolean {
  return (
    error.code === 'functions/internal' && (error.message.endsWith('[0]') || error.message === 'internal')
  );
}

export function toBackendError(error: unknown): unknown {
  if (!isFirebaseError(error)) return error;
  return new BackendError(isUnanswered(error) ? 'unavailable' : portCode(error.code), error.message);
}

/** Runs `work`, turning a Firebase rejection into a `BackendError`. */
export async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toBackendError(error);
  }
}
