import type { AuthUser } from '@tralvo/shared/port';
import { FirebaseError } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import * as sdk from 'firebase/auth';
import { FirebaseAuthPort } from './firebase_auth';

vi.mock('firebase/auth', async (original) => ({
  ...(await original<typeof import('firebase/auth')>()),
  onIdTokenChanged: vi.fn(),
  onAuthStateChanged: vi.fn(),
  signInWithEmailAndPassword: vi.fn(),
  sendPasswordResetEmail: vi.fn(),
  sendEmailVerification: vi.fn(),
  updateProfile: vi.fn(),
  signInWithPopup: vi.fn(),
  signInWithCredential: vi.fn(),
}));

const user = {
  uid: 'u1',
  email: 'anne@example.fr',
  displayName: null,
  emailVerified: false,
} as unknown as User;

function portWith(currentUser: User | null) {
  const auth = { currentUser } as unknown as Auth;
  return { auth, port: new FirebaseAuthPort(auth) };
}

beforeEach(() => {
  vi.mocked(sdk.onIdTokenChanged).mockImplementation(((_auth: Auth, next: (user: User | null) => void) => {
    next((_auth as { currentUser: User | null }).currentUser);
    return () => undefined;
  }) as typeof sdk.onIdTokenChanged);
});

describe('FirebaseAuthPort', () => {
  it('hands out plain copies of the user, not the mutable SDK object', () => {
    const { port } = portWith(user);
    const copy = port.currentUser;
    expect(copy).toEqual({ uid: 'u1', email: 'anne@example.fr', displayName: null, emailVerified: false });
    expect(copy).not.toBe(user);
  });

  it('announces a display-name change on the user feed', async () => {
    const { port } = portWith(user);
    vi.mocked(sdk.updateProfile).mockImplementation(async (target, { displayName }) => {
      Object.assign(target, { displayName });
    });
    const seen: (AuthUser | null)[] = [];
    const stop = port.onUserChanged((next) => seen.push(next));
    await port.updateDisplayName('ANNE');
    stop();
    expect(seen.map((next) => next?.displayName)).toEqual([null, 'ANNE']);
  });

  it.each([
    ['updateDisplayName', (port: FirebaseAuthPort) => port.updateDisplayName('X')],
    ['sendEmailVerification', (port: FirebaseAuthPort) => port.sendEmailVerification()],
    ['deleteCurrentUser', (port: FirebaseAuthPort) => port.deleteCurrentUser()],
  ])('%s without a signed-in user fails with auth/no-current-user', async (_name, operation) => {
    await expect(operation(portWith(null).port)).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('maps a refused sign-in to the port code, keeping the SDK message', async () => {
    vi.mocked(sdk.signInWithEmailAndPassword).mockRejectedValue(
      new FirebaseError(
        'auth/invalid-login-credentials',
        'Firebase: Error (auth/invalid-login-credentials).',
      ),
    );
    await expect(portWith(null).port.signInWithEmail('a@b.fr', 'x')).rejects.toMatchObject({
      name: 'BackendError',
      code: 'auth/invalid-credential',
      message: 'Firebase: Error (auth/invalid-login-credentials).',
    });
  });

  it('accepts a reset for an unknown address silently, and reports other failures', async () => {
    const { port } = portWith(null);
    vi.mocked(sdk.sendPasswordResetEmail).mockRejectedValueOnce(
      new FirebaseError('auth/user-not-found', 'no user'),
    );
    await expect(port.sendPasswordReset('ghost@example.fr')).resolves.toBeUndefined();
    vi.mocked(sdk.sendPasswordResetEmail).mockRejectedValueOnce(
      new FirebaseError('auth/invalid-email', 'bad'),
    );
    await expect(port.sendPasswordReset('bad')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])(
    'treats a Google choice ended by %s as cancelled (null)',
    async (code) => {
      vi.mocked(sdk.signInWithPopup).mockRejectedValue(new FirebaseError(code, code));
      await expect(portWith(null).port.chooseGoogleAccount()).resolves.toBeNull();
    },
  );

  it('fails a Google choice that the browser blocks', async () => {
    vi.mocked(sdk.signInWithPopup).mockRejectedValue(new FirebaseError('auth/popup-blocked', 'blocked'));
    await expect(portWith(null).port.chooseGoogleAccount()).rejects.toMatchObject({
      code: 'failed-precondition',
    });
  });

  it('yields the chosen account’s tokens and signs in with them', async () => {
    vi.mocked(sdk.signInWithPopup).mockResolvedValue({ user } as sdk.UserCredential);
    const fromResult = vi
      .spyOn(sdk.GoogleAuthProvider, 'credentialFromResult')
      .mockReturnValue({ idToken: 'id-token', accessToken: 'access-token' } as sdk.OAuthCredential);
    vi.mocked(sdk.signInWithCredential).mockResolvedValue({ user } as sdk.UserCredential);
    const { port } = portWith(null);
    const credential = await port.chooseGoogleAccount();
    expect(credential).toEqual({ idToken: 'id-token', accessToken: 'access-token' });
    expect(await port.signInWithGoogle(credential as NonNullable<typeof credential>)).toMatchObject({
      uid: 'u1',
    });
    const [, sent] = vi.mocked(sdk.signInWithCredential).mock.calls[0] ?? [];
    expect(sent).toMatchObject({
      providerId: 'google.com',
      idToken: 'id-token',
      accessToken: 'access-token',
    });
    fromResult.mockRestore();
  });
});
