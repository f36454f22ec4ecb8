/**
 * Accounts over Firebase Authentication. Part of the first download: start-up waits for the
 * restored session before the first screen.
 */

import { BackendError } from '@tralvo/shared/errors';
import type { AuthPort, AuthUser, GoogleCredential, Unsubscribe } from '@tralvo/shared/port';
import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  GoogleAuthProvider,
  onAuthStateChanged,
  onIdTokenChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updateProfile,
} from 'firebase/auth';
import { mapped, portCode, toBackendError } from './error_codes';
import { type GoogleAccountChooser, googleAccountChooser } from './google_account_chooser';

/** A fresh plain record: Firebase's `User` is mutable and would change under a listener's feet. */
export function authUserOf(user: User): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
  };
}

export function toAuthUser(user: User | null): AuthUser | null {
  return user ? authUserOf(user) : null;
}

export class FirebaseAuthPort implements AuthPort {
  private readonly _userListeners = new Set<(user: AuthUser | null) => void>();

  constructor(
    private readonly _auth: Auth,
    private readonly _chooseGoogleAccount: GoogleAccountChooser = googleAccountChooser(),
  ) {}

  get currentUser(): AuthUser | null {
    return toAuthUser(this._auth.currentUser);
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    // Firebase's token feed brings sign-ins, sign-outs and renewals; profile changes made
    // through this port are announced by `_announceProfileChange`.
    this._userListeners.add(listener);
    const stop = onIdTokenChanged(this._auth, (user) => listener(toAuthUser(user)));
    return () => {
      this._userListeners.delete(listener);
      stop();
    };
  }

  onSignInStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this._auth, (user) => listener(toAuthUser(user)));
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return mapped(async () =>
      authUserOf((await signInWithEmailAndPassword(this._auth, email, password)).user),
    );
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return mapped(async () =>
      authUserOf((await createUserWithEmailAndPassword(this._auth, email, password)).user),
    );
  }

  updateDisplayName(displayName: string): Promise<void> {
    return mapped(async () => {
      await updateProfile(this._requireUser(), { displayName });
      this._announceProfileChange();
    });
  }

  sendEmailVerification(): Promise<void> {
    return mapped(() => sendEmailVerification(this._requireUser()));
  }

  /**
   * An unknown address is accepted silently, as Firebase does with e-mail enumeration
   * protection on: the answer must not tell who has an account.
   */
  async sendPasswordReset(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this._auth, email);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'auth/user-not-found') return;
      throw toBackendError(error);
    }
  }

  deleteCurrentUser(): Promise<void> {
    return mapped(() => deleteUser(this._requireUser()));
  }

  /**
   * The web's account choice is Firebase's Google popup. It signs in as a side effect; the
   * credential it yields then signs in again through `signInWithGoogle`, as on a phone.
   */
  async chooseGoogleAccount(): Promise<GoogleCredential | null> {
    try {
      return await this._chooseGoogleAccount(this._auth);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && portCode(code) === 'cancelled') return null;
      throw toBackendError(error);
    }
  }

  signInWithGoogle(credential: GoogleCredential): Promise<AuthUser | null> {
    return mapped(async () => {
      const firebaseCredential = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
      return toAuthUser((await signInWithCredential(this._auth, firebaseCredential)).user);
    });
  }

  signOut(): Promise<void> {
    return mapped(() => signOut(this._auth));
  }

  private _requireUser(): User {
    const user = this._auth.currentUser;
    if (!user) throw new BackendError('auth/no-current-user', 'No user is signed in.');
    return user;
  }

  private _announceProfileChange(): void {
    const user = this.currentUser;
    for (const listener of this._userListeners) listener(user);
  }
}
