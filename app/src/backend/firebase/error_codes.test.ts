/*
 * Pins down how Firebase failures become the app's own error codes. `portCode` translates bare
 * code strings, `toBackendError` decides whether a value is a Firebase error and rebuilds it with
 * the SDK's message, and `mapped` applies that to whatever a piece of async work throws. The tests
 * follow the same order, so a wrong table entry fails in the first block before it shows up in the
 * later ones. Nothing is mocked: the inputs are plain strings and hand-built `FirebaseError`s.
 */
import { BackendError } from '@tralvo/shared/errors';
import { FirebaseError } from 'firebase/app';
import { mapped, portCode, toBackendError } from './error_codes';

describe('portCode', () => {
  // Lookup order matters. `functions/unimplemented` misses the rename table with its prefix,
  // becomes `unimplemented`, misses the service codes and is then found on the second rename
  // lookup. `auth/something-new` and `storage/unknown` keep their prefix, match nothing and end at
  // the `internal` default.
  it.each([
    // Firestore codes carry no prefix.
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['failed-precondition', 'failed-precondition'],
    ['aborted', 'aborted'],
    ['unknown', 'internal'],
    ['data-loss', 'internal'],
    ['out-of-range', 'invalid-argument'],
    // Functions codes are the same, with a prefix.
    ['functions/deadline-exceeded', 'deadline-exceeded'],
    ['functions/not-found', 'not-found'],
    ['functions/unauthenticated', 'unauthenticated'],
    ['functions/unimplemented', 'internal'],
    // Auth: every way of saying "wrong address or password" is one code, as the login shows one message.
    ['auth/wrong-password', 'auth/invalid-credential'],
    ['auth/user-not-found', 'auth/invalid-credential'],
    ['auth/invalid-login-credentials', 'auth/invalid-credential'],
    ['auth/invalid-credential', 'auth/invalid-credential'],
    ['auth/email-already-in-use', 'auth/email-already-in-use'],
    ['auth/weak-password', 'auth/weak-password'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/requires-recent-login', 'auth/requires-recent-login'],
    ['auth/expired-action-code', 'auth/invalid-action-code'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/popup-closed-by-user', 'cancelled'],
    ['auth/cancelled-popup-request', 'cancelled'],
    ['auth/something-new', 'internal'],
    // Storage.
    ['storage/object-not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/retry-limit-exceeded', 'unavailable'],
    ['storage/quota-exceeded', 'resource-exhausted'],
    ['storage/canceled', 'cancelled'],
    ['storage/unknown', 'internal'],
  ])('%s → %s', (firebaseCode, code) => {
    expect(portCode(firebaseCode)).toBe(code);
  });
});

describe('toBackendError', () => {
  it("keeps the SDK's message, which callers print after their French label", () => {
    const error = toBackendError(
      new FirebaseError('auth/email-already-in-use', 'Firebase: Error (auth/email-already-in-use).'),
    );
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({
      code: 'auth/email-already-in-use',
      message: 'Firebase: Error (auth/email-already-in-use).',
    });
  });

  // Every row has the code `functions/internal`, so only the message can tell them apart.
  // `internal [500]` ends in `[500]`, not `[0]`, and isn't exactly `internal`, so it stays a
  // server error.
  it.each([
    ['a call that got no HTTP answer', 'internal [0]', 'unavailable'],
    ['a call that got no readable answer', 'internal', 'unavailable'],
    ['a server error without details', 'internal [500]', 'internal'],
    ['a server error that names INTERNAL', 'Backend error status: INTERNAL [500]', 'internal'],
  ])('tells %s from the SDK\'s "internal"', (_case, message, code) => {
    expect(toBackendError(new FirebaseError('functions/internal', message))).toMatchObject({ code });
  });

  it.each([
    ['an error raised by the app inside a transaction', new Error('COMPANY_NOT_FOUND')],
    ['a BackendError', new BackendError('not-found', 'gone')],
    ['a value that is not an error', 'oops'],
  ])('passes %s through unchanged', (_name, error) => {
    // `toBe` checks identity: callers that compare or rethrow their own errors must get the same
    // object back, not a wrapped copy.
    expect(toBackendError(error)).toBe(error);
  });

  it('maps rejections and sync throws of wrapped work', async () => {
    // `mapped` has to await the work inside its `try`; returning the bare promise would let this
    // rejection skip the `catch`.
    await expect(
      mapped(() =>
        Promise.reject(new FirebaseError('permission-denied', 'Missing or insufficient permissions.')),
      ),
    ).rejects.toMatchObject({
      name: 'BackendError',
      code: 'permission-denied',
    });
    // Here the callback throws before any promise exists. It is still mapped because `work()` is
    // called inside the `try`, and the async wrapper turns the throw into a rejection.
    await expect(
      mapped(() => {
        throw new FirebaseError('invalid-argument', 'Invalid document reference.');
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
