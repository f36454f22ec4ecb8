/*
 * Runs the phone's account chooser through the auth port with the native plugin mocked, so no
 * device or Google account is needed. Going through the port rather than calling the chooser
 * directly also covers how failures become the port's error codes. The last test checks which
 * chooser is picked for the browser and for the app.
 */
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { Auth } from 'firebase/auth';
import { FirebaseAuthPort } from './firebase_auth';
import {
  browserGoogleAccountChooser,
  googleAccountChooser,
  phoneGoogleAccountChooser,
} from './google_account_chooser';

// Vitest moves this above the imports, and the chooser's own dynamic import of the plugin gets the
// same fake.
vi.mock('@capacitor-firebase/authentication', () => ({
  FirebaseAuthentication: { signInWithGoogle: vi.fn() },
}));

const auth = { currentUser: null } as unknown as Auth;
const signInWithGoogle = vi.mocked(FirebaseAuthentication.signInWithGoogle);

describe('choosing a Google account on the phone', () => {
  it('takes the system chooser, keeps no native session, and passes its id token on', async () => {
    signInWithGoogle.mockResolvedValue({
      user: null,
      additionalUserInfo: null,
      credential: { providerId: 'google.com', idToken: 'id-1' },
    });
    const port = new FirebaseAuthPort(auth, phoneGoogleAccountChooser);
    // The plugin's answer holds no access token; the chooser turns that absence into null.
    await expect(port.chooseGoogleAccount()).resolves.toEqual({ idToken: 'id-1', accessToken: null });
    expect(signInWithGoogle).toHaveBeenCalledWith({ skipNativeAuth: true });
  });

  // Columns are the case, what the plugin rejects with (null: it resolves without a credential),
  // and the expected code (null: the choice resolves to null). "canceled" in the first message is
  // what marks a closed chooser.
  it.each([
    ['closed chooser', new Error('The user canceled the sign-in flow.'), null],
    ['answer without token', null, 'internal'],
    [
      'other failure',
      Object.assign(new Error('network'), { code: 'auth/network-request-failed' }),
      'unavailable',
    ],
  ])('answers a %s', async (_case, failure, outcome) => {
    if (failure) signInWithGoogle.mockRejectedValue(failure);
    else signInWithGoogle.mockResolvedValue({ user: null, additionalUserInfo: null, credential: null });
    const choice = new FirebaseAuthPort(auth, phoneGoogleAccountChooser).chooseGoogleAccount();
    if (outcome === null) await expect(choice).resolves.toBeNull();
    else await expect(choice).rejects.toMatchObject({ code: outcome });
  });

  it('uses the pop-up in a browser and the system chooser in the app', () => {
    // The platform is passed in explicitly, so the result does not depend on where the test runs.
    expect(googleAccountChooser(false)).toBe(browserGoogleAccountChooser);
    expect(googleAccountChooser(true)).toBe(phoneGoogleAccountChooser);
  });
});
