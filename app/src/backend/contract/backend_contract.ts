/**
 * The contract of the backend port, written once and run against every adapter that can run on
 * this machine. A harness gives fresh clients of one backend and the few controls a test needs
 * from outside the app (stopping the server, reading the mailbox, staging data as an admin would).
 */

import { isBackendError } from '@tralvo/shared/errors';
import {
  type AuthUser,
  type Backend,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  serverTimestamp,
} from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * One harness stands for one backend, and the clients it hands out share that backend's data while
 * each keeps its own session. The suite makes a single harness and uses it for every test, so an
 * implementation has to survive many accounts and documents piling up between tests.
 */
export interface ContractHarness {
  /** A new client with its own session and cache, as another device would be. */
  newClient(): Promise<Backend>;
  /** Writes as the console or an admin tool would, bypassing access rules. */
  adminSet(path: string, data: DocumentData): Promise<void>;
  /**
   * Reads what the backend itself holds, not what a client has cached, and gives undefined for a
   * missing document. The offline test relies on this to prove that a write really arrived.
   */
  adminGet(path: string): Promise<DocumentData | undefined>;
  /** The last link mailed to `email`. */
  lastMailedLink(email: string): Promise<string>;
  /** Opens a link as the user's mail client would (verification). */
  openLink(url: string): Promise<void>;
  /** Makes the interactive Google choice of `client` pick this account. */
  chooseGoogleAccountFor(client: Backend, account: { email: string; displayName: string }): Promise<unknown>;
  /**
   * Cuts off every client at once, including those made earlier. Their sessions and caches must
   * survive, because the offline test goes on reading through the same client.
   */
  stopServer(): Promise<void>;
  /**
   * Has to be harmless when the server is already running: the offline test calls it once in its
   * body and again in its `finally`. Existing clients must reconnect by themselves, so the server
   * comes back at the address they already use.
   */
  restartServer(): Promise<void>;
  /** Reads a download address as a browser would; over HTTP unless the backend serves it itself. */
  download?(url: string): Promise<Download>;
  /** A callable named `echo` that returns its data with the caller's uid, and `slow` that answers after 1.5 s. */
  readonly callables: { readonly echo: string; readonly slow: string };
  /**
   * Called once, after the last test of the suite; no client is used afterwards.
   */
  close(): Promise<void>;
}

/**
 * What a reader of a download address receives. `contentType` is null when the response carries no
 * such header, which the file test would report as a mismatch with `application/pdf`.
 */
export interface Download {
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/**
 * The default reader for harnesses without their own `download`. It doesn't look at the HTTP
 * status, so an error page comes back as its own type and bytes and fails the comparison in the
 * test.
 */
async function fetchDownload(url: string): Promise<Download> {
  const response = await fetch(url);
  return {
    contentType: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/**
 * Shared by every test in this module, so two addresses made within the same millisecond still
 * differ; the time part keeps separate runs against a long-lived backend apart.
 */
let counter = 0;
const uniqueEmail = (label: string) => `${label}.${Date.now()}.${counter++}@contract.test`;

/**
 * Resolves with the first value that satisfies `accept`, from a feed that keeps delivering. The
 * bound only turns a feed that went silent into a clear failure; a loaded machine stays under it.
 */
function nextMatching<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
  timeoutMs = 60_000,
): Promise<T> {
  // Three outcomes compete here: a matching value, the timeout, and a match delivered while
  // `subscribe` is still running. `done` lets only the first one count, and each of them ends the
  // subscription.
  return new Promise((resolve, reject) => {
    // Stays undefined until `subscribe` returns, which is why the calls inside the callbacks are
    // optional.
    let stop: (() => void) | undefined;
    let done = false;
    // Setting `done` before rejecting makes the listener ignore a value that arrives after the
    // timeout.
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error('no matching value in time'));
    }, timeoutMs);
    // A rejected value leaves the subscription open, so a feed may deliver any number of
    // unsuitable values first, such as a user whose address is not yet verified.
    stop = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      clearTimeout(timer);
      // A feed may call the listener synchronously, before `stop` has been assigned. The microtask
      // runs once `subscribe` has returned, so `stop` is set by then.
      queueMicrotask(() => stop?.());
      resolve(value);
    });
    // Covers the same synchronous match without waiting for the microtask. In that case `stop`
    // runs twice, so an adapter's unsubscribe function must tolerate a second call.
    if (done) stop();
  });
}

/**
 * Each call makes a new account and so a new uid. Tests share the `ecmrs` collection and stay
 * apart by putting this uid into `driverId`, and often into the document id; a test that leaves it
 * out of its query would see other tests' documents.
 */
async function signedInDriver(harness: ContractHarness): Promise<{ client: Backend; uid: string }> {
  const client = await harness.newClient();
  const user = await client.auth.createAccount(uniqueEmail('driver'), 'secret-123');
  return { client, uid: user.uid };
}

/**
 * Keeps the order of the snapshot, so comparisons with an array also check the sorting.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

/**
 * Choices known before any harness exists. They are read while the tests are being registered, too
 * early for anything that `makeHarness` produces.
 */
export interface ContractOptions {
  /** Set where the backend's file store cannot run on this machine: its rows are skipped. */
  readonly withoutFileStore?: boolean;
}

/**
 * Registers the whole suite for one adapter, so it must be called while the test file is being
 * loaded. `makeHarness` runs later, once, in `beforeAll`; test bodies may use `harness`, but code
 * directly inside a `describe` may not, since it is still unassigned there.
 */
export function describeBackendContract(
  name: string,
  makeHarness: () => Promise<ContractHarness>,
  options: ContractOptions = {},
): void {
  describe(`backend contract: ${name}`, () => {
    let harness: ContractHarness;
    beforeAll(async () => {
      harness = await makeHarness();
    });
    afterAll(async () => {
      await harness.close();
    });

    describe('auth', () => {
      // Compares the two feeds. `onUserChanged` also reports changes to the profile, while
      // `onSignInStateChanged` reports only sign-in and sign-out.
      it('creates an account that is signed in, keeps it in both feeds, and signs out', async () => {
        const client = await harness.newClient();
        const seen: (string | null)[] = [];
        const signIns: (string | null)[] = [];
        // Both listeners are attached before the account exists, since the expectations below need
        // the initial null of a client without a session.
        client.auth.onUserChanged((user) => seen.push(user?.uid ?? null));
        client.auth.onSignInStateChanged((user) => signIns.push(user?.uid ?? null));
        const email = uniqueEmail('new');
        const user = await client.auth.createAccount(email, 'secret-123');
        expect(user).toMatchObject({ email, emailVerified: false });
        expect(client.auth.currentUser?.uid).toBe(user.uid);
        await client.auth.updateDisplayName('JEAN TEST');
        expect(client.auth.currentUser?.displayName).toBe('JEAN TEST');
        await client.auth.signOut();
        expect(client.auth.currentUser).toBeNull();
        // An exact list: null at the start, the uid after creation, null after sign-out. The
        // display name change must not add an entry here.
        expect(signIns).toEqual([null, user.uid, null]);
        expect(seen.at(0)).toBeNull();
        // At least two, for the sign-in and the name change. The count is a lower bound because an
        // adapter may repeat the same user.
        expect(seen.filter((uid) => uid === user.uid).length).toBeGreaterThanOrEqual(2);

        const again = await harness.newClient();
        expect((await again.auth.signInWithEmail(email, 'secret-123')).uid).toBe(user.uid);
      });

      it.each([
        ['a wrong password', 'known', 'wrong-pass', 'auth/invalid-credential'],
        ['an unknown address', 'unknown', 'secret-123', 'auth/invalid-credential'],
        ['a badly formed address', 'not-an-email', 'secret-123', 'auth/invalid-email'],
      ])('refuses a sign-in with %s', async (_case, who, password, code) => {
        // The owner's account is made on a separate client, so the client under test begins
        // without a session and a refused sign-in must leave it that way.
        const owner = await harness.newClient();
        const email = uniqueEmail('owner');
        await owner.auth.createAccount(email, 'secret-123');
        const client = await harness.newClient();
        // `known` and `unknown` are keywords replaced by generated addresses; any other value,
        // here `not-an-email`, is used literally as the address.
        const address = who === 'known' ? email : who === 'unknown' ? uniqueEmail('nobody') : who;
        const error = await client.auth.signInWithEmail(address, password).catch((caught) => caught);
        // The table's codes are typed as plain strings, hence the cast. If the sign-in wrongly
        // succeeds, `error` holds a user instead and this check fails.
        expect(isBackendError(error, code as never)).toBe(true);
        expect(client.auth.currentUser).toBeNull();
      });

      it.each([
        ['an address in use', 'taken', 'secret-123', 'auth/email-already-in-use'],
        ['a weak password', 'fresh', '123', 'auth/weak-password'],
      ])('refuses an account with %s', async (_case, which, password, code) => {
        const taken = uniqueEmail('taken');
        // The taken address is registered before both rows, though only the first one uses it; the
        // weak-password row gets a fresh address so that the password is the only possible reason
        // for refusal.
        await (await harness.newClient()).auth.createAccount(taken, 'secret-123');
        const client = await harness.newClient();
        const error = await client.auth
          .createAccount(which === 'taken' ? taken : uniqueEmail('fresh'), password)
          .catch((caught) => caught);
        expect(isBackendError(error, code as never)).toBe(true);
      });

      it('verifies the address through the mailed link, and the user feed sees it', async () => {
        const client = await harness.newClient();
        const email = uniqueEmail('verify');
        await client.auth.createAccount(email, 'secret-123');
        await client.auth.sendEmailVerification();
        // Subscribes before the link is opened, so the change can't slip by unnoticed. Earlier
        // deliveries with null or an unverified user are passed over by the predicate.
        const verified = nextMatching<AuthUser | null>(
          (listener) => client.auth.onUserChanged(listener),
          (user) => user?.emailVerified === true,
        );
        await harness.openLink(await harness.lastMailedLink(email));
        await expect(verified).resolves.toMatchObject({ email, emailVerified: true });
      });

      it('mails a reset link for a known address and accepts unknown ones silently', async () => {
        const client = await harness.newClient();
        const email = uniqueEmail('reset');
        await client.auth.createAccount(email, 'secret-123');
        // Signed out first, so the reset is requested without a session, as someone who forgot a
        // password would.
        await client.auth.signOut();
        await client.auth.sendPasswordReset(email);
        expect(await harness.lastMailedLink(email)).toMatch(/resetPassword/);
        // Resolving just as for a known address keeps the answer from revealing whether an account
        // exists.
        await expect(client.auth.sendPasswordReset(uniqueEmail('ghost'))).resolves.toBeUndefined();
      });

      it('signs in with a chosen Google account, creating it once, and deletes an account', async () => {
        const client = await harness.newClient();
        const account = { email: uniqueEmail('google'), displayName: 'Lucie Google' };
        // The credential is opaque to the suite: its shape belongs to the adapter, and it goes
        // straight from the harness into `signInWithGoogle`.
        const credential = await harness.chooseGoogleAccountFor(client, account);
        const user = await client.auth.signInWithGoogle(credential as never);
        expect(user).toMatchObject({
          email: account.email,
          displayName: 'Lucie Google',
          emailVerified: true,
        });
        await client.auth.deleteCurrentUser();
        expect(client.auth.currentUser).toBeNull();
        // A second client asks the backend afresh, so the refusal shows that the account is gone
        // there and not merely signed out on the first device.
        const other = await harness.newClient();
        const error = await other.auth.signInWithEmail(account.email, 'whatever-1').catch((caught) => caught);
        expect(isBackendError(error, 'auth/invalid-credential')).toBe(true);
      });
    });

    describe('documents', () => {
      it('writes in a batch, reads back, resolves server times and keeps sub-collections apart', async () => {
        const { client, uid } = await signedInDriver(harness);
        const noteId = client.documents.newId('ecmrs');
        // `newId` takes a collection path, so a sub-collection is named through its parent
        // document. No document needs to exist at that point: the parent is written only in the
        // batch below.
        const entryId = client.documents.newId(`ecmrs/${noteId}/audit_logs`);
        expect(noteId).not.toBe(entryId);
        const created = Timestamp.fromDate(new Date('2026-03-29T01:30:00+01:00'));
        await client.documents
          .batch()
          .set(`ecmrs/${noteId}`, {
            driverId: uid,
            companyId: '',
            dateCreation: created,
            poids: 12.5,
            tags: ['a', 'b'],
          })
          .set(`ecmrs/${noteId}/audit_logs/${entryId}`, {
            action: 'CREATED',
            driverId: uid,
            timestamp: serverTimestamp,
          })
          .commit();
        const note = await client.documents.getDocument(`ecmrs/${noteId}`);
        expect(note).toMatchObject({ id: noteId, exists: true });
        // `toEqual` demands the same fields and no others, so an adapter may not add its own, and
        // `dateCreation` must come back as an equal `Timestamp`, not as a type of its SDK.
        expect(note.data).toEqual({
          driverId: uid,
          companyId: '',
          dateCreation: created,
          poids: 12.5,
          tags: ['a', 'b'],
        });
        const entry = await client.documents.getDocument(`ecmrs/${noteId}/audit_logs/${entryId}`);
        // The marker written above is replaced by an actual time. Only its type is checked, as the
        // value depends on the backend's clock.
        expect(entry.data?.timestamp).toBeInstanceOf(Timestamp);
        await client.documents.batch().update(`ecmrs/${noteId}`, { poids: 13 }).commit();
        expect((await client.documents.getDocument(`ecmrs/${noteId}`)).data?.poids).toBe(13);
        // Reading an id that was never written resolves with `exists: false` when the server can
        // be reached; the offline test shows the case where the same question is rejected instead.
        const missing = await client.documents.getDocument(`ecmrs/${client.documents.newId('ecmrs')}`);
        expect(missing).toMatchObject({ exists: false, data: undefined });
      });

      it('fails an update of a missing document', async () => {
        const { client, uid } = await signedInDriver(harness);
        const path = `ecmrs/${client.documents.newId('ecmrs')}`;
        const error = await client.documents
          .batch()
          .update(path, { driverId: uid })
          .commit()
          .catch((caught) => caught);
        // An update never creates its document: the commit is rejected, and the read below
        // confirms that nothing was left behind.
        expect(isBackendError(error, 'not-found')).toBe(true);
        expect((await client.documents.getDocument(path)).exists).toBe(false);
      });

      it('answers queries with equality filters, a date range, descending order and a limit', async () => {
        const { client, uid } = await signedInDriver(harness);
        const day = (date: string) => Timestamp.fromDate(new Date(date));
        const batch = client.documents.batch();
        // The four instants sit around both ends of February at +01:00: index 0 is half an hour
        // before it, 1 exactly on `from`, 2 in its last second, 3 exactly on `before`.
        const dates = [
          '2026-01-31T23:30:00+01:00',
          '2026-02-01T00:00:00+01:00',
          '2026-02-28T23:59:59+01:00',
          '2026-03-01T00:00:00+01:00',
        ];
        dates.forEach((date, index) => {
          batch.set(`ecmrs/range${index}-${uid}`, {
            driverId: uid,
            companyId: '',
            n: index,
            dateCreation: day(date),
          });
        });
        await batch.commit();
        const february = await client.documents.getQuery({
          collection: 'ecmrs',
          where: [{ field: 'driverId', value: uid }],
          range: {
            field: 'dateCreation',
            from: day('2026-02-01T00:00:00+01:00'),
            before: day('2026-03-01T00:00:00+01:00'),
          },
          orderByDesc: 'dateCreation',
        });
        // `from` is inclusive and `before` exclusive, so 1 stays and 3 drops out; descending order
        // then puts 2 ahead of 1.
        expect(february.docs.map((doc) => doc.data?.n)).toEqual([2, 1]);
        const newest = await client.documents.getQuery({
          collection: 'ecmrs',
          where: [{ field: 'driverId', value: uid }],
          orderByDesc: 'dateCreation',
          limit: 1,
        });
        expect(newest.docs.map((doc) => doc.data?.n)).toEqual([3]);
      });

      it('pages 45 documents 20, 20 and 5 with startAfter', async () => {
        const { client, uid } = await signedInDriver(harness);
        const batch = client.documents.batch();
        // Dates lie one minute apart, so no two are equal and the descending order is fully
        // determined.
        for (let index = 0; index < 45; index++) {
          batch.set(`ecmrs/page${String(index).padStart(2, '0')}-${uid}`, {
            driverId: uid,
            dateCreation: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + index * 60_000),
          });
        }
        await batch.commit();
        const base = {
          collection: 'ecmrs',
          where: [{ field: 'driverId', value: uid }],
          orderByDesc: 'dateCreation',
          limit: 20,
        };
        const pages: number[] = [];
        const seen = new Set<string>();
        // The cursor is the last document snapshot of the previous page, not an offset. It is
        // undefined on the first round, which therefore queries without `startAfter`.
        let after: QuerySnapshot['docs'][number] | undefined;
        // Indexes 44 to 25 come first, then 24 to 5, then 4 to 0. The fourth round starts after
        // index 0 and must give an empty page, not an error or a return to the beginning.
        for (let page = 0; page < 4; page++) {
          const result = await client.documents.getQuery(after ? { ...base, startAfter: after } : base);
          pages.push(result.docs.length);
          for (const id of ids(result)) seen.add(id);
          after = result.docs.at(-1);
          if (!after) break;
        }
        expect(pages).toEqual([20, 20, 5, 0]);
        // The page sizes alone would also fit overlapping pages; 45 distinct ids rule out repeats
        // and gaps.
        expect(seen.size).toBe(45);
      });

      it('delivers the full result first and after each change to document and query listeners', async () => {
        const { client, uid } = await signedInDriver(harness);
        const other = await harness.newClient();
        const path = `ecmrs/live-${uid}`;
        const query = {
          collection: 'ecmrs',
          where: [{ field: 'driverId', value: uid }],
          orderByDesc: 'dateCreation',
        };
        // Accepting everything yields the very first delivery, which must come even though nothing
        // matches the query yet.
        const firstQuery = nextMatching<QuerySnapshot>(
          (listener) => client.documents.listenQuery(query, listener),
          () => true,
        );
        expect((await firstQuery).docs).toEqual([]);
        const firstDoc = await nextMatching<DocumentSnapshot>(
          (listener) => client.documents.listenDocument(path, listener),
          () => true,
        );
        expect(firstDoc.exists).toBe(false);

        // Another device of the same driver writes once both listeners have their first result:
        // both see it.
        await other.auth.signInWithEmail(client.auth.currentUser?.email as string, 'secret-123');
        const docs: DocumentSnapshot[] = [];
        const results: QuerySnapshot[] = [];
        const stops = [
          client.documents.listenDocument(path, (snapshot) => docs.push(snapshot)),
          client.documents.listenQuery(query, (snapshot) => results.push(snapshot)),
        ];
        // Both new listeners need their starting result before the write. Otherwise the document
        // could already be in the first delivery, and the test would not show that a change is
        // delivered.
        await expect.poll(() => docs.length > 0 && results.length > 0, { timeout: 60_000 }).toBe(true);
        await other.documents
          .batch()
          .set(path, { driverId: uid, dateCreation: Timestamp.now(), v: 1 })
          .commit();
        // Looks at the latest snapshot rather than a fixed position, because an adapter may
        // deliver more than once for a single change.
        await expect.poll(() => docs.at(-1)?.data?.v, { timeout: 60_000 }).toBe(1);
        await expect
          .poll(() => ids(results.at(-1) as QuerySnapshot), { timeout: 60_000 })
          .toEqual([`live-${uid}`]);
        for (const stop of stops) stop();
      });

      it('runs a transaction all or nothing, and an error inside reaches the caller unchanged', async () => {
        const { client, uid } = await signedInDriver(harness);
        const path = `ecmrs/tx-${uid}`;
        await client.documents.batch().set(path, { driverId: uid, count: 1 }).commit();
        // The callback's return value becomes the result of `runTransaction`, and the count goes
        // from 1 to 2 through the value read inside.
        const result = await client.documents.runTransaction(async (tx) => {
          const current = await tx.get(path);
          tx.update(path, { count: (current.data?.count as number) + 1 });
          return 'done';
        });
        expect(result).toBe('done');
        expect((await client.documents.getDocument(path)).data?.count).toBe(2);
        // Compared with `toBe` below, so the very same object must come out; wrapping it in a
        // backend error would break callers that recognise their own errors.
        const failure = new Error('COMPANY_NOT_FOUND');
        await expect(
          client.documents.runTransaction(async (tx) => {
            tx.set(`ecmrs/tx-other-${uid}`, { driverId: uid });
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect((await client.documents.getDocument(`ecmrs/tx-other-${uid}`)).exists).toBe(false);
      });

      it('retries a transaction that conflicts and never applies half of it', async () => {
        const { client, uid } = await signedInDriver(harness);
        const rival = await harness.newClient();
        await rival.auth.signInWithEmail(client.auth.currentUser?.email as string, 'secret-123');
        // Hides the module's `counter` within this test only; `uniqueEmail` keeps using the outer
        // one.
        const counter = `ecmrs/counter-${uid}`;
        const mirror = `ecmrs/mirror-${uid}`;
        await client.documents.batch().set(counter, { driverId: uid, count: 0 }).commit();
        let runs = 0;
        await client.documents.runTransaction(async (tx) => {
          runs += 1;
          const current = (await tx.get(counter)).data?.count as number;
          // The rival interferes in the first run alone, so the second can commit. Without this
          // condition each retry would cause a new conflict.
          if (runs === 1) {
            // Another device changes the document between this read and the commit.
            await rival.documents.runTransaction(async (inner) => {
              const value = (await inner.get(counter)).data?.count as number;
              inner.update(counter, { count: value + 10 });
            });
          }
          tx.update(counter, { count: current + 1 });
          tx.set(mirror, { driverId: uid, seen: current });
        });
        // Run 1 reads 0, the rival then stores 10, and the commit is refused. Run 2 reads 10 and
        // writes count 11 and seen 10. A lost update would show as count 1, a half-applied first
        // run as seen 0.
        expect(runs).toBe(2);
        expect((await client.documents.getDocument(counter)).data?.count).toBe(11);
        expect((await client.documents.getDocument(mirror)).data?.seen).toBe(10);
      });
    });

    describe('offline', () => {
      it('shows a batched write at once while the server is stopped, answers reads from what it has seen, and lands the write when it is back', async () => {
        const { client, uid } = await signedInDriver(harness);
        const query = {
          collection: 'ecmrs',
          where: [{ field: 'driverId', value: uid }],
          orderByDesc: 'dateCreation',
        };
        const snapshots: QuerySnapshot[] = [];
        const stop = client.documents.listenQuery(query, (snapshot) => snapshots.push(snapshot));
        // The listener needs its first result while the server is still up; from then on its query
        // can be answered locally.
        await expect.poll(() => snapshots.length).toBeGreaterThan(0);
        await harness.stopServer();
        try {
          // Kept without awaiting: the server is down, and the promise is awaited only after the
          // restart. The listener must show the write in the meantime.
          const commit = client.documents
            .batch()
            .set(`ecmrs/offline-${uid}`, { driverId: uid, dateCreation: Timestamp.now() })
            .commit();
          await expect.poll(() => ids(snapshots.at(-1) as QuerySnapshot)).toEqual([`offline-${uid}`]);
          const reads = await client.documents.getQuery(query);
          expect(ids(reads)).toEqual([`offline-${uid}`]);
          // A document written here reads from the cache; one never seen cannot be answered.
          expect((await client.documents.getDocument(`ecmrs/offline-${uid}`)).exists).toBe(true);
          const unknown = await client.documents.getDocument(`ecmrs/never-${uid}`).catch((error) => error);
          expect(isBackendError(unknown, 'unavailable')).toBe(true);
          // The same document was just read from the cache, yet a transaction must refuse: its
          // reads need the server's current state.
          const reading = await client.documents
            .runTransaction((tx) => tx.get(`ecmrs/offline-${uid}`))
            .catch((error) => error);
          expect(isBackendError(reading, 'unavailable')).toBe(true);
          const upload = await client.storage
            .upload('pdfs/x.pdf', new Uint8Array([1]), 'application/pdf')
            .catch((e) => e);
          expect(isBackendError(upload, 'unavailable')).toBe(true);
          // The generous timeout makes sure the error is the lost connection (`unavailable`) and
          // not an expired limit (`deadline-exceeded`).
          const call = await client.functions
            .call(harness.callables.echo, {}, { timeoutMs: 20_000 })
            .catch((e) => e);
          expect(isBackendError(call, 'unavailable')).toBe(true);
          await harness.restartServer();
          await commit;
        } finally {
          // Also runs when an expectation above fails, so the tests that follow don't meet a
          // stopped server.
          await harness.restartServer();
        }
        // Asks the backend directly, since the client's own cache would show the document whether
        // or not it had arrived.
        expect(await harness.adminGet(`ecmrs/offline-${uid}`)).toMatchObject({ driverId: uid });
        stop();
      });
    });

    describe('files and functions', () => {
      // The skip is decided at registration, from `options`. The offline upload check above still
      // runs without a file store, as it only expects a refusal.
      it.skipIf(options.withoutFileStore)(
        'uploads bytes with a content type and hands out a download address',
        async () => {
          const { client } = await signedInDriver(harness);
          const bytes = new Uint8Array([37, 80, 68, 70, 45, 49]);
          await client.storage.upload('pdfs/Independant/ECMR_contract.pdf', bytes, 'application/pdf');
          const url = await client.storage.downloadUrl('pdfs/Independant/ECMR_contract.pdf');
          // A harness whose addresses can't be fetched over HTTP supplies its own reader;
          // otherwise the address must work without any client session.
          const download = await (harness.download ?? fetchDownload)(url);
          expect(download.contentType).toBe('application/pdf');
          expect(download.bytes).toEqual(bytes);
          const missing = await client.storage.downloadUrl('pdfs/none.pdf').catch((error) => error);
          expect(isBackendError(missing, 'not-found')).toBe(true);
        },
      );

      it('calls a function with the caller known, and times out', async () => {
        const { client, uid } = await signedInDriver(harness);
        // The uid is not part of the data sent, so the function must have learnt it from the
        // client's session.
        await expect(
          client.functions.call(harness.callables.echo, { a: 1 }, { timeoutMs: 20_000 }),
        ).resolves.toEqual({
          uid,
          data: { a: 1 },
        });
        // `slow` only has to stay silent for longer than 200 ms; it is the client's own limit that
        // ends the call.
        const late = await client.functions
          .call(harness.callables.slow, {}, { timeoutMs: 200 })
          .catch((error) => error);
        expect(isBackendError(late, 'deadline-exceeded')).toBe(true);
      });
    });
  });
}
