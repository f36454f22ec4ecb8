// @vitest-environment node
/** The port's contract against the local adapter and a live local server started here. */
import { Timestamp } from '@tralvo/shared/timestamp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/src/server';
import { type ContractHarness, describeBackendContract } from '../contract/backend_contract';
import { type DocumentCache, indexedDbDocumentCache } from './document_cache';
import type { LocalBackend } from './local_backend';
import { type GoogleAccount, startLocalTestServer } from './local_test_server';
import { indexedDbOutbox, type Outbox } from './outbox';
import { memorySessionStore, type SessionStore } from './session_store';

/**
 * Numbers the default outbox and cache, so that clients given no shared stores do not read each
 * other's data.
 */
let storeCount = 0;

/** What a reload keeps: the session, the outbox and the cached documents. */
interface Shared {
  /**
   * A store left out is replaced by a new one, so a test passes exactly those that the reload it
   * plays should keep.
   */
  sessions?: SessionStore;
  outbox?: Outbox;
  cache?: DocumentCache;
}

type LocalHarness = ContractHarness & {
  server(): RunningServer;
  /** A client that may share its session store and outbox with an earlier one, as a reload does. */
  newLocalClient(shared?: Shared): Promise<LocalBackend>;
};

/**
 * Starts a server and returns the means to drive it from both sides: as a client through the
 * adapter, and as an administrator directly on the server's context.
 */
async function localHarness(): Promise<LocalHarness> {
  let nextGoogleAccount: GoogleAccount | null = null;
  const local = await startLocalTestServer((running) => {
    running.context.callables.registerCallable('echo', ({ uid, data }) => ({ uid, data }));
    // Takes 1.5 s, so a caller with a shorter timeout gives up before the answer.
    running.context.callables.registerCallable(
      'slow',
      () => new Promise((resolve) => setTimeout(resolve, 1500)),
    );
  });
  // A function rather than a value, so each use reads local.server as it is at that moment, also
  // after a restart.
  const server = () => local.server;
  const newLocalClient = (shared: Shared = {}) =>
    local.connect({
      sessions: shared.sessions ?? memorySessionStore(),
      outbox: shared.outbox ?? indexedDbOutbox(`contract-outbox-${storeCount}`),
      cache: shared.cache ?? indexedDbDocumentCache(`contract-cache-${storeCount++}`),
      channel: { backoff: { initialMs: 50, maxMs: 400 } },
      // Read through the closure when asked for, so an account set after the client was made still
      // counts.
      googleAccount: () => nextGoogleAccount,
    });
  return {
    server,
    newClient: () => newLocalClient(),
    newLocalClient,
    async adminSet(path, data) {
      // Goes straight to the server's documents, past every client; a client learns of the write
      // only from the server.
      server().context.documents.commit([{ op: 'set', path, data }]);
    },
    async adminGet(path) {
      // An absent document has null data on the server, while the harness reports it as undefined.
      return server().context.documents.get(path).data ?? undefined;
    },
    async lastMailedLink(email) {
      const mail = server()
        .context.mailer.mailbox()
        .find((candidate) => candidate.to === email);
      // Failing here names the address, where an undefined link would fail later and less clearly.
      if (!mail) throw new Error(`no mail to ${email}`);
      return mail.link;
    },
    async openLink(link) {
      await fetch(link);
    },
    async chooseGoogleAccountFor(client, account) {
      // Must be set before the chooser opens, since the client asks for the account through the
      // closure above.
      nextGoogleAccount = account;
      return client.auth.chooseGoogleAccount();
    },
    stopServer: () => local.stop(),
    restartServer: () => local.restart(),
    callables: { echo: 'echo', slow: 'slow' },
    close: () => local.dispose(),
  };
}

describeBackendContract('local adapter + local server', localHarness);

describe('local adapter: reloads and refusals', () => {
  // One server serves all the tests below. They stay apart because each signs up its own users and
  // puts the uid into its document paths.
  let harness: LocalHarness;
  beforeAll(async () => {
    harness = await localHarness();
  });
  afterAll(() => harness.close());

  // Returns the session store along with the client: a second client built on the same store
  // stands for the page after a reload.
  const signedUp = async () => {
    const sessions = memorySessionStore();
    const client = await harness.newLocalClient({ sessions });
    const user = await client.auth.createAccount(
      `reload.${Date.now()}.${Math.random()}@local.test`,
      'secret-123',
    );
    return { client, sessions, uid: user.uid };
  };

  it('keeps the session across a reload, also while the server is stopped', async () => {
    const { client, sessions, uid } = await signedUp();
    client.close();
    expect((await harness.newLocalClient({ sessions })).auth.currentUser?.uid).toBe(uid);
    await harness.stopServer();
    // The restart sits in finally so that a failed expectation does not leave the later tests
    // without a server.
    try {
      // The session check now fails as 'unavailable', which restore() does not take as a verdict,
      // so the stored user stays.
      expect((await harness.newLocalClient({ sessions })).auth.currentUser?.uid).toBe(uid);
    } finally {
      await harness.restartServer();
    }
  });

  it('forgets a session the server has ended', async () => {
    const { client, sessions } = await signedUp();
    // Ends every session on the server, not just this one; the other tests sign up afresh and do
    // not depend on it.
    harness.server().context.db.prepare('DELETE FROM sessions').run();
    client.close();
    // Here the server does answer, and its refusal carries another code than 'unavailable', so
    // restore() drops the session.
    expect((await harness.newLocalClient({ sessions })).auth.currentUser).toBeNull();
  });

  it('sends a batch made offline after a reload, once the server is back', async () => {
    const { client, sessions, uid } = await signedUp();
    const outbox = indexedDbOutbox(`reload-outbox-${Math.random()}`);
    const before = await harness.newLocalClient({ sessions, outbox });
    client.close();
    await harness.stopServer();
    let reloaded: LocalBackend;
    try {
      // Not awaited: the commit settles only on the server's answer, and the server is stopped.
      void before.documents
        .batch()
        .set(`ecmrs/kept-${uid}`, { driverId: uid, dateCreation: Timestamp.now() })
        .commit();
      // The batch must have reached the outbox before the client closes, or the reload would have
      // nothing to find.
      await expect.poll(async () => (await outbox.all()).length).toBe(1);
      before.close();
      // Shares the outbox but not the cache, so the document read next can only come from the
      // waiting batch.
      reloaded = await harness.newLocalClient({ sessions, outbox });
      expect((await reloaded.documents.getDocument(`ecmrs/kept-${uid}`)).exists).toBe(true);
      // The catch turns the rejection into a value to inspect. A document found in neither cache
      // nor outbox is reported as unavailable, not as absent.
      const unknown = await reloaded.documents.getDocument(`ecmrs/never-${uid}`).catch((error) => error);
      expect(unknown).toMatchObject({ code: 'unavailable' });
      const shown: boolean[] = [];
      reloaded.documents.listenDocument(`ecmrs/kept-${uid}`, (snapshot) => shown.push(snapshot.exists));
      await expect.poll(() => shown.at(-1)).toBe(true);
    } finally {
      await harness.restartServer();
    }
    await expect.poll(async () => harness.adminGet(`ecmrs/kept-${uid}`)).toMatchObject({ driverId: uid });
    // The outbox is emptied only after the server's answer, which may come after the document is
    // visible there, hence a second poll.
    await expect.poll(async () => (await outbox.all()).length).toBe(0);
  });

  it('removes a refused batch from what listeners see and rejects its commit', async () => {
    const { client, uid } = await signedUp();
    const query = { collection: 'ecmrs', where: [{ field: 'driverId', value: uid }] };
    const sizes: number[] = [];
    client.documents.listenQuery(query, (snapshot) => sizes.push(snapshot.docs.length));
    // Waits for the first snapshot, so the sizes recorded afterwards show the effect of the batch.
    await expect.poll(() => sizes.length).toBeGreaterThan(0);
    // The second write names another driver, and that refuses the whole batch, the user's own
    // document included.
    const refused = client.documents
      .batch()
      .set(`ecmrs/mine-${uid}`, { driverId: uid })
      .set(`ecmrs/not-mine-${uid}`, { driverId: 'someone-else' })
      .commit();
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    await expect.poll(() => sizes.at(-1)).toBe(0);
    // The sizes went from 0 to 1 and back to 0: the batch was shown before the refusal. It never
    // counted as 2, because the other driver's document does not match the query.
    expect(sizes).toContain(1);
  });

  it('reads the documents it has seen offline after a reload, and forgets them for another user', async () => {
    const { client, sessions, uid } = await signedUp();
    const cache = indexedDbDocumentCache(`reload-cache-${Math.random()}`);
    const online = await harness.newLocalClient({ sessions, cache });
    const query = { collection: 'ecmrs', where: [{ field: 'driverId', value: uid }] };
    await online.documents.batch().set(`ecmrs/seen-${uid}`, { driverId: uid, n: 1 }).commit();
    const seen: number[] = [];
    online.documents.listenQuery(query, (snapshot) => seen.push(snapshot.docs.length));
    await expect.poll(() => seen.at(-1)).toBe(1);
    // The listener can be served before the cache is written, so the test waits for the entry
    // itself before closing the client.
    await expect.poll(async () => (await cache.all()).length).toBeGreaterThan(0);
    client.close();
    online.close();
    await harness.stopServer();
    try {
      const offline = await harness.newLocalClient({ sessions, cache });
      expect((await offline.documents.getQuery(query)).docs.map((doc) => doc.data?.n)).toEqual([1]);
      expect((await offline.documents.getDocument(`ecmrs/seen-${uid}`)).exists).toBe(true);
      offline.close();
    } finally {
      await harness.restartServer();
    }
    // Same session and cache as before, so the client starts as the first user and the change of
    // user happens while it runs.
    const nextUser = await harness.newLocalClient({ sessions, cache });
    await nextUser.auth.signOut();
    await nextUser.auth.createAccount(`next.${Date.now()}@local.test`, 'secret-123');
    // The client does not wait for the cache to be cleared when the user changes, so the test has
    // to poll.
    await expect
      .poll(async () => (await cache.all()).some((entry) => entry.path === `ecmrs/seen-${uid}`))
      .toBe(false);
  });

  it('answers a list with its selected fields live, and never keeps such a note as a whole one', async () => {
    const { client, uid } = await signedUp();
    const path = `ecmrs/listed-${uid}`;
    const whole = {
      driverId: uid,
      cmrNumber: 'CMR-1',
      status: 'phase1Locked',
      signatureSender: 'iVBORw0KGgo=',
    };
    await client.documents.batch().set(path, whole).commit();
    // This read gives the client the whole note, which the offline part below relies on.
    expect((await client.documents.getDocument(path)).data).toEqual(whole);
    const query = { collection: 'ecmrs', where: [{ field: 'driverId', value: uid }], select: ['status'] };
    const shown: unknown[] = [];
    client.documents.listenQuery(query, (snapshot) => shown.push(snapshot.docs[0]?.data));
    // driverId arrives although only status was selected: the field the query filters on comes
    // along. cmrNumber and signatureSender are left out.
    await expect.poll(() => shown.at(-1)).toEqual({ driverId: uid, status: 'phase1Locked' });
    await harness.adminSet(path, { ...whole, status: 'completed' });
    await expect.poll(() => shown.at(-1)).toEqual({ driverId: uid, status: 'completed' });
    expect((await client.documents.getQuery(query)).docs[0]?.data).toEqual({
      driverId: uid,
      status: 'completed',
    });
    await harness.stopServer();
    try {
      // Offline, the note reads as last seen whole, not as the list's partial copy.
      expect((await client.documents.getDocument(path)).data).toEqual(whole);
      // status is 'phase1Locked' again, although the list has already shown 'completed': offline
      // the query too is answered from the last whole copy.
      expect((await client.documents.getQuery(query)).docs[0]?.data).toMatchObject(whole);
    } finally {
      await harness.restartServer();
    }
  });

  it('keeps a batch written before a sign-out until its writer signs in again', async () => {
    const { client, uid } = await signedUp();
    // Taken now, because currentUser is null after the sign-out.
    const email = client.auth.currentUser?.email as string;
    const path = `ecmrs/waiting-${uid}`;
    await harness.stopServer();
    let landed: Promise<void>;
    try {
      landed = client.documents.batch().set(path, { driverId: uid }).commit();
      // The server is stopped, but signOut swallows the failed request and forgets the token
      // anyway.
      await client.auth.signOut();
      expect(
        (await client.documents.getQuery({ collection: 'ecmrs', where: [{ field: 'driverId', value: uid }] }))
          .docs,
      ).toEqual([]);
    } finally {
      await harness.restartServer();
    }
    // Longer than the 400 ms cap on reconnection delays set above, so a client that would send the
    // batch while signed out has had time to do so.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await harness.adminGet(path)).toBeUndefined();
    await client.auth.signInWithEmail(email, 'secret-123');
    // The promise from before the sign-out is still the one that settles, once the same user is
    // back.
    await landed;
    expect(await harness.adminGet(path)).toMatchObject({ driverId: uid });
  });

  it('gives no credential when the Google chooser is cancelled', async () => {
    const client = await harness.newLocalClient();
    // A null account stands for a cancelled choice; the cast only gets it past the parameter type.
    await expect(harness.chooseGoogleAccountFor(client, null as never)).resolves.toBeNull();
  });
});
