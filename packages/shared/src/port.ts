/**
 * What the app needs of a cloud backend. Two adapters implement it (local server, Firebase)
 * plus an in-memory one for tests; start-up picks one from settings and nothing outside
 * `backend/` imports an adapter. Every failure is a `BackendError` with a stable code.
 */
import type { Timestamp } from './timestamp';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- auth

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
}

/** What an interactive Google account choice yields. */
export interface GoogleCredential {
  readonly idToken: string;
  /** The browser's chooser gives one; a phone's account chooser gives the id token alone. */
  readonly accessToken: string | null;
}

export interface AuthPort {
  /** The signed-in user as last reported, or null. */
  readonly currentUser: AuthUser | null;
  /** Current user first, then every sign-in, sign-out, token renewal and profile change. */
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Current state first, then only sign-ins and sign-outs. */
  onSignInStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  updateDisplayName(displayName: string): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Deletes the signed-in account (and signs it out). */
  deleteCurrentUser(): Promise<void>;
  /** Interactive Google account choice; null when the user cancels. */
  chooseGoogleAccount(): Promise<GoogleCredential | null>;
  /** Signs in with a Google credential, creating the account on first use. */
  signInWithGoogle(credential: GoogleCredential): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- documents

/** Marker for "the server's time of the write". */
export interface ServerTimestamp {
  readonly kind: 'serverTimestamp';
}

export const serverTimestamp: ServerTimestamp = Object.freeze({ kind: 'serverTimestamp' as const });

export function isServerTimestamp(value: unknown): value is ServerTimestamp {
  return typeof value === 'object' && value !== null && (value as ServerTimestamp).kind === 'serverTimestamp';
}

export type StoredValue =
  string | number | boolean | null | Timestamp | StoredValue[] | { [key: string]: StoredValue };
/** Stored data as read back. */
export type DocumentData = { [key: string]: StoredValue };
/** Data as written: may also hold server-timestamp markers at the top level. */
export type WriteData = { [key: string]: StoredValue | ServerTimestamp };

export interface DocumentSnapshot {
  readonly id: string;
  /** Full path, e.g. "ecmrs/abc" or "ecmrs/abc/audit_logs/xyz". */
  readonly path: string;
  readonly exists: boolean;
  /** The data, or undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QuerySnapshot {
  /** Existing documents only, in the query's order. */
  readonly docs: readonly DocumentSnapshot[];
}

export interface EqualityFilter {
  readonly field: string;
  readonly value: string | number | boolean | null;
}

/** A range on a date field: `from` included, `before` excluded; either may be left out. */
export interface DateRange {
  readonly field: string;
  readonly from?: Timestamp;
  readonly before?: Timestamp;
}

/** A query as plain data, so that every adapter (and the wire) reads it the same way. */
export interface QuerySpec {
  /** Collection path, e.g. "ecmrs" or "ecmrs/abc/audit_logs". */
  readonly collection: string;
  readonly where?: readonly EqualityFilter[];
  readonly range?: DateRange;
  /** Descending order on one field (the only order the app uses). */
  readonly orderByDesc?: string;
  readonly limit?: number;
  /** Start after this document of an earlier result of the same query. */
  readonly startAfter?: DocumentSnapshot;
  /**
   * The fields a list shows. A backend may answer with only these (and the fields the query
   * filters and orders on) or with whole documents; leave it out when whole documents are needed.
   */
  readonly select?: readonly string[];
}

export interface WriteBatch {
  /** Create or replace the whole document. */
  set(path: string, data: WriteData): WriteBatch;
  /** Replace the given keys; the document must exist. */
  update(path: string, data: WriteData): WriteBatch;
  delete(path: string): WriteBatch;
  /**
   * Applies the batch to the local cache at once (visible to listeners) and resolves when the
   * server has applied it. Callers may leave it running.
   */
  commit(): Promise<void>;
}

export interface Transaction {
  /** All reads come before the writes. */
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: WriteData): Transaction;
  update(path: string, data: WriteData): Transaction;
  delete(path: string): Transaction;
}

export interface DocumentsPort {
  /** A new backend-generated id for a document of this collection. */
  newId(collectionPath: string): string;
  getDocument(path: string): Promise<DocumentSnapshot>;
  getQuery(query: QuerySpec): Promise<QuerySnapshot>;
  /** Delivers the full current state first, then after each change. */
  listenDocument(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  listenQuery(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Runs `fn` with read-before-write, all-or-nothing semantics. `fn` may run more than once;
   * an error thrown inside aborts and reaches the caller unchanged.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
}

// ---------------------------------------------------------------- files

export interface StoragePort {
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** An address from which anyone holding it can download the object. */
  downloadUrl(path: string): Promise<string>;
}

// ---------------------------------------------------------------- functions

export interface FunctionsPort {
  /** Calls a callable function; rejects with 'deadline-exceeded' after `timeoutMs`. */
  call(name: string, data: Record<string, unknown>, options: { timeoutMs: number }): Promise<unknown>;
}

// ---------------------------------------------------------------- the whole

export interface Backend {
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly storage: StoragePort;
  readonly functions: FunctionsPort;
}
