/**
 * Accounts, sessions and one-time codes. Passwords are scrypt hashes; session tokens, e-mail
 * codes and Google choices are random and stored only as SHA-256 hashes, so a copy of the data
 * folder opens no session. Error codes and texts are the ones Firebase Authentication gives.
 */
import { BackendError } from '@tralvo/shared/errors';
import type { WireUser } from '@tralvo/shared/protocol';
import { randomId } from '@tralvo/shared/random_id';
import type { Db } from '../database';
import type { Mailer } from '../mail';
import { hashPassword, randomToken, tokenHash, verifyPassword } from './secrets';
import { SignInThrottle, type ThrottleSettings } from './throttle';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;
/**
 * Lifetimes in milliseconds: 30 days for a session, then 3 days, 1 hour and 10 minutes for the
 * codes below. A session's end is fixed when it opens; using it does not push it back.
 */
const SESSION_MS = 30 * 24 * 3600 * 1000;
const VERIFY_CODE_MS = 3 * 24 * 3600 * 1000;
const RESET_CODE_MS = 3600 * 1000;
const GOOGLE_CHOICE_MS = 10 * 60 * 1000;

export type ActionKind = 'verifyEmail' | 'resetPassword';

/**
 * `password_hash` is null for an account created through the Google chooser, and several rules
 * below depend on that. `email_verified` is 0 or 1.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  email_verified: number;
}

/**
 * `token` is in clear here and the database keeps only its hash, so a token the client loses
 * cannot be read back.
 */
export interface SignedIn {
  readonly token: string;
  readonly user: WireUser;
}

/**
 * The form of an account that leaves this service: the password hash stays behind.
 */
function toUser(row: AccountRow): WireUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified === 1,
  };
}

/**
 * The same error answers an unknown address, a wrong password and a spent Google code, so the
 * caller cannot tell which it was.
 */
const invalidCredential = () =>
  new BackendError(
    'auth/invalid-credential',
    'The supplied auth credential is incorrect, malformed or has expired.',
  );

// Controls and text-direction marks would let an address read as another one on a screen.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding these characters is the point
const DECEPTIVE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

function normaliseEmail(email: unknown): string {
  const normalised = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (!EMAIL.test(normalised) || DECEPTIVE.test(normalised))
    throw new BackendError('auth/invalid-email', 'The email address is badly formatted.');
  return normalised;
}

/**
 * Accepts 6 to 1024 UTF-16 units and returns the text untouched, spaces included. The upper bound
 * limits what is handed to the hash.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) {
    throw new BackendError('auth/weak-password', 'Password should be at least 6 characters');
  }
  if (password.length > 1024) throw new BackendError('invalid-argument', 'the password is too long');
  return password;
}

/**
 * Accounts, sessions and codes live in the database; only the throttle and the listeners are held
 * in memory, by this instance. Methods that write tell the listeners once the change is stored, so
 * a listener that reads the account sees the new state.
 */
export class AccountService {
  private readonly _throttle: SignInThrottle;
  private readonly _changeListeners = new Set<(uid: string) => void>();
  private readonly _endListeners = new Set<(uid: string) => void>();

  constructor(
    private readonly _db: Db,
    private readonly _mailer: Mailer,
    /** Where the links in mails point: the server's public address, never a request's Host header. */
    private readonly _publicUrl: () => string,
    throttle?: Partial<ThrottleSettings>,
  ) {
    this._throttle = new SignInThrottle(throttle);
  }

  /** Called with a uid whenever that account's public fields change. */
  onAccountChanged(listener: (uid: string) => void): () => void {
    // The returned function ends the subscription. A function added twice is held once, so the
    // first unsubscription removes it.
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private _changed(uid: string): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called
    // without changing this round.
    for (const listener of [...this._changeListeners]) listener(uid);
  }

  /** Called with a uid after one or all of its sessions ended (sign-out, new password). */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  private _sessionsEnded(uid: string): void {
    for (const listener of [...this._endListeners]) listener(uid);
  }

  /**
   * Callers pass an address already trimmed and in lower case, the form in which addresses are
   * stored.
   */
  private _byEmail(email: string): AccountRow | undefined {
    return this._db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(email);
  }

  private _byUid(uid: string): AccountRow | undefined {
    return this._db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?').get(uid);
  }

  user(uid: string): WireUser | null {
    const row = this._byUid(uid);
    return row ? toUser(row) : null;
  }

  /**
   * Adds a session beside those already open, so one account can be signed in on several devices.
   * The clear token exists only in the returned value.
   */
  private _openSession(row: AccountRow): SignedIn {
    const token = randomToken();
    this._db
      .prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), row.uid, Date.now() + SESSION_MS);
    return { token, user: toUser(row) };
  }

  /**
   * The new account is signed in at once but unverified; the verification mail is a separate call.
   */
  async createAccount(email: unknown, password: unknown): Promise<SignedIn> {
    const row = await this._insertPasswordAccount(email, password, null, false);
    return this._openSession(row);
  }

  /** Creates a verified account outside the app (admin command, demo data). */
  async createVerifiedAccount(
    email: string,
    password: string,
    displayName: string | null,
  ): Promise<WireUser> {
    return toUser(await this._insertPasswordAccount(email, password, displayName, true));
  }

  private async _insertPasswordAccount(
    email: unknown,
    password: unknown,
    displayName: string | null,
    emailVerified: boolean,
  ): Promise<AccountRow> {
    const address = normaliseEmail(email);
    // Hashing is the only wait and comes before the address is looked up. From the lookup to the
    // insert nothing yields, so two simultaneous sign-ups for one address in this process cannot
    // both find it free.
    const hash = await hashPassword(checkPassword(password));
    if (this._byEmail(address)) {
      throw new BackendError(
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    const uid = randomId(28);
    this._db
      .prepare(
        'INSERT INTO accounts (uid, email, password_hash, display_name, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(uid, address, hash, displayName, emailVerified ? 1 : 0, Date.now());
    return this._byUid(uid) as AccountRow;
  }

  async signIn(email: unknown, password: unknown): Promise<SignedIn> {
    const address = normaliseEmail(email);
    // The attempt is counted under the address before the account is looked up, so an address
    // without an account goes through the throttle as well.
    await this._throttle.attempt(address);
    const row = this._byEmail(address);
    // An account without a password hash can never be opened by password, and a password that is
    // not a text is refused without being hashed.
    const ok =
      typeof password === 'string' && row?.password_hash
        ? await verifyPassword(password, row.password_hash)
        : false;
    if (!ok || !row) throw invalidCredential();
    // Reached only after a correct password, so failed attempts stay on the throttle's count.
    this._throttle.succeeded(address);
    return this._openSession(row);
  }

  /** The account of a live session token, or null. */
  sessionUser(token: string | null | undefined): WireUser | null {
    if (!token) return null;
    // The token is hashed and the hash looked up. A session is over at the very millisecond of
    // `expires_at`, and expired rows are ignored here, not removed. The join also means that a
    // session whose account is gone gives null.
    const row = this._db
      .prepare<[string, number], AccountRow>(
        `SELECT accounts.* FROM sessions JOIN accounts ON accounts.uid = sessions.uid
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
      )
      .get(tokenHash(token), Date.now());
    return row ? toUser(row) : null;
  }

  signOut(token: string): void {
    // `RETURNING` deletes the session and tells whose it was in one statement. An unknown token
    // deletes nothing and notifies nobody, so signing out twice does no harm.
    const ended = this._db
      .prepare<[string], { uid: string }>('DELETE FROM sessions WHERE token_hash = ? RETURNING uid')
      .get(tokenHash(token));
    if (ended) this._sessionsEnded(ended.uid);
  }

  updateDisplayName(uid: string, displayName: unknown): WireUser {
    // An empty name is accepted; a value that is not a text, such as null, is refused.
    if (typeof displayName !== 'string' || displayName.length > 500) {
      throw new BackendError('invalid-argument', 'the display name must be a text of at most 500 characters');
    }
    this._db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(displayName, uid);
    this._changed(uid);
    return this.user(uid) as WireUser;
  }

  /**
   * Stores the hash and returns the clear code, which can't be recovered afterwards. Codes issued
   * earlier for the same account stay valid until they are used or expire.
   */
  private _issueCode(uid: string, kind: ActionKind, lifetimeMs: number): string {
    const code = randomToken();
    this._db
      .prepare('INSERT INTO action_codes (code_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(code), uid, kind, Date.now() + lifetimeMs);
    return code;
  }

  /**
   * `_forgetLinks` finds these links by the text `mode=verifyEmail&` or `mode=resetPassword&`, so
   * `mode` must stay directly before another parameter.
   */
  private _link(kind: ActionKind, code: string): string {
    return `${this._publicUrl()}/auth/action?mode=${kind}&code=${encodeURIComponent(code)}`;
  }

  async sendVerification(uid: string): Promise<void> {
    const row = this._byUid(uid);
    if (!row) throw new BackendError('auth/no-current-user', 'No user is signed in.');
    // The code is stored before the mail is sent. If sending fails, the error reaches the caller
    // and the unused code simply runs out after three days.
    const link = this._link('verifyEmail', this._issueCode(uid, 'verifyEmail', VERIFY_CODE_MS));
    await this._mailer.send({
      to: row.email,
      subject: 'Confirmez votre adresse e-mail Tralvo',
      body: `Bonjour,\n\nPour confirmer votre adresse e-mail, ouvrez ce lien :\n${link}\n\nSi vous n'avez pas demandé cette confirmation, ignorez ce message.`,
      link,
    });
  }

  /** Unknown addresses succeed silently, so that the answer does not tell which accounts exist. */
  async sendReset(email: unknown): Promise<void> {
    // Only a well-formed address can be unknown in silence; a malformed one still throws.
    const row = this._byEmail(normaliseEmail(email));
    if (!row) return;
    const link = this._link('resetPassword', this._issueCode(row.uid, 'resetPassword', RESET_CODE_MS));
    await this._mailer.send({
      to: row.email,
      subject: 'Réinitialisez votre mot de passe Tralvo',
      body: `Bonjour,\n\nPour choisir un nouveau mot de passe, ouvrez ce lien :\n${link}\n\nSi vous n'avez pas demandé de réinitialisation, ignorez ce message.`,
      link,
    });
  }

  /** The account a live, unused code of this kind belongs to, or null. */
  peekCode(kind: ActionKind, code: string): string | null {
    // Looks without using the code up, so it can be asked repeatedly. The kind is part of the
    // search: a code for verifying an address cannot reset a password.
    const row = this._db
      .prepare<[string, string, number], { uid: string }>(
        'SELECT uid FROM action_codes WHERE code_hash = ? AND kind = ? AND used = 0 AND expires_at > ?',
      )
      .get(tokenHash(code), kind, Date.now());
    return row?.uid ?? null;
  }

  /**
   * Called inside its callers' transactions: if a later step throws, the mark is rolled back with
   * it and the code can be used again.
   */
  private _useCode(kind: ActionKind, code: string): string {
    const uid = this.peekCode(kind, code);
    if (!uid) {
      throw new BackendError(
        'auth/invalid-action-code',
        'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
      );
    }
    this._db.prepare('UPDATE action_codes SET used = 1 WHERE code_hash = ?').run(tokenHash(code));
    return uid;
  }

  verifyEmail(code: string): void {
    const uid = this._db.transaction(() => {
      const owner = this._useCode('verifyEmail', code);
      this._db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(owner);
      this._forgetLinks(owner, 'verifyEmail');
      return owner;
    })();
    // Told after the transaction has committed, so listeners never act on a change that could
    // still be undone.
    this._changed(uid);
  }

  /** The local mailbox keeps no link of this kind once one is used. */
  private _forgetLinks(uid: string, kind: ActionKind): void {
    const row = this._byUid(uid);
    if (row) this._mailer.forgetLinks(row.email, `mode=${kind}&`);
  }

  async resetPassword(code: string, password: unknown): Promise<void> {
    // Checked and hashed before the transaction, whose function runs synchronously and cannot
    // wait. A password that is too short is therefore refused while the code is still unused, and
    // the same link works for another try.
    const hash = await hashPassword(checkPassword(password));
    const uid = this._db.transaction(() => {
      const owner = this._useCode('resetPassword', code);
      // Also applies to an account that had no password: from then on it signs in by password and
      // the Google chooser refuses it.
      this._db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, owner);
      // A new password closes every open session of the account and every other reset link.
      this._db.prepare('DELETE FROM sessions WHERE uid = ?').run(owner);
      // Verification codes are left as they are; only this kind is closed.
      this._db
        .prepare("UPDATE action_codes SET used = 1 WHERE uid = ? AND kind = 'resetPassword'")
        .run(owner);
      this._forgetLinks(owner, 'resetPassword');
      return owner;
    })();
    this._sessionsEnded(uid);
  }

  deleteAccount(uid: string): void {
    // Deleted before the listeners are called, so `user(uid)` gives them null.
    this._db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    this._changed(uid);
  }

  /** Records a choice made on the local Google chooser; the code stands for Google's ID token. */
  recordGoogleChoice(email: unknown, displayName: unknown): string {
    const address = normaliseEmail(email);
    // Refused here so that the chooser can say so at once, and checked again at sign-in because
    // the account may get a password in between.
    this._refusePasswordAccount(address);
    // A missing name becomes an empty text, which is stored as null if an account is created from
    // this choice.
    const name = typeof displayName === 'string' ? displayName.trim().slice(0, 200) : '';
    const code = randomToken();
    this._db
      .prepare('INSERT INTO google_choices (code_hash, email, display_name, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(code), address, name, Date.now() + GOOGLE_CHOICE_MS);
    return code;
  }

  /** Signs in with a chooser code (used once), creating a verified account on first use. */
  signInWithGoogle(idToken: unknown): SignedIn {
    if (typeof idToken !== 'string' || idToken === '') throw invalidCredential();
    // Spending the code, creating the account and opening the session succeed or fail together. If
    // the address has gained a password meanwhile, the throw also undoes the deletion of the
    // choice.
    return this._db.transaction(() => {
      const hash = tokenHash(idToken);
      const choice = this._db
        .prepare<[string, number], { email: string; display_name: string }>(
          'SELECT email, display_name FROM google_choices WHERE code_hash = ? AND expires_at > ?',
        )
        .get(hash, Date.now());
      if (!choice) throw invalidCredential();
      // Deleting the choice is what makes the code usable only once.
      this._db.prepare('DELETE FROM google_choices WHERE code_hash = ?').run(hash);
      this._refusePasswordAccount(choice.email);
      let row = this._byEmail(choice.email);
      // The chosen name serves only for a new account; an existing one keeps the name it has.
      if (!row) {
        const uid = randomId(28);
        this._db
          .prepare(
            'INSERT INTO accounts (uid, email, password_hash, display_name, email_verified, created_at) VALUES (?, ?, NULL, ?, 1, ?)',
          )
          .run(uid, choice.email, choice.display_name || null, Date.now());
        row = this._byUid(uid) as AccountRow;
      }
      return this._openSession(row);
    })();
  }

  /**
   * The local chooser proves nothing about the address, so it never opens an account that has a
   * password: typing someone's address there must not sign in as them.
   */
  private _refusePasswordAccount(email: string): void {
    // Passes when there is no account or when it has no password hash.
    if (this._byEmail(email)?.password_hash) {
      throw new BackendError(
        'auth/invalid-credential',
        'An account already exists with the same email address but different sign-in credentials.',
      );
    }
  }

  /** Addresses offered on the local chooser: accounts that signed in with it before. */
  googleAccounts(): { email: string; displayName: string | null }[] {
    return this._db
      .prepare<[], { email: string; display_name: string | null }>(
        'SELECT email, display_name FROM accounts WHERE password_hash IS NULL ORDER BY email',
      )
      .all()
      .map((row) => ({ email: row.email, displayName: row.display_name }));
  }

  listAccounts(): WireUser[] {
    return this._db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email').all().map(toUser);
  }

  findByEmail(email: string): WireUser | null {
    // Trims and lowers the address but does not check its form, so a malformed one gives null here
    // instead of an error.
    const row = this._byEmail(email.trim().toLowerCase());
    return row ? toUser(row) : null;
  }
}
