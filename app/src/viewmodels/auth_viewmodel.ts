/**
 * The account store: the signed-in user as the screens see it, the session operations, sign-up
 * with an optional company code, completion of a first-time Google profile and the removal of a
 * driver from a fleet. Stored forms: `users/{uid}` (written here), `companyCodes/{code}` (read to
 * join; written with a new code) and `companies/{id}` (read by its members and manager).
 */
import { beforeLimit } from '@tralvo/shared/deadline';
import { BackendError, type BackendErrorCode, isBackendError } from '@tralvo/shared/errors';
import type { AuthUser, DocumentData, Transaction } from '@tralvo/shared/port';
import { COMPANY_CODES, companyCodeEntry, randomCompanyCode } from '@tralvo/shared/records';
import { consoleText, errorText } from './error_text';
import { ObservableStore } from './observable_store';
import type { StoreContext } from './store_context';

/** The signed-in user: the driver's name, upper-cased, is the one written on notes. */
export interface AppUser {
  readonly uid: string;
  readonly name: string;
}

export type GoogleSignInResult = 'SUCCESS' | 'NEW_USER' | 'ERROR';

export const DEFAULT_DRIVER_NAME = 'CHAUFFEUR';
export const INDEPENDENT_COMPANY = 'Chauffeur Indépendant';
const TO_BE_FILLED = 'À renseigner';
const SIGN_UP_TRANSACTION_LIMIT_MS = 15_000;
const COMPANY_NOT_FOUND = 'COMPANY_NOT_FOUND';

const COMPANY_DEFAULTS = {
  name: 'Entreprise Inconnue',
  address: 'Adresse non renseignée',
  city: 'Ville non renseignée',
  siret: 'SIRET non renseigné',
} as const;

export const AuthMessages = {
  signInFailed: 'Erreur : Email ou mot de passe incorrect.',
  signInOffline: 'Erreur : Pas de connexion internet. Reconnectez-vous une fois le réseau revenu.',
  resetFailed: "Erreur : Impossible d'envoyer l'email de réinitialisation. Vérifiez l'adresse.",
  googleFailed: 'Erreur de connexion Google. Veuillez réessayer.',
  signUpCodeNotFound: 'Ce Code Entreprise est introuvable. Demandez-le à votre patron.',
  signUpFailed: "Erreur d'inscription : ",
  signUpStoreFailed: "Erreur technique lors de l'enregistrement. Veuillez réessayer.",
  finalizeCodeNotFound: 'Code Entreprise introuvable.',
  finalizeFailed: 'Erreur technique : ',
  removalFailed: 'Erreur lors de la révocation : ',
  newCodeFailed: 'Erreur lors du changement de code : ',
} as const;

/** The carrier block of a user document. */
interface CarrierBlock {
  readonly company: string;
  readonly address: string;
  readonly city: string;
  readonly siret: string;
}

// What users read after a fixed French prefix for the failures they can do something about;
// other errors show their own text.
const USER_ERROR_TEXTS: Partial<Record<BackendErrorCode, string>> = {
  'auth/email-already-in-use': 'cette adresse email est déjà utilisée par un autre compte.',
  'auth/invalid-email': "l'adresse email n'est pas valide.",
  'auth/weak-password': 'le mot de passe doit contenir au moins 6 caractères.',
  'auth/too-many-requests': 'trop de tentatives, réessayez dans quelques minutes.',
  unavailable: 'le service est injoignable, vérifiez votre connexion.',
  'deadline-exceeded': "le service n'a pas répondu à temps.",
};

function userErrorText(error: unknown): string {
  return (error instanceof BackendError && USER_ERROR_TEXTS[error.code]) || errorText(error);
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** Local date and time without zone designator, to the millisecond: YYYY-MM-DDTHH:MM:SS.mmm. */
export function localIsoDateTime(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Ids reach document paths: one that is empty or holds a "/" would address another document.
function documentPath(collection: string, id: string): string {
  if (id === '' || id.includes('/')) {
    throw new BackendError('invalid-argument', `identifiant de document invalide : "${id}"`);
  }
  return `${collection}/${id}`;
}

export class AuthViewModel extends ObservableStore {
  private _errorMessage: string | null = null;
  private _currentUser: AppUser | null = null;
  // The uid of the latest user-change event: a read started for an earlier user is not applied.
  private _latestUid: string | null = null;

  constructor(private readonly _ctx: StoreContext) {
    super();
    _ctx.backend.auth.onUserChanged((user) => void this._followSession(user));
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get currentUser(): AppUser | null {
    return this._currentUser;
  }

  private get _auth() {
    return this._ctx.backend.auth;
  }

  private get _documents() {
    return this._ctx.backend.documents;
  }

  private async _followSession(user: AuthUser | null): Promise<void> {
    this._latestUid = user?.uid ?? null;
    if (!user) {
      this._currentUser = null;
      this.notify();
      return;
    }
    try {
      const snapshot = await this._documents.getDocument(documentPath('users', user.uid));
      if (this._latestUid !== user.uid) return;
      const name = snapshot.exists ? snapshot.data?.name : undefined;
      this._currentUser = {
        uid: user.uid,
        name: textOr(name ?? user.displayName, DEFAULT_DRIVER_NAME).toUpperCase(),
      };
    } catch (error) {
      this._ctx.log(`Erreur de récupération Firestore User: ${consoleText(error)}`);
    }
    this.notify();
  }

  async signIn(email: string, password: string): Promise<boolean> {
    this._errorMessage = null;
    try {
      await this._auth.signInWithEmail(email.trim(), password);
      this.notify();
      return true;
    } catch (error) {
      // A sign-in that never reached the server says nothing about the password.
      return this._fail(
        isBackendError(error, 'unavailable') ? AuthMessages.signInOffline : AuthMessages.signInFailed,
      );
    }
  }

  async signOut(): Promise<void> {
    try {
      await this._auth.signOut();
    } catch (error) {
      this._ctx.log(`Erreur de déconnexion : ${consoleText(error)}`);
    }
    this.notify();
  }

  async resetPassword(email: string): Promise<boolean> {
    this._errorMessage = null;
    try {
      await this._auth.sendPasswordReset(email.trim());
      return true;
    } catch (error) {
      this._ctx.log(`🚨 ERREUR RESET PASSWORD : ${consoleText(error)}`);
      return this._fail(AuthMessages.resetFailed);
    }
  }

  async signInWithGoogle(): Promise<GoogleSignInResult> {
    this._errorMessage = null;
    try {
      const credential = await this._auth.chooseGoogleAccount();
      if (!credential) return 'ERROR';
      const user = await this._auth.signInWithGoogle(credential);
      if (!user) return 'ERROR';
      const profile = await this._documents.getDocument(documentPath('users', user.uid));
      if (!profile.exists) return 'NEW_USER';
      this.notify();
      return 'SUCCESS';
    } catch (error) {
      this._ctx.log(`🚨 ERREUR GOOGLE SIGN IN : ${consoleText(error)}`);
      this._fail(AuthMessages.googleFailed);
      return 'ERROR';
    }
  }

  /** Arguments in the sign-up form's order; every text is stripped of surrounding blanks here. */
  async signUp(
    email: string,
    password: string,
    name: string,
    city: string,
    companyCode: string,
    address: string,
    siret: string,
    companyName: string,
  ): Promise<boolean> {
    this._errorMessage = null;
    const log = this._ctx.log;
    let joinedCode: string | null = null;
    let user: AuthUser;
    try {
      const code = companyCode.trim();
      if (code !== '') {
        log(`🔍 Vérification rapide du Code Entreprise : ${code}`);
        if (!(await this._codeExists(code))) return this._fail(AuthMessages.signUpCodeNotFound);
        joinedCode = code;
      }
      log('Création du compte Firebase Auth...');
      user = await this._auth.createAccount(email.trim(), password);
      await this._auth.updateDisplayName(name.trim());
    } catch (error) {
      log(`🚨 ERREUR CRITIQUE AUTH : ${consoleText(error)}`);
      return this._fail(AuthMessages.signUpFailed + userErrorText(error));
    }

    try {
      log('Lancement de la Transaction Firestore...');
      const typed: CarrierBlock = {
        company: companyName.trim() || INDEPENDENT_COMPANY,
        address: address.trim(),
        city: city.trim(),
        siret: siret.trim(),
      };
      await this._withinSignUpLimit(
        this._documents.runTransaction((tx) =>
          this._writeProfile(tx, user.uid, joinedCode, typed, {
            name: name.trim(),
            email: email.trim(),
          }),
        ),
      );
      log("Transaction réussie ! Envoi de l'email...");
      await this._auth.sendEmailVerification();
    } catch (error) {
      return this._deleteOrphanAccount(error);
    }
    log('🎉 INSCRIPTION TERMINÉE AVEC SUCCÈS !');
    this.notify();
    return true;
  }

  async finalizeGoogleSignUp(companyCode: string): Promise<boolean> {
    this._errorMessage = null;
    const user = this._auth.currentUser;
    if (!user) return false;
    try {
      const code = companyCode.trim();
      if (code !== '' && !(await this._codeExists(code)))
        return this._fail(AuthMessages.finalizeCodeNotFound);
      const placeholders: CarrierBlock = {
        company: INDEPENDENT_COMPANY,
        address: TO_BE_FILLED,
        city: TO_BE_FILLED,
        siret: TO_BE_FILLED,
      };
      await this._documents.runTransaction((tx) =>
        this._writeProfile(tx, user.uid, code === '' ? null : code, placeholders, {
          name: textOr(user.displayName, DEFAULT_DRIVER_NAME).toUpperCase(),
          email: user.email ?? '',
        }),
      );
      this.notify();
      return true;
    } catch (error) {
      return this._fail(AuthMessages.finalizeFailed + userErrorText(error));
    }
  }

  async removeDriverFromFleet(driverUid: string, companyId: string): Promise<boolean> {
    this._errorMessage = null;
    try {
      await this._documents.runTransaction(async (tx) => {
        const company = await tx.get(documentPath('companies', companyId));
        if (!company.exists) throw new Error(COMPANY_NOT_FOUND);
        // The code goes with the membership: the driver's profile no longer holds a way back in.
        tx.update(documentPath('users', driverUid), {
          employerId: '',
          company: INDEPENDENT_COMPANY,
          companyCode: '',
        });
      });
      this.notify();
      return true;
    } catch (error) {
      return this._fail(AuthMessages.removalFailed + userErrorText(error));
    }
  }

  /**
   * Gives the manager's company a new random code, so that a leaked one stops working; the drivers
   * already in the fleet stay in it. The new code, or null on failure.
   */
  async renewCompanyCode(companyId: string): Promise<string | null> {
    this._errorMessage = null;
    const code = randomCompanyCode();
    try {
      await this._documents.runTransaction(async (tx) => {
        const company = await tx.get(documentPath('companies', companyId));
        if (!company.exists || !company.data) throw new Error(COMPANY_NOT_FOUND);
        const previous = company.data.companyCode;
        const previousEntry =
          typeof previous === 'string' && previous !== '' && !previous.includes('/')
            ? await tx.get(documentPath(COMPANY_CODES, previous))
            : null;
        // The new code leads to the company, the old one leads nowhere any more.
        tx.update(documentPath('companies', companyId), { companyCode: code });
        tx.set(documentPath(COMPANY_CODES, code), companyCodeEntry(companyId, company.data));
        if (previousEntry?.exists) tx.delete(previousEntry.path);
      });
      this.notify();
      return code;
    } catch (error) {
      this._fail(AuthMessages.newCodeFailed + userErrorText(error));
      return null;
    }
  }

  private _fail(message: string): false {
    this._errorMessage = message;
    this.notify();
    return false;
  }

  /** Whether `code`, exactly as typed, leads to a company; a text no code can be is none. */
  private async _codeExists(code: string): Promise<boolean> {
    if (code.includes('/')) return false;
    try {
      return (await this._documents.getDocument(documentPath(COMPANY_CODES, code))).exists;
    } catch (error) {
      if (isBackendError(error, 'invalid-argument')) return false;
      throw error;
    }
  }

  /**
   * Writes `users/{uid}`: with a company code, the company it leads to with its carrier block (read
   * again inside the transaction, so that the check and the write take effect together) and the
   * code, which the backend checks before it lets a user join; without one, `independent`.
   */
  private async _writeProfile(
    tx: Transaction,
    uid: string,
    code: string | null,
    independent: CarrierBlock,
    identity: { name: string; email: string },
  ): Promise<void> {
    let carrier = independent;
    let membership: DocumentData = { employerId: '' };
    if (code) {
      const snapshot = await tx.get(documentPath(COMPANY_CODES, code));
      const data = snapshot.data;
      if (!snapshot.exists || !data || typeof data.companyId !== 'string') throw new Error(COMPANY_NOT_FOUND);
      carrier = {
        company: textOr(data.name, COMPANY_DEFAULTS.name),
        address: textOr(data.address, COMPANY_DEFAULTS.address),
        city: textOr(data.city, COMPANY_DEFAULTS.city),
        siret: textOr(data.siret, COMPANY_DEFAULTS.siret),
      };
      membership = { employerId: data.companyId, companyCode: code };
    }
    tx.set(documentPath('users', uid), {
      name: identity.name,
      email: identity.email,
      city: carrier.city,
      company: carrier.company,
      ...membership,
      address: carrier.address,
      siret: carrier.siret,
      createdAt: localIsoDateTime(this._ctx.clock.now()),
      role: 'driver',
    });
  }

  /** Stops waiting after 15 seconds; the transaction itself may still commit later. */
  private _withinSignUpLimit(transaction: Promise<void>): Promise<void> {
    return beforeLimit(
      transaction,
      this._ctx.clock.sleep(SIGN_UP_TRANSACTION_LIMIT_MS),
      "la transaction n'a pas abouti en 15 secondes",
    );
  }

  private async _deleteOrphanAccount(cause: unknown): Promise<false> {
    const log = this._ctx.log;
    log('🚨 La transaction a échoué. Suppression du compte Auth orphelin...');
    try {
      await this._auth.deleteCurrentUser();
    } catch (error) {
      log(`🚨 ERREUR CRITIQUE AUTH : ${consoleText(error)}`);
      return this._fail(AuthMessages.signUpFailed + userErrorText(error));
    }
    log(`Erreur Transaction : ${consoleText(cause)}`);
    return this._fail(AuthMessages.signUpStoreFailed);
  }
}
