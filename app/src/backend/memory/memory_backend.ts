/**
 * The whole backend port in memory, for tests: a server (accounts, documents, files, callable
 * functions) and clients of it, each with its own session, live listeners, pending batches and
 * the documents it has seen, plus controls to stage what a test needs. It honours the port's
 * contract as the other adapters do, offline included. Access rules are not enforced here; the
 * servers' own tests cover them.
 */
import { withinMs } from '@tralvo/shared/deadline';
import { BackendError } from '@tralvo/shared/errors';
import {
  type AuthPort,
  type AuthUser,
  type Backend,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
  type FunctionsPort,
  type GoogleCredential,
  isServerTimestamp,
  type QuerySnapshot,
  type QuerySpec,
  type StoragePort,
  type StoredValue,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '@tralvo/shared/port';
import { evaluateQuery, lastSegment } from '@tralvo/shared/query_evaluation';
import { randomId } from '@tralvo/shared/random_id';
import { Timestamp } from '@tralvo/shared/timestamp';

/**
 * The names under which `failNext` stages an error. Both kinds of live listener share 'listen';
 * signing out and changing the display name have no name here, so they cannot be staged to fail.
 */
export type MemoryOperation =
  | 'signIn'
  | 'createAccount'
  | 'sendEmailVerification'
  | 'sendPasswordReset'
  | 'deleteCurrentUser'
  | 'signInWithGoogle'
  | 'getDocument'
  | 'getQuery'
  | 'listen'
  | 'transaction'
  | 'batch'
  | 'upload'
  | 'downloadUrl'
  | 'call';

export interface SentMail {
  readonly kind: 'verification' | 'reset';
  readonly email: string;
}

export interface StoredFile {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly url: string;
}

export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string;
}

/**
 * The result may be a plain value or a promise, and a throw becomes a rejected call. The uid is
 * null when the calling client is signed out.
 */
export type CallableHandler = (data: Record<string, unknown>, caller: { uid: string | null }) => unknown;

export interface MemoryAdmin {
  createUser(account: {
    /** A chosen uid, for data that names the user before the account exists; random by default. */
    uid?: string;
    email: string;
    password: string;
    displayName?: string;
    emailVerified?: boolean;
  }): AuthUser;
  setEmailVerified(uid: string): void;
  /** Writes straight into the server's state, as another client or the console would. */
  setDoc(path: string, data: DocumentData): void;
  deleteDoc(path: string): void;
  /** The server's state of a document (pending local batches not included). */
  getDoc(path: string): DocumentData | undefined;
  file(path: string): StoredFile | undefined;
  /** The account the interactive Google choice yields next; null: the user cancels. */
  setGoogleChoice(account: GoogleAccount | null): void;
  /** The link in the last mail sent to `email`. */
  lastMailedLink(email: string): string;
  /** Follows a mailed link as the user's mail client would. */
  openLink(url: string): void;
  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: MemoryOperation, error?: BackendError): void;
}

export interface MemoryBackend extends Backend {
  readonly functions: FunctionsPort & {
    handle(name: string, handler: CallableHandler): void;
    /**
     * Shared by all clients of the server, in call order; a call to a name without a handler is
     * recorded too.
     */
    readonly calls: { name: string; data: Record<string, unknown> }[];
  };
  readonly admin: MemoryAdmin;
  /**
   * Shared by all clients of the server. A reset asked for an unknown address is listed as well,
   * though it has no link.
   */
  readonly sentMails: SentMail[];
  /** This client's batches not yet applied by the server, in order. */
  readonly pendingBatchCount: number;
  /**
   * While unreachable, for every client: batches wait (and show locally), a document never seen
   * reads as 'unavailable', other server work fails as 'unavailable'.
   */
  setServerReachable(reachable: boolean): void;
  /** Answers GET of the download addresses this backend hands out, as a web server would. */
  fetchDownload(url: string): { status: number; contentType: string | null; bytes: Uint8Array };
}

/**
 * The server's record, changed in place: a signed-in client holds this same object, so a change to
 * it shows in that client's next `currentUser`. The password is null for an account made through
 * Google, which no typed password equals.
 */
interface Account {
  uid: string;
  email: string;
  password: string | null;
  displayName: string | null;
  emailVerified: boolean;
}

/**
 * Data keeps its server timestamp markers until the write is applied, so a batch that waited
 * offline gets the time of its arrival, not of its commit.
 */
type Write =
  | { kind: 'set'; path: string; data: WriteData }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

/** Another client of the same server, as another device would be. */
export interface MemoryServer {
  connect(): MemoryBackend;
}

/**
 * `settle` holds the two ends of the promise that commit returned. It is used once the server
 * takes or refuses the batch, so offline the promise stays open.
 */
interface PendingBatch {
  readonly writes: readonly Write[];
  readonly settle: { resolve(): void; reject(error: Error): void };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Copies nested data so that callers and the stored state never share an object. A Timestamp is
 * handed back as it is, since rebuilding it from its entries would lose its class and break
 * instanceof checks.
 */
function clone<T extends StoredValue | DocumentData>(value: T): T {
  if (value instanceof Timestamp || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => clone(item)) as T;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, clone(item)])) as T;
}

function assertDocumentPath(path: string): void {
  // A document path alternates collection and id, so its segments are even in number: "ecmrs/a"
  // passes, "ecmrs" does not, and "ecmrs/" fails for its empty segment.
  const segments = path.split('/');
  if (segments.length % 2 !== 0 || segments.some((segment) => segment === '')) {
    throw new BackendError('invalid-argument', `not a document path: "${path}"`);
  }
}

/** The writes of a batch or a transaction, each path checked as it is written. */
function recordWrites<T>(writes: Write[], self: () => T) {
  // The path is checked before the write is recorded, so a bad path throws at the set, update or
  // delete itself and leaves the list as it was. `self` is a function because the object to chain
  // on does not exist yet when these methods are made.
  const record = (write: Write) => {
    assertDocumentPath(write.path);
    writes.push(write);
    return self();
  };
  return {
    set: (path: string, data: WriteData) => record({ kind: 'set', path, data }),
    update: (path: string, data: WriteData) => record({ kind: 'update', path, data }),
    delete: (path: string) => record({ kind: 'delete', path }),
  };
}

function resolveServerTimestamps(data: WriteData, now: Timestamp): DocumentData {
  const resolved: DocumentData = {};
  for (const [key, value] of Object.entries(data))
    resolved[key] = isServerTimestamp(value) ? now : clone(value);
  return resolved;
}

/** Applies writes to a copy of `documents`; an update of a missing document fails the lot. */
function applyWrites(
  documents: Map<string, DocumentData>,
  writes: readonly Write[],
): Map<string, DocumentData> {
  // A shallow copy of the map is enough, because stored documents are replaced and not edited. If
  // a later write throws, the caller's map is untouched, which makes a batch all or nothing.
  const next = new Map(documents);
  // Read once, so all server timestamps in one batch are equal.
  const now = Timestamp.now();
  for (const write of writes) {
    if (write.kind === 'delete') {
      next.delete(write.path);
      continue;
    }
    const data = resolveServerTimestamps(write.data, now);
    if (write.kind === 'set') {
      next.set(write.path, data);
    } else {
      // Looks in the copy, so an update can follow a set of the same path within one batch.
      const current = next.get(write.path);
      if (!current) throw new BackendError('not-found', `no document to update: ${write.path}`);
      // Merges top-level fields only: { a: 1, b: 2 } updated with { b: 3 } gives { a: 1, b: 3 },
      // while a nested object is replaced whole.
      next.set(write.path, { ...current, ...data });
    }
  }
  return next;
}

/** One client with a server of its own. */
export function createMemoryBackend(): MemoryBackend {
  // The server is not handed out, so no second client can join; tests that need several start from
  // `createMemoryServer`.
  return createMemoryServer().connect();
}

interface ClientHooks {
  /** Sends the batches that wait, in order. */
  sendPending(): void;
  /** Shows the listeners what changed on the server. */
  refresh(): void;
  /** The account `uid` changed on the server. */
  accountChanged(uid: string): void;
}

/**
 * The variables up to `connect` are the server's state, shared by its clients through this
 * closure; those inside `connect` belong to one client. Changes flow one way: a client's writes go
 * through `commitToServer`, then `refreshAll` makes every client's listeners read again.
 */
export function createMemoryServer(): MemoryServer {
  const accounts = new Map<string, Account>();
  // Replaced by a new map at each commit, so code must read this variable afresh and not keep the
  // map across an await.
  let serverDocuments = new Map<string, DocumentData>();
  // Counts the writes to each path, deletes included; a path never written counts as 0. The count
  // never goes down, so a document deleted and created again still looks changed to a transaction
  // that read it.
  const versions = new Map<string, number>();
  const files = new Map<string, StoredFile>();
  const handlers = new Map<string, CallableHandler>();
  const calls: { name: string; data: Record<string, unknown> }[] = [];
  const sentMails: SentMail[] = [];
  const mailedLinks = new Map<string, string>();
  const mailActions = new Map<
    string,
    { readonly mode: 'verifyEmail' | 'resetPassword'; readonly uid: string }
  >();
  const clients = new Set<ClientHooks>();
  let reachable = true;

  const everyClient = (hook: (client: ClientHooks) => void) => {
    // Walks a copy, since a hook runs listeners, and these may connect another client.
    for (const client of [...clients]) hook(client);
  };
  const refreshAll = () => everyClient((client) => client.refresh());
  const commitToServer = (writes: readonly Write[]) => {
    // Throws before the assignment when a write is refused, so neither the documents nor the
    // versions move for a failed batch.
    serverDocuments = applyWrites(serverDocuments, writes);
    for (const write of writes) versions.set(write.path, (versions.get(write.path) ?? 0) + 1);
  };
  const mail = (kind: SentMail['kind'], account: Account) => {
    const code = randomId();
    const mode = kind === 'verification' ? 'verifyEmail' : 'resetPassword';
    mailActions.set(code, { mode, uid: account.uid });
    // Keyed by address, so a newer mail of either kind replaces the link that `lastMailedLink`
    // returns.
    mailedLinks.set(account.email, `https://auth.memory.test/__/auth/action?mode=${mode}&oobCode=${code}`);
    sentMails.push({ kind, email: account.email });
  };
  const verify = (uid: string) => {
    const account = accounts.get(uid);
    if (!account) throw new Error(`no account ${uid}`);
    account.emailVerified = true;
    everyClient((client) => client.accountChanged(uid));
  };

  // Builds one client: its own session, queue, staged failures and listeners over the shared
  // server. It registers hooks with the server at the end, so that changes made elsewhere reach
  // it.
  const connect = (): MemoryBackend => {
    const pending: PendingBatch[] = [];
    const failures = new Map<MemoryOperation, BackendError>();
    const userListeners = new Set<(user: AuthUser | null) => void>();
    // Called only when the signed-in uid changes, while `userListeners` also hear of a new name or
    // a verified address.
    const signInListeners = new Set<(user: AuthUser | null) => void>();
    const refreshers = new Set<() => void>();
    /** Paths this client has read from the server or written: offline, only these answer. */
    const seen = new Set<string>();
    let current: Account | null = null;
    // Kept through a sign-out, so the same user coming back still has the documents seen before,
    // and another user does not.
    let lastSignedIn: string | null = null;
    let googleChoice: GoogleAccount | null = null;

    const failIfStaged = (operation: MemoryOperation) => {
      const error = failures.get(operation);
      if (error) {
        // Removed before it is thrown, so a staged error strikes once and the next try goes
        // through.
        failures.delete(operation);
        throw error;
      }
    };
    const requireServer = (operation: MemoryOperation) => {
      // Comes before the reachability check, so a staged error is the one reported even while the
      // server is away.
      failIfStaged(operation);
      if (!reachable) throw new BackendError('unavailable', 'the server cannot be reached');
    };
    // Makes a new object at each call and leaves the password out; null passes through for a
    // signed-out client.
    const publicUser = (account: Account | null): AuthUser | null =>
      account && {
        uid: account.uid,
        email: account.email,
        displayName: account.displayName,
        emailVerified: account.emailVerified,
      };
    const emitUser = (signInChanged: boolean) => {
      const user = publicUser(current);
      for (const listener of [...userListeners]) listener(user);
      if (signInChanged) for (const listener of [...signInListeners]) listener(user);
    };
    const signInAs = (account: Account | null) => {
      // Signing out twice compares undefined with undefined, so the second time only the user
      // listeners are called.
      const changed = current?.uid !== account?.uid;
      // Another user on this device: what the last one saw is forgotten.
      if (account && account.uid !== lastSignedIn) seen.clear();
      if (account) lastSignedIn = account.uid;
      // Set before the listeners run, so one that reads `currentUser` finds the new user.
      current = account;
      emitUser(changed);
      return publicUser(account);
    };

    /** What this client sees: the server's state with its own pending batches laid over it. */
    const localDocuments = (): Map<string, DocumentData> => {
      // Worked out anew at each read and never stored. Batches are laid on in commit order, so a
      // second one may update a document that the first creates.
      let view = serverDocuments;
      for (const batch of pending) {
        try {
          // When this throws, `view` still holds the result of the batches before it, and the
          // later ones are laid over that.
          view = applyWrites(view, batch.writes);
        } catch {
          // A batch the server will refuse shows nothing.
        }
      }
      return view;
    };
    const refreshListeners = () => {
      for (const refresh of [...refreshers]) refresh();
    };
    const sendPending = () => {
      while (reachable && pending.length > 0) {
        // Taken off the queue before it is applied, so the batch is not laid a second time over
        // server state that already holds it. A refused batch rejects its own promise and the loop
        // goes on with the next.
        const batch = pending.shift();
        if (!batch) break;
        try {
          commitToServer(batch.writes);
          for (const write of batch.writes) seen.add(write.path);
          batch.settle.resolve();
        } catch (error) {
          batch.settle.reject(error as Error);
        }
      }
    };
    const flushPending = () => {
      sendPending();
      // Comes after the whole queue, so listeners are refreshed once and not for each batch. Every
      // client is told, because the server's state is common to all.
      refreshAll();
    };

    const snapshotOf = (path: string, documents: Map<string, DocumentData>): DocumentSnapshot => {
      const data = documents.get(path);
      // A missing document is marked as seen too, so offline it reads as not existing rather than
      // as 'unavailable'.
      if (reachable) seen.add(path);
      return { id: lastSegment(path), path, exists: data !== undefined, data: data && clone(data) };
    };
    const queryOf = (query: QuerySpec, documents: Map<string, DocumentData>): QuerySnapshot => {
      const docs = evaluateQuery(documents, query);
      if (reachable) for (const doc of docs) seen.add(doc.path);
      return { docs: docs.map((doc) => ({ ...doc, data: doc.data && clone(doc.data) })) };
    };
    // A path counts as known as soon as a waiting batch writes it, even if the server never had
    // it.
    const known = (path: string) =>
      seen.has(path) || pending.some((batch) => batch.writes.some((write) => write.path === path));

    // Shared by document and query listeners. A listener keeps no snapshot: each refresh reads the
    // current view and delivers it, even when nothing it watches has changed.
    function listen<S>(
      read: () => S,
      onNext: (snapshot: S) => void,
      onError?: (error: Error) => void,
    ): Unsubscribe {
      let active = true;
      const refresh = () => {
        // Guards against a call after the stop: the first delivery may still be queued, and a
        // refresh in progress walks a copy of the set.
        if (active) onNext(read());
      };
      try {
        failIfStaged('listen');
      } catch (error) {
        // A staged failure arrives through `onError` after the caller has its stop function; the
        // listener is never registered, so stopping has nothing to undo.
        queueMicrotask(() => onError?.(error as Error));
        return () => {};
      }
      refreshers.add(refresh);
      // Delayed so that the caller holds the stop function before the first snapshot arrives.
      queueMicrotask(refresh);
      return () => {
        active = false;
        refreshers.delete(refresh);
      };
    }

    const auth: AuthPort = {
      get currentUser() {
        return publicUser(current);
      },
      onUserChanged(listener) {
        userListeners.add(listener);
        // Unlike document listeners, this one is called at once, before its stop function has been
        // returned.
        listener(publicUser(current));
        return () => userListeners.delete(listener);
      },
      onSignInStateChanged(listener) {
        signInListeners.add(listener);
        listener(publicUser(current));
        return () => signInListeners.delete(listener);
      },
      async signInWithEmail(email, password) {
        requireServer('signIn');
        if (!EMAIL.test(email.trim()))
          throw new BackendError('auth/invalid-email', 'The email address is badly formatted.');
        const account = [...accounts.values()].find(
          (candidate) => candidate.email === email.trim().toLowerCase(),
        );
        // An unknown address and a wrong password give the same error. An account without a
        // password is always refused here.
        if (!account || account.password !== password) {
          throw new BackendError('auth/invalid-credential', 'The supplied auth credential is incorrect.');
        }
        return signInAs(account) as AuthUser;
      },
      async createAccount(email, password) {
        requireServer('createAccount');
        const normalised = email.trim().toLowerCase();
        if (!EMAIL.test(normalised))
          throw new BackendError('auth/invalid-email', 'The email address is badly formatted.');
        if (password.length < 6)
          throw new BackendError('auth/weak-password', 'Password should be at least 6 characters');
        if ([...accounts.values()].some((account) => account.email === normalised)) {
          throw new BackendError(
            'auth/email-already-in-use',
            'The email address is already in use by another account.',
          );
        }
        const account: Account = {
          uid: randomId(28),
          email: normalised,
          password,
          displayName: null,
          emailVerified: false,
        };
        accounts.set(account.uid, account);
        return signInAs(account) as AuthUser;
      },
      async updateDisplayName(displayName) {
        if (!current) throw new BackendError('auth/no-current-user', 'No user is signed in.');
        current.displayName = displayName;
        // The uid stays the same, so the sign-in listeners are left alone.
        emitUser(false);
      },
      async sendEmailVerification() {
        requireServer('sendEmailVerification');
        if (!current) throw new BackendError('auth/no-current-user', 'No user is signed in.');
        mail('verification', current);
      },
      async sendPasswordReset(email) {
        requireServer('sendPasswordReset');
        if (!EMAIL.test(email.trim()))
          throw new BackendError('auth/invalid-email', 'The email address is badly formatted.');
        const normalised = email.trim().toLowerCase();
        const account = [...accounts.values()].find((candidate) => candidate.email === normalised);
        // The call succeeds whether or not the account exists, so its outcome does not tell the
        // caller which; only a known address gets a link.
        if (account) mail('reset', account);
        else sentMails.push({ kind: 'reset', email: normalised });
      },
      async deleteCurrentUser() {
        requireServer('deleteCurrentUser');
        if (!current) throw new BackendError('auth/no-current-user', 'No user is signed in.');
        accounts.delete(current.uid);
        signInAs(null);
      },
      async chooseGoogleAccount(): Promise<GoogleCredential | null> {
        const choice = googleChoice;
        // The token is simply the chosen account as JSON, which `signInWithGoogle` parses back.
        // The choice stays set until another replaces it.
        return choice && { idToken: JSON.stringify(choice), accessToken: randomId() };
      },
      async signInWithGoogle(credential) {
        requireServer('signInWithGoogle');
        const choice = JSON.parse(credential.idToken) as GoogleAccount;
        const email = choice.email.toLowerCase();
        // Matches by address, so an account created with a password is signed in as it stands,
        // keeping its uid and name.
        let account = [...accounts.values()].find((candidate) => candidate.email === email);
        if (!account) {
          account = {
            uid: randomId(28),
            email,
            password: null,
            displayName: choice.displayName,
            emailVerified: true,
          };
          accounts.set(account.uid, account);
        }
        return signInAs(account);
      },
      async signOut() {
        signInAs(null);
      },
    };

    const makeBatch = (): WriteBatch => {
      const writes: Write[] = [];
      const batch: WriteBatch = {
        ...recordWrites(writes, () => batch),
        commit() {
          try {
            failIfStaged('batch');
          } catch (error) {
            // commit is not async, so the staged error is turned into a rejected promise here
            // instead of being thrown at the caller.
            return Promise.reject(error);
          }
          const committed = new Promise<void>((resolve, reject) => {
            // Copies the list, so writes added to the batch object after the commit do not slip
            // into the queued one.
            pending.push({ writes: [...writes], settle: { resolve, reject } });
          });
          // The client's own listeners see the writes before commit returns. The server takes them
          // in a later microtask, so even online `pendingBatchCount` is 1 just after the first
          // commit.
          refreshListeners();
          if (reachable) queueMicrotask(flushPending);
          return committed;
        },
      };
      return batch;
    };

    const documents: DocumentsPort = {
      newId: () => randomId(),
      async getDocument(path) {
        assertDocumentPath(path);
        failIfStaged('getDocument');
        if (!reachable && !known(path)) {
          throw new BackendError(
            'unavailable',
            'the document is not in the cache and the server cannot be reached',
          );
        }
        return snapshotOf(path, localDocuments());
      },
      async getQuery(query) {
        failIfStaged('getQuery');
        return queryOf(query, localDocuments());
      },
      listenDocument(path, onNext, onError) {
        assertDocumentPath(path);
        return listen(() => snapshotOf(path, localDocuments()), onNext, onError);
      },
      listenQuery(query, onNext, onError) {
        return listen(() => queryOf(query, localDocuments()), onNext, onError);
      },
      async runTransaction(fn) {
        // Optimistic: the function runs without locks, then the versions it read are compared with
        // the present ones. On a change it runs again with fresh reads and writes, so it must bear
        // being repeated.
        for (let attempt = 1; ; attempt++) {
          requireServer('transaction');
          const readVersions = new Map<string, number>();
          const writes: Write[] = [];
          const tx: Transaction = {
            async get(path) {
              assertDocumentPath(path);
              // With reads first, none can miss a write this transaction has recorded but not
              // applied.
              if (writes.length > 0)
                throw new BackendError('invalid-argument', 'reads must come before writes');
              // A missing document is noted as well, at version 0 if never written, so its
              // creation by someone else counts as a conflict.
              readVersions.set(path, versions.get(path) ?? 0);
              // Reads the server's state and not the local view, so this client's waiting batches
              // play no part in the transaction.
              return snapshotOf(path, serverDocuments);
            },
            ...recordWrites(writes, () => tx),
          };
          // An error thrown in the function leaves here at once: the recorded writes are dropped
          // and no new attempt is made.
          const result = await fn(tx);
          const conflict = [...readVersions].some(([path, version]) => (versions.get(path) ?? 0) !== version);
          if (conflict) {
            // Allows five runs in all; a conflict after the fifth ends as 'aborted'.
            if (attempt >= 5) throw new BackendError('aborted', 'too much contention on these documents');
            continue;
          }
          // No await lies between the version check and this commit, so no other write can come in
          // between.
          commitToServer(writes);
          for (const write of writes) seen.add(write.path);
          refreshAll();
          return result;
        }
      },
      batch: makeBatch,
    };

    const storage: StoragePort = {
      async upload(path, bytes, contentType) {
        requireServer('upload');
        // Each upload draws a new token, so replacing a file changes its address and the old one
        // then answers 404.
        const token = randomId(32);
        // The bytes are copied, so the caller may reuse its buffer after the upload.
        files.set(path, {
          bytes: bytes.slice(),
          contentType,
          url: `https://storage.memory.test/${encodeURIComponent(path)}?token=${token}`,
        });
      },
      async downloadUrl(path) {
        requireServer('downloadUrl');
        const file = files.get(path);
        if (!file) throw new BackendError('not-found', `no file at ${path}`);
        return file.url;
      },
    };

    const functions: MemoryBackend['functions'] = {
      calls,
      handle(name, handler) {
        handlers.set(name, handler);
      },
      async call(name, data, { timeoutMs }) {
        requireServer('call');
        calls.push({ name, data });
        const handler = handlers.get(name);
        if (!handler) throw new BackendError('not-found', `no function named ${name}`);
        // Starting inside `then` turns a handler's synchronous throw into a rejection. The handler
        // gets no signal when the time runs out; its later result is just not what the caller
        // receives.
        return withinMs(
          Promise.resolve().then(() => handler(data, { uid: current?.uid ?? null })),
          timeoutMs,
          'deadline-exceeded',
        );
      },
    };

    const admin: MemoryAdmin = {
      // Stages an account without signing anyone in. Unlike `createAccount`, it counts the address
      // as verified unless told otherwise and does not check the address or password.
      createUser({ uid, email, password, displayName, emailVerified }) {
        const account: Account = {
          uid: uid ?? randomId(28),
          email: email.toLowerCase(),
          password,
          displayName: displayName ?? null,
          emailVerified: emailVerified ?? true,
        };
        accounts.set(account.uid, account);
        return publicUser(account) as AuthUser;
      },
      setEmailVerified: verify,
      setDoc(path, data) {
        assertDocumentPath(path);
        // Goes straight to the server without the reachability check, so a test can change data
        // while clients are cut off.
        commitToServer([{ kind: 'set', path, data }]);
        refreshAll();
      },
      deleteDoc(path) {
        commitToServer([{ kind: 'delete', path }]);
        refreshAll();
      },
      getDoc(path) {
        const data = serverDocuments.get(path);
        // A copy, so a test that edits the result does not alter the server's state.
        return data && clone(data);
      },
      file: (path) => files.get(path),
      setGoogleChoice(account) {
        googleChoice = account;
      },
      lastMailedLink(email) {
        const link = mailedLinks.get(email.trim().toLowerCase());
        if (!link) throw new Error(`no mail to ${email}`);
        return link;
      },
      openLink(url) {
        const action = mailActions.get(new URL(url).searchParams.get('oobCode') ?? '');
        // Only a verification link has an effect; a reset link or an unknown code changes nothing.
        if (action?.mode === 'verifyEmail') verify(action.uid);
      },
      failNext(operation, error = new BackendError('internal', `${operation} failed`)) {
        // Staged for this client alone. A second error for the same operation replaces the first
        // instead of queueing behind it.
        failures.set(operation, error);
      },
    };

    const backend: MemoryBackend = {
      auth,
      documents,
      storage,
      functions,
      admin,
      sentMails,
      // A getter, so each read gives the present length of the queue and not the one at
      // connection.
      get pendingBatchCount() {
        return pending.length;
      },
      setServerReachable(value) {
        reachable = value;
        if (!value) return;
        // All clients send their queues before any listener is refreshed, so the refresh shows the
        // outcome of every queue. Clients send in the order they connected, which decides whose
        // write to the same path comes last.
        everyClient((client) => client.sendPending());
        refreshAll();
      },
      fetchDownload(url) {
        // The full address is the key, token included, so a wrong or outdated token finds no file.
        const file = [...files.values()].find((candidate) => candidate.url === url);
        return file
          ? { status: 200, contentType: file.contentType, bytes: file.bytes.slice() }
          : { status: 404, contentType: 'text/html', bytes: new TextEncoder().encode('<h1>Not found</h1>') };
      },
    };
    clients.add({
      sendPending,
      refresh: refreshListeners,
      accountChanged(uid) {
        // The change may come from the server or another client; only a client signed in as that
        // user reports it, and not as a new sign-in.
        if (current?.uid === uid) emitUser(false);
      },
    });
    return backend;
  };

  return { connect };
}
