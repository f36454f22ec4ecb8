/**
 * Choosing a Google account for Firebase sign-in. In a browser, Firebase's pop-up; on the phone,
 * where a pop-up cannot open inside the WebView, the system's account chooser through the native
 * plugin, which hands its id token to the web SDK (the plugin keeps no session of its own).
 */
import { Capacitor } from '@capacitor/core';
import { BackendError } from '@tralvo/shared/errors';
import type { GoogleCredential } from '@tralvo/shared/port';
import { FirebaseError } from 'firebase/app';
import { type Auth, GoogleAuthProvider, signInWithPopup } from 'firebase/auth';

/** Null when the user closed the chooser; rejects with the SDK's error otherwise. */
export type GoogleAccountChooser = (auth: Auth) => Promise<GoogleCredential | null>;

function tokensOrFail(
  idToken: string | null | undefined,
  accessToken: string | null | undefined,
): GoogleCredential {
  if (!idToken) throw new BackendError('internal', 'Google did not return the tokens of the chosen account.');
  return { idToken, accessToken: accessToken || null };
}

export const browserGoogleAccountChooser: GoogleAccountChooser = async (auth) => {
  const result = await signInWithPopup(auth, new GoogleAuthProvider());
  const credential = GoogleAuthProvider.credentialFromResult(result);
  if (!credential?.accessToken)
    throw new BackendError('internal', 'Google did not return the tokens of the chosen account.');
  return tokensOrFail(credential.idToken, credential.accessToken);
};

// The plugin reports a closed chooser as an error whose text says so.
const CLOSED_CHOOSER = /cancel/i;

export const phoneGoogleAccountChooser: GoogleAccountChooser = async () => {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  try {
    const { credential } = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    return tokensOrFail(credential?.idToken, credential?.accessToken);
  } catch (error) {
    if (error instanceof BackendError) throw error;
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (CLOSED_CHOOSER.test(String(message ?? error))) return null;
    // The plugin's failure read as the web SDK's would be, so the port maps both alike.
    throw new FirebaseError(
      typeof code === 'string' ? code : 'auth/internal-error',
      String(message ?? error),
    );
  }
};

export function googleAccountChooser(native = Capacitor.isNativePlatform()): GoogleAccountChooser {
  return native ? phoneGoogleAccountChooser : browserGoogleAccountChooser;
}
