/*
 * Runs the shared backend contract against the in-memory backend, then tests document, account,
 * file and function behaviour directly. For the contract, each harness has one server: new clients
 * connect to it while a separate client, `staff`, stages data, reads mails and cuts the server
 * off. The later tests each create a backend of their own, so no state passes between them. In
 * these, `admin` calls act on the server's state at once, while port calls behave as a client's
 * and may wait or fail when the server is unreachable.
 */
import { BackendError } from '@tralvo/shared/errors';
import { type QuerySnapshot, serverTimestamp } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { type ContractHarness, describeBackendContract } from '../contract/backend_contract';
import { createMemoryBackend, createMemoryServer, type MemoryBackend } from './memory_backend';

/** Clients of one in-memory server; the first one stages data and stops the server for the others. */
async function memoryHarness(): Promise<ContractHarness> {
  const server = createMemoryServer();
  const staff = server.connect();
  // Handlers belong to the server, so what `staff` registers also answers the clients made by
  // newClient. The echoed uid is the calling client's, not that of `staff`.
  staff.functions.handle('echo', (data, { uid }) => ({ uid, data }));
  staff.functions.handle('slow', () => new Promise((resolve) => setTimeout(resolve, 1500)));
  return {
    newClient: async () => server.connect(),
    adminSet: async (path, data) => staff.admin.setDoc(path, data),
    adminGet: async (path) => staff.admin.getDoc(path),
    lastMailedLink: async (email) => staff.admin.lastMailedLink(email),
    openLink: async (url) => staff.admin.openLink(url),
    async chooseGoogleAccountFor(client, account) {
      // The Google choice is kept per client, so it must be set on the client under test; setting
      // it on `staff` would leave this one with no account to choose.
      (client as MemoryBackend).admin.setGoogleChoice(account);
      return client.auth.chooseGoogleAccount();
    },
    // Reachability is one flag on the server, so switching it through `staff` cuts off every
    // client.
    stopServer: async () => staff.setServerReachable(false),
    restartServer: async () => staff.setServerReachable(true),
    download: async (url) => staff.fetchDownload(url),
    callables: { echo: 'echo', slow: 'slow' },
    close: async () => {},
  };
}

describeBackendContract('in-memory backend', memoryHarness);

/**
 * A zero timeout runs after the microtasks already queued, and a listener's first snapshot is
 * delivered in such a microtask.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function lastOf<T>(values: T[]): T {
  const value = values.at(-1);
  if (value === undefined) throw new Error('nothing delivered');
  return value;
}

describe('memory backend documents', () => {
  it('shows a batch to listeners at once and applies it when the server is back', async () => {
    const backend = createMemoryBackend();
    const seen: QuerySnapshot[] = [];
    backend.documents.listenQuery({ collection: 'ecmrs', orderByDesc: 'dateCreation' }, (s) => seen.push(s));
    await settle();
    // The server must go away before the commit; otherwise the batch would be applied in the next
    // microtask and never wait.
    backend.setServerReachable(false);
    const committed = backend.documents
      .batch()
      .set('ecmrs/a', { cmrNumber: 'CMR-1', dateCreation: Timestamp.now() })
      .set('ecmrs/a/audit_logs/x', { timestamp: serverTimestamp })
      .commit();
    // No settling is needed: commit refreshes this client's listeners before it returns. The admin
    // read below still finds nothing, because it leaves pending batches out.
    expect(lastOf(seen).docs.map((d) => d.id)).toEqual(['a']);
    expect(backend.admin.getDoc('ecmrs/a')).toBeUndefined();
    backend.setServerReachable(true);
    await committed;
    expect(backend.admin.getDoc('ecmrs/a')).toMatchObject({ cmrNumber: 'CMR-1' });
    expect(backend.admin.getDoc('ecmrs/a/audit_logs/x')?.timestamp).toBeInstanceOf(Timestamp);
  });

  it('pages newest first with startAfter: 45 documents give 20, 20, 5', async () => {
    const backend = createMemoryBackend();
    for (let i = 0; i < 45; i++) {
      // Each document is one millisecond newer than the one before, so the order has no ties and
      // n44 comes first.
      backend.admin.setDoc(`ecmrs/n${i}`, {
        driverId: 'd1',
        dateCreation: Timestamp.fromMillis(1_700_000_000_000 + i),
      });
    }
    // This one is newer than all the others; if the driver filter failed, it would head the first
    // page and the last page would hold 6.
    backend.admin.setDoc('ecmrs/other', { driverId: 'd2', dateCreation: Timestamp.now() });
    const query = {
      collection: 'ecmrs',
      where: [{ field: 'driverId', value: 'd1' }],
      orderByDesc: 'dateCreation',
      limit: 20,
    };
    const sizes: number[] = [];
    let last: QuerySnapshot | undefined;
    // On the first turn `last` is undefined, so the query starts at the top. A page shorter than
    // the limit ends the loop: 20, 20, then 5.
    do {
      const page: QuerySnapshot = await backend.documents.getQuery({
        ...query,
        startAfter: last?.docs.at(-1),
      });
      sizes.push(page.docs.length);
      if (!last) expect(page.docs[0]?.id).toBe('n44');
      last = page;
    } while (last.docs.length === 20);
    expect(sizes).toEqual([20, 20, 5]);
  });

  it('keeps a date range: from included, before excluded', async () => {
    const backend = createMemoryBackend();
    const at = (ms: number) => Timestamp.fromMillis(ms);
    backend.admin.setDoc('ecmrs/a', { dateCreation: at(1000) });
    backend.admin.setDoc('ecmrs/b', { dateCreation: at(2000) });
    backend.admin.setDoc('ecmrs/c', { dateCreation: at(3000) });
    const result = await backend.documents.getQuery({
      collection: 'ecmrs',
      range: { field: 'dateCreation', from: at(1000), before: at(3000) },
    });
    expect(result.docs.map((d) => d.id).sort()).toEqual(['a', 'b']);
  });

  it('runs a transaction again when a document it read changed meanwhile', async () => {
    const backend = createMemoryBackend();
    backend.admin.setDoc('counters/c', { value: 1 });
    let runs = 0;
    await backend.documents.runTransaction(async (tx) => {
      runs++;
      const snapshot = await tx.get('counters/c');
      // Changes the document only in the first run, after it was read. Doing so in every run would
      // conflict each time, until the transaction gives up as aborted.
      if (runs === 1) backend.admin.setDoc('counters/c', { value: 10 });
      tx.set('counters/c', { value: (snapshot.data?.value as number) + 1 });
    });
    // The first run read 1 and its write of 2 was dropped; the second read 10 and wrote 11.
    expect(runs).toBe(2);
    expect(backend.admin.getDoc('counters/c')).toEqual({ value: 11 });
  });

  it('lets an error inside a transaction reach the caller and writes nothing', async () => {
    const backend = createMemoryBackend();
    await expect(
      backend.documents.runTransaction(async (tx) => {
        // The write is only recorded until the function resolves, so the error below discards it.
        tx.set('users/u', { name: 'X' });
        throw new Error('Code entreprise invalide');
      }),
    ).rejects.toThrow('Code entreprise invalide');
    expect(backend.admin.getDoc('users/u')).toBeUndefined();
  });
});

describe('memory backend auth, files and functions', () => {
  it('signs in, reports the user to both feeds and refuses a wrong password', async () => {
    const backend = createMemoryBackend();
    backend.admin.createUser({ email: 'a@b.fr', password: 'secret1' });
    const users: (string | null)[] = [];
    backend.auth.onUserChanged((user) => users.push(user?.email ?? null));
    await expect(backend.auth.signInWithEmail('a@b.fr', 'nope')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await backend.auth.signInWithEmail('a@b.fr', 'secret1');
    await backend.auth.signOut();
    // The leading null is the call made on subscribing; the refused sign-in adds nothing to the
    // list.
    expect(users).toEqual([null, 'a@b.fr', null]);
  });

  it('fails server work while unreachable and times out a slow call', async () => {
    vi.useFakeTimers();
    try {
      const backend = createMemoryBackend();
      // This promise never settles, so only the deadline can end the call.
      backend.functions.handle('sealEcmr', () => new Promise(() => {}));
      const slow = backend.functions.call('sealEcmr', {}, { timeoutMs: 60_000 });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const outcome = expect(slow).rejects.toMatchObject({ code: 'deadline-exceeded' });
      await vi.advanceTimersByTimeAsync(60_000);
      await outcome;
      backend.setServerReachable(false);
      await expect(backend.storage.upload('x', new Uint8Array([1]), 'image/jpeg')).rejects.toBeInstanceOf(
        BackendError,
      );
    } finally {
      // Restored even when an expectation fails; otherwise later tests would wait on timers that
      // never fire.
      vi.useRealTimers();
    }
  });

  it('serves an uploaded file at its download address', async () => {
    const backend = createMemoryBackend();
    await backend.storage.upload('pdfs/T/a.pdf', new Uint8Array([37, 80]), 'application/pdf');
    const url = await backend.storage.downloadUrl('pdfs/T/a.pdf');
    expect(backend.fetchDownload(url)).toMatchObject({ status: 200, contentType: 'application/pdf' });
    // The address is compared whole, so one extra character is enough to miss the file.
    expect(backend.fetchDownload(`${url}x`).status).toBe(404);
  });
});
