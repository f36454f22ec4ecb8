/**
 * Batches of several clients that arrive together share one commit: each is acknowledged only
 * once that commit is done, and one refused batch is answered with its own error, the others
 * going through. A group whose commit fails as a whole is answered by no refusal.
 */
import { join } from 'node:path';
import type { ServerMessage } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexKeys } from '../documents/index_keys';
import { lightForm } from '../documents/light_form';
import { openSocket, post, startTestServer, type TestServer } from '../test_kit';

/**
 * Matches either outcome, so that a case expecting an ack fails at once on a reject instead of
 * waiting for a message that will not come.
 */
const answerTo = (batchId: string) => (message: ServerMessage) =>
  (message.type === 'ack' || message.type === 'reject') && message.batchId === batchId;

type TestSocket = Awaited<ReturnType<typeof openSocket>>;

/** Sends a batch; resolves once the server has queued it: the pong that follows it is in. */
async function queue(socket: TestSocket, batchId: string, writes: readonly unknown[]): Promise<void> {
  socket.send({ type: 'commit', batchId, writes } as never);
  socket.send({ type: 'ping' });
  await socket.next((message) => message.type === 'pong');
}

/**
 * The uid goes into the `driverId` of the notes a client writes, and the token opens its socket or
 * signs its HTTP calls.
 */
async function signUp(url: string, name: string) {
  const signedUp = await post(`${url}/api/auth/signup`, null, {
    email: `${name}@group.test`,
    password: 'secret-123',
  });
  return { uid: (signedUp.body.user as { uid: string }).uid, token: signedUp.body.token as string };
}

// Every case runs once per writer, each time on a server of its own: answers, their order and what
// listeners are told must not depend on the thread that commits.
describe.each([
  { where: 'on the main thread', commitThread: false },
  { where: 'on the commit thread', commitThread: true },
])('grouped commits $where', ({ commitThread }) => {
  let server: TestServer;
  // Commits the server has asked to have run, oldest first. Nothing queued is committed until a
  // case takes one out and calls it, which lets a case look at the state before the commit.
  const held: (() => void)[] = [];

  beforeAll(async () => {
    server = await startTestServer({ live: { commitThread, scheduleCommit: (commit) => held.push(commit) } });
  });
  afterAll(() => server.dispose());

  async function driver(name: string) {
    const { uid, token } = await signUp(server.url, name);
    return { uid, token, socket: await openSocket(server.url, token) };
  }

  /** Runs the held commits until `pending` is answered, however many groups that takes. */
  async function settled<T>(pending: Promise<T>): Promise<T> {
    // Set on success and on failure alike, so the loop ends either way and the returned promise
    // carries the outcome to the caller.
    let done = false;
    void pending.finally(() => {
      done = true;
    });
    while (!done) {
      // The list may be empty at this turn, as an HTTP request takes a while to arrive and be
      // queued; the pause below lets requests come in and answers go out between two commits.
      held.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return pending;
  }

  it('commits the batches of several clients once, answering each on its own after the commit', async () => {
    const clients = await Promise.all(['first', 'second', 'third'].map(driver));
    // One entry for each call of the listener, holding the paths of that call: two separate
    // commits would show as two entries.
    const commits: string[][] = [];
    const stop = server.context.documents.onChange((changes) => commits.push(changes.map((c) => c.path)));
    clients.forEach(({ uid, socket }, index) => {
      // The third writes a note as someone else's: refused, alone.
      const driverId = index === 2 ? clients[0]?.uid : uid;
      socket.send({
        type: 'commit',
        batchId: `grouped-batch-${index}`,
        writes: [{ op: 'set', path: `ecmrs/grouped-${index}`, data: { driverId: driverId ?? '' } }],
      });
      socket.send({ type: 'ping' });
    });
    // A pong follows its client's batch on the socket: once every pong is in, every batch is queued.
    for (const [index, { socket }] of clients.entries()) {
      await socket.next((message) => message.type === 'pong');
      // Nothing answered while the commit has not run: an answer would have come before the pong.
      await expect(socket.next(answerTo(`grouped-batch-${index}`), 0)).rejects.toThrow();
    }
    // Three batches have asked for a single commit: those that came after the first joined the
    // group already waiting.
    expect(held).toHaveLength(1);
    held.shift()?.();
    const answers = await Promise.all(
      clients.map(({ socket }, index) => socket.next(answerTo(`grouped-batch-${index}`))),
    );
    stop();
    expect(answers.map((answer) => answer.type)).toEqual(['ack', 'ack', 'reject']);
    expect(answers[2]).toMatchObject({ code: 'permission-denied' });
    // One commit; the clients' batches in the order they arrived, which is theirs to choose.
    expect(commits.map((paths) => [...paths].sort())).toEqual([['ecmrs/grouped-0', 'ecmrs/grouped-1']]);
    // The refusal left no trace of its batch in the store, though the batch shared a commit with
    // two that were written.
    expect(server.context.documents.get('ecmrs/grouped-2').data).toBeNull();
    for (const { socket } of clients) socket.close();
  });

  it('commits HTTP transactions among the socket batches, each read checked inside the commit', async () => {
    const { uid, token, socket } = await driver('transactor');
    const told: string[] = [];
    const stop = server.context.documents.onChange((changes) => told.push(...changes.map((c) => c.path)));
    // Waits for the pong, so the socket's batch is certain to be ahead of both transactions in the
    // queue.
    await queue(socket, 'before-the-transactions', [
      { op: 'set', path: 'ecmrs/tx-socket', data: { driverId: uid } },
    ]);
    // A read at version 0 states that the document did not exist when the client read it; the
    // transaction may go through only if that still holds when its turn comes in the commit.
    const transaction = (read: string, path: string) =>
      post(`${server.url}/api/docs/transaction`, token, {
        reads: [{ path: read, version: 0 }],
        writes: [{ op: 'set', path, data: { driverId: uid } }],
      });
    // The second read the socket's note before its batch, queued first, wrote it.
    const [fresh, stale] = await settled(
      Promise.all([
        transaction('ecmrs/tx-fresh', 'ecmrs/tx-fresh'),
        transaction('ecmrs/tx-socket', 'ecmrs/tx-stale'),
      ]),
    );
    stop();
    expect(await socket.next(answerTo('before-the-transactions'))).toMatchObject({ type: 'ack' });
    // `ecmrs/tx-fresh` is still absent when its read is checked, so that transaction passes.
    // `ecmrs/tx-socket` was written by the batch ahead of it, so its version is no longer 0 and
    // the second is aborted.
    expect([fresh.status, stale.body.error?.code]).toEqual([200, 'aborted']);
    expect(server.context.documents.get('ecmrs/tx-fresh').data).toEqual({ driverId: uid });
    expect(server.context.documents.get('ecmrs/tx-stale').data).toBeNull();
    // Sorted because only the set of paths matters here; the aborted transaction's path must be
    // missing from it.
    expect(told.sort()).toEqual(['ecmrs/tx-fresh', 'ecmrs/tx-socket']);
    socket.close();
  });

  it('stores a note with its signatures, and what is kept beside it, as every reader reads the data sent', async () => {
    const { uid, socket } = await driver('signer');
    // Four characters repeated 4000 times make 16,000 characters of Base64 for each signature.
    const signature = (seed: string) => `data:image/png;base64,${seed.repeat(4000)}`;
    // Mixes what could go wrong between frame and disk: quotes, accents and an emoji in one name,
    // two long texts and a timestamp in its wire form.
    const data = {
      driverId: uid,
      status: 'En transit',
      expediteur: 'Société "Żółć" 🚚',
      signatureSender: signature('iVBO'),
      signatureDriverStart: signature('R0lG'),
      dateCreation: { __ts: [1_767_225_600, 0] },
    };
    await queue(socket, 'signed-note', [{ op: 'set', path: 'ecmrs/signed', data }]);
    held.shift()?.();
    expect(await socket.next(answerTo('signed-note'))).toMatchObject({ type: 'ack' });
    // Reads the columns straight from the tables, past the store's own decoding. `json_extract`
    // makes SQLite parse the stored text too, so its reading of the name is checked beside that of
    // `JSON.parse`.
    const row = server.context.db
      .prepare<[], Record<'data' | 'keys' | 'light' | 'largeFields' | 'sender', string>>(
        `SELECT data, index_keys AS keys, light, large_fields AS largeFields,
           json_extract(data, '$.expediteur') AS sender
         FROM documents JOIN document_lights USING (path) WHERE path = 'ecmrs/signed'`,
      )
      .get();
    // The expected keys and light form are made from the plain JSON text, accents unescaped,
    // whereas the stored ones came through the socket.
    const text = JSON.stringify(data);
    const made = lightForm(text, () => data);
    // A missing row or column reads as null, so it shows up as a difference in the comparison
    // below rather than as an exception here.
    const parsed = (json: string | null | undefined) => JSON.parse(json ?? 'null');
    expect({
      data: parsed(row?.data),
      keys: parsed(row?.keys),
      light: parsed(row?.light),
      largeFields: parsed(row?.largeFields),
      sender: row?.sender,
    }).toEqual({
      data,
      keys: parsed(indexKeys(text, () => data)),
      light: parsed(made?.light),
      largeFields: parsed(made?.largeFields),
      sender: data.expediteur,
    });
    socket.close();
  });

  it('tells listeners the data each change leaves, whether a write brought it whole or not', async () => {
    const { uid, socket } = await driver('teller');
    // Keyed by version and path, so that the later change to `ecmrs/told-a` adds an entry instead
    // of replacing the first one. The map keeps the order in which changes were told.
    const seen = new Map<string, unknown>();
    const stop = server.context.documents.onChange((changes) => {
      // Reading `after` here matters on the commit thread, where the data is decoded only when a
      // listener asks for it.
      for (const change of changes) seen.set(`${change.version} ${change.path}`, change.after);
    });
    // The batch is queued before the held commit is run, so each call makes one group of one
    // batch, and the second batch finds the first already committed.
    const send = async (batchId: string, writes: unknown[]) => {
      await queue(socket, batchId, writes);
      held.shift()?.();
      return socket.next(answerTo(batchId));
    };
    // A note set whole, another changed again in the same batch, a server time, then an update.
    const first = await send('told-batch-1', [
      { op: 'set', path: 'ecmrs/told-a', data: { driverId: uid, cmrNumber: 'A-1' } },
      { op: 'set', path: 'ecmrs/told-b', data: { driverId: uid, cmrNumber: 'B-1' } },
      { op: 'update', path: 'ecmrs/told-b', data: { cmrNumber: 'B-2' } },
      {
        op: 'set',
        path: 'ecmrs/told-a/audit_logs/a',
        data: { driverId: uid, timestamp: { __serverTimestamp: true } },
      },
    ]);
    // This write brings `sender` alone, so the whole note that listeners must see cannot be taken
    // from the write's own text.
    const second = await send('told-batch-2', [
      { op: 'update', path: 'ecmrs/told-a', data: { sender: 'X' } },
    ]);
    stop();
    expect([first.type, second.type]).toEqual(['ack', 'ack']);
    // The split drops the version, which the case does not fix. Two writes to `ecmrs/told-b` in
    // one batch are told as one change with the final number, B-2, and the server time arrives as
    // a real `Timestamp`.
    expect([...seen].map(([key, after]) => [key.split(' ')[1], after])).toEqual([
      ['ecmrs/told-a', { driverId: uid, cmrNumber: 'A-1' }],
      ['ecmrs/told-b', { driverId: uid, cmrNumber: 'B-2' }],
      ['ecmrs/told-a/audit_logs/a', { driverId: uid, timestamp: expect.any(Timestamp) }],
      ['ecmrs/told-a', { driverId: uid, cmrNumber: 'A-1', sender: 'X' }],
    ]);
    socket.close();
  });
});

it('cuts off the clients of a group whose commit failed as a whole, so that they send it again', async () => {
  const failing = await startTestServer();
  try {
    const { uid, token } = await signUp(failing.url, 'unlucky');
    const socket = await openSocket(failing.url, token);
    const { documents } = failing.context;
    // Kept so that the same store can be mended for the second attempt. The failure is planted in
    // the main thread's store; a commit thread has a store of its own and would not meet it.
    const commitMany = documents.commitMany;
    documents.commitMany = () => {
      throw new Error('disk gone');
    };
    // The same object, with the same `batchId`, is sent both times, as a client does that never
    // got an answer.
    const batch = {
      type: 'commit',
      batchId: 'failed-group-batch',
      writes: [{ op: 'set', path: 'ecmrs/failed-group', data: { driverId: uid } }],
    } as const;
    socket.send(batch);
    // No refusal, which would make the client drop the batch: the socket closes.
    await expect(socket.next(answerTo(batch.batchId))).rejects.toThrow('the socket closed');
    // Mended before the new connection is opened, so that the batch sent again meets a working
    // store.
    documents.commitMany = commitMany;
    const again = await openSocket(failing.url, token);
    again.send(batch);
    // The failed attempt must not have marked this `batchId` as done or refused: the second is
    // acknowledged, and the note is really there.
    expect(await again.next(answerTo(batch.batchId))).toMatchObject({ type: 'ack' });
    expect(documents.get('ecmrs/failed-group').data).toEqual({ driverId: uid });
    again.close();
  } finally {
    await failing.dispose();
  }
});

it('starts a callable once the commit thread has let go of the database, the event loop serving others meanwhile', async () => {
  const threaded = await startTestServer({ live: { commitThread: true } });
  // A further connection to the same database file, used only to hold its write lock from outside
  // the server.
  const blocker = new Database(join(threaded.dataDir, 'tralvo.sqlite'));
  try {
    threaded.context.callables.registerCallable('writeBeside', ({ documents }) => {
      // A callable writes on the main thread's connection, and `better-sqlite3` is synchronous: a
      // wait for the lock inside this call would stop the whole event loop.
      documents.commit([{ op: 'set', path: 'companies/beside', data: { name: 'Beside' } }]);
      return 'written';
    });
    const { uid, token } = await signUp(threaded.url, 'waiter');
    const socket = await openSocket(threaded.url, token);
    // Another connection holds the write lock: the thread's group waits for it.
    blocker.exec('BEGIN IMMEDIATE');
    // The pong awaited in here already shows the main thread reading and answering while the lock
    // is held.
    await queue(socket, 'held-by-the-lock', [{ op: 'set', path: 'ecmrs/held', data: { driverId: uid } }]);
    let called = false;
    // Not awaited yet: the call cannot finish before the lock is released, which happens further
    // down.
    const call = post(`${threaded.url}/api/functions/writeBeside`, token, { data: {} }).finally(() => {
      called = true;
    });
    // Had the callable written at once, the main thread would be stuck in SQLite's wait for the lock.
    socket.send({ type: 'ping' });
    await socket.next((message) => message.type === 'pong');
    expect(called).toBe(false);
    // Releases the lock: the thread's group can be committed, and the callable gets its turn after
    // it.
    blocker.exec('COMMIT');
    expect(await socket.next(answerTo('held-by-the-lock'))).toMatchObject({ type: 'ack' });
    expect((await call).body).toEqual({ result: 'written' });
    expect(threaded.context.documents.get('companies/beside').data).toEqual({ name: 'Beside' });
    socket.close();
  } finally {
    // Closed before the server is disposed of, so that a lock still held after a failed
    // expectation is gone by then.
    blocker.close();
    await threaded.dispose();
  }
});
