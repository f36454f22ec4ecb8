/**
 * Accounts through the local server. The session token and last user are kept by the session
 * store, so a reload (even offline) keeps the user signed in; the live socket tells about changes
 * made elsewhere, such as the e-mail address verified from the mailbox.
 */
import { BackendError } from '@tralvo/shared/errors';
import type { AuthPort, AuthUser, GoogleCredential, Unsubscribe } from '@tralvo/shared/port';
import type { WireUser } from '@tralvo/shared/protocol';
import { randomId } from '@tralvo/shared/random_id';
import type { HttpClient } from './http_client';
import type { SessionStore } from './session_store';

/** The window the local Google chooser opens in; null when it could not be opened. */
export type ChooserOpener = (url: string) => { readonly closed: boolean } | null;

/**
 * What sign-in, sign-up and Google sign-in answer, and what goes into the session store: the token
 * and its user are replaced together.
 */
interface SignedIn {
  readonly token: string;
  readonly user: WireUser;
}

/**
 * A choice is noticed at most about this long after it is made, plus the time of the request.
 */
const CHOICE_POLL_MS = 400;
const CHOICE_LIMIT_MS = 10 * 60 * 1000;

/**
 * Each server answer brings a new object, so identity says nothing and the fields are compared.
 * Two nulls are equal, since both sides of every comparison are undefined.
 */
function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return (
    a?.uid === b?.uid &&
    a?.email === b?.email &&
    a?.displayName === b?.displayName &&
    a?.emailVerified === b?.emailVerified
  );
}

/**
 * Every change after construction goes through _setSession, which keeps the fields, the store and
 * the three listener sets in step; code that sets _user or _token elsewhere would leave them
 * behind.
 */
export class LocalAuth implements AuthPort {
  private _user: AuthUser | null;
  private _token: string | null;
  private readonly _userListeners = new Set<(user: AuthUser | null) => void>();
  private readonly _signInListeners = new Set<(user: AuthUser | null) => void>();
  private readonly _tokenListeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly _http: HttpClient,
    private readonly _sessions: SessionStore,
    private readonly _openChooser: ChooserOpener,
  ) {
    // Read without a request, so currentUser has a value at once; restore() checks it with the
    // server later.
    const stored = _sessions.load();
    this._user = stored?.user ?? null;
    this._token = stored?.token ?? null;
  }

  get token(): string | null {
    return this._token;
  }

  get currentUser(): AuthUser | null {
    return this._user;
  }

  onTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  /** Checks the stored session with the server; keeps it when the server cannot be reached. */
  async restore(): Promise<void> {
    if (!this._token) return;
    try {
      const { user } = await this._http.json<{ user: WireUser }>('GET', '/api/auth/session');
      this._setUser(user);
    } catch (error) {
      // Only 'unavailable' leaves the question open. Any other failure, including an error that is
      // not a BackendError, ends the session here.
      if (!(error instanceof BackendError && error.code === 'unavailable')) this._setSession(null);
    }
  }

  /** What the socket says of the session: its current user, or null when the session has ended. */
  sessionReported(user: WireUser | null): void {
    // A report that arrives after a local sign-out must not bring the user back.
    if (!this._token) return;
    if (user) this._setUser(user);
    else this._setSession(null);
  }

  /**
   * Fields and store are updated before any listener runs, so a listener reading token or
   * currentUser sees the new state. When emailVerified turns from false to true, token and uid
   * stay the same and only the user listeners are called; a first sign-in calls all three sets.
   */
  private _setSession(session: SignedIn | null): AuthUser | null {
    const before = this._user;
    const tokenChanged = (session?.token ?? null) !== this._token;
    this._token = session?.token ?? null;
    this._user = session?.user ?? null;
    this._sessions.save(session);
    // The copy lets listeners subscribe or unsubscribe during the round without changing who is
    // called in it.
    if (tokenChanged) for (const listener of [...this._tokenListeners]) listener(this._token);
    const signInChanged = before?.uid !== this._user?.uid;
    if (signInChanged || !sameUser(before, this._user)) {
      for (const listener of [...this._userListeners]) listener(this._user);
    }
    if (signInChanged) for (const listener of [...this._signInListeners]) listener(this._user);
    return this._user;
  }

  /**
   * Replaces the user under the current token, so token listeners stay quiet; does nothing when
   * signed out.
   */
  private _setUser(user: WireUser): void {
    if (this._token) this._setSession({ token: this._token, user });
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this._userListeners.add(listener);
    // The listener hears the current user synchronously, before it holds its unsubscribe function.
    listener(this._user);
    return () => this._userListeners.delete(listener);
  }

  onSignInStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this._signInListeners.add(listener);
    listener(this._user);
    return () => this._signInListeners.delete(listener);
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    const session = await this._http.json<SignedIn>('POST', '/api/auth/signin', { email, password });
    return this._setSession(session) as AuthUser;
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const session = await this._http.json<SignedIn>('POST', '/api/auth/signup', { email, password });
    return this._setSession(session) as AuthUser;
  }

  /**
   * The callers are async, so this throw reaches their callers as a rejection, before any request
   * is made.
   */
  private _requireUser(): void {
    if (!this._token) throw new BackendError('auth/no-current-user', 'No user is signed in.');
  }

  async updateDisplayName(displayName: string): Promise<void> {
    this._requireUser();
    const { user } = await this._http.json<{ user: WireUser }>('POST', '/api/auth/profile', { displayName });
    this._setUser(user);
  }

  async sendEmailVerification(): Promise<void> {
    this._requireUser();
    await this._http.json('POST', '/api/auth/send-verification', {});
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this._http.json('POST', '/api/auth/send-reset', { email });
  }

  async deleteCurrentUser(): Promise<void> {
    this._requireUser();
    await this._http.json('POST', '/api/auth/delete', {});
    // Reached only when the server has accepted the deletion; a failed request leaves the user
    // signed in.
    this._setSession(null);
  }

  async chooseGoogleAccount(): Promise<GoogleCredential | null> {
    // The nonce links the chooser window to the polls below, which ask for the choice made under
    // it.
    const nonce = randomId(32);
    const chooser = this._openChooser(`${this._http.baseUrl}/auth/google?nonce=${nonce}`);
    if (!chooser) return null;
    const deadline = Date.now() + CHOICE_LIMIT_MS;
    while (Date.now() < deadline) {
      // Read before the request, so a closed window still gets one more poll. If the user chooses
      // and the window closes while a poll is under way, wasClosed is still false, and the next
      // round picks the choice up instead of returning null.
      const wasClosed = chooser.closed;
      const choice = await this._http.json<{ status: string; idToken?: string }>(
        'GET',
        `/api/auth/google-choice?nonce=${nonce}`,
      );
      // The credential has two token fields and the server gives one, so it fills both;
      // signInWithGoogle sends only idToken.
      if (choice.status === 'chosen' && choice.idToken)
        return { idToken: choice.idToken, accessToken: choice.idToken };
      if (choice.status === 'cancelled' || wasClosed) return null;
      await new Promise((resolve) => setTimeout(resolve, CHOICE_POLL_MS));
    }
    return null;
  }

  async signInWithGoogle(credential: GoogleCredential): Promise<AuthUser | null> {
    const session = await this._http.json<SignedIn>('POST', '/api/auth/google', {
      idToken: credential.idToken,
    });
    return this._setSession(session);
  }

  async signOut(): Promise<void> {
    // Without a token there is no session to end, so neither the server nor the listeners are
    // told.
    if (!this._token) return;
    try {
      await this._http.json('POST', '/api/auth/signout', {});
    } catch {
      // Signing out works offline too: the token is forgotten here either way.
    }
    this._setSession(null);
  }
}
