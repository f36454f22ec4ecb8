// @vitest-environment node
/** What document listeners are told before the server's first answer, with the socket stood in for. */
import type { DocumentSnapshot, QuerySpec } from '@tralvo/shared/port';
import type { ListenTarget } from '@tralvo/shared/protocol';
import { describe, expect, it, vi } from 'vitest';
import { memoryDocumentCache } from './document_cache';
import type { HttpClient } from './http_client';
import type { LiveChannel } from './live_channel';
import { LocalDocuments } from './local_documents';
import { memoryOutbox } from './outbox';

type ChannelState = 'ready' | 'connecting' | 'offline';

/** The server's answers to document reads over HTTP, by path; any other request fails. */
type ReadAnswers = Record<string, { role: string } | null>;

/**
 * Builds a LocalDocuments on a hand-driven socket and HTTP client, with memory stores and a fixed
 * user. Nothing arrives from the socket unless a test passes it to handle().
 */
function setUp(state: ChannelState, reads: ReadAnswers = {}) {
  // Ids count from 1 in the order listens are opened, which is why the tests can answer id 1
  // without looking it up.
  let nextId = 1;
  /** Listens open on the socket, by id. */
  const open = new Map<number, ListenTarget>();
  const channel = {
    state,
    // Getters, so assigning channel.state in a test changes what documents sees from then on.
    get ready() {
      return channel.state === 'ready';
    },
    get connecting() {
      return channel.state === 'connecting';
    },
    listen: (target: ListenTarget) => {
      open.set(nextId, target);
      return nextId++;
    },
    unlisten: (id: number) => open.delete(id),
    // The socket takes no message; the tests using this set-up write nothing.
    send: () => false,
  };
  const http = {
    json: (_method: string, url: string, body: { path?: string }) => {
      // A path missing from reads gives undefined and the request fails; a path listed as null is
      // a successful answer that the document is absent, with version 0.
      const data = body.path === undefined ? undefined : reads[body.path];
      if (url !== '/api/docs/get' || data === undefined)
        return Promise.reject(new Error('no server in this test'));
      return Promise.resolve({ doc: { path: body.path, data, version: data ? 1 : 0 } });
    },
  } as unknown as HttpClient;
  const documents = new LocalDocuments(
    http,
    () => channel as unknown as LiveChannel,
    memoryOutbox(),
    memoryDocumentCache(),
    () => 'uid-1',
    () => {},
  );
  /** Follows a document; returns what the listener was told, in order. */
  const follow = (path: string) => {
    // The word 'absent' separates being told that there is no document from not being told
    // anything, which leaves the list empty.
    const told: (DocumentSnapshot['data'] | 'absent')[] = [];
    documents.listenDocument(path, (snapshot) => told.push(snapshot.exists ? snapshot.data : 'absent'));
    return told;
  };
  // Plays the server's snapshot for one listen, with the same versions as the HTTP reads: 1 for a
  // document, 0 for an absent one.
  const answer = (id: number, path: string, data: { role: string } | null) =>
    documents.handle({ type: 'snapshot', id, docs: [{ path, data, version: data ? 1 : 0 }] });
  return { channel, open, documents, follow, answer };
}

/**
 * A zero timer fires after the promise callbacks already queued, so reads of the memory stores are
 * done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a document listener before the first answer', () => {
  it.each([
    // Offline, what the device knows is the answer, even "absent".
    { state: 'offline', told: ['absent'] },
    // A connection being made: an unknown document is not guessed absent.
    { state: 'connecting', told: [] },
    { state: 'ready', told: [] },
  ] as const)('$state: an unknown document is told $told', async ({ state, told }) => {
    const { follow } = setUp(state);
    const seen = follow('users/uid-1');
    await settle();
    expect(seen).toEqual(told);
  });

  it('while connecting, answers a document it holds from the cache at once, and one it does not once the attempt fails', async () => {
    // Starts connected so that the answer below puts the document among those the device holds.
    const { channel, documents, follow, answer } = setUp('ready');
    const first = follow('users/uid-1');
    answer(1, 'users/uid-1', { role: 'manager' });
    expect(first).toEqual([{ role: 'manager' }]);
    // The state changes before the notification, because documents may look at it while handling
    // the loss.
    channel.state = 'connecting';
    documents.onChannelLost();
    const cached = follow('users/uid-1');
    const unknown = follow('companies/c-1');
    await settle();
    expect(cached).toEqual([{ role: 'manager' }]);
    // An empty list, not 'absent': while an attempt is under way the listener is left waiting.
    expect(unknown).toEqual([]);
    channel.state = 'offline';
    documents.onConnectionFailed();
    // Checked without settling: the failed attempt answers the waiting listener within the call
    // itself.
    expect(unknown).toEqual(['absent']);
  });

  it('answers a document still waiting for the socket with its read from the server', async () => {
    const { documents, follow, answer } = setUp('connecting', { 'users/uid-1': { role: 'manager' } });
    const seen = follow('users/uid-1');
    await settle();
    // The server could answer this path over HTTP, but listening alone does not make that read.
    expect(seen).toEqual([]);
    // The read is made for its own caller, yet its answer also reaches the listener still waiting
    // on the same path.
    await documents.getDocument('users/uid-1');
    expect(seen).toEqual([{ role: 'manager' }]);
    // The socket's own answer follows, and its changes keep coming.
    answer(1, 'users/uid-1', { role: 'driver' });
    // Both answers carry version 1 but different data, and the listener is told both.
    expect(seen).toEqual([{ role: 'manager' }, { role: 'driver' }]);
  });
});

describe('listeners of the same target', () => {
  // The limit of 2 leaves room for both notes used below.
  const query: QuerySpec = { collection: 'ecmrs', where: [{ field: 'companyId', value: 'c-1' }], limit: 2 };
  const note = (id: string) => ({ path: `ecmrs/${id}`, data: { companyId: 'c-1' }, version: 1 });

  it('share one listen: a second listener is told the answer at once, then every change', async () => {
    const { documents, open, follow, answer } = setUp('ready');
    const first = follow('users/uid-1');
    answer(1, 'users/uid-1', { role: 'driver' });
    const second = follow('users/uid-1');
    await settle();
    // Two followers, one entry: the second joined the listen that was already open.
    expect(open.size).toBe(1);
    // No server message came after it subscribed, so this is the answer already held for the
    // target.
    expect(second).toEqual([{ role: 'driver' }]);
    answer(1, 'users/uid-1', { role: 'manager' });
    expect(first.at(-1)).toEqual({ role: 'manager' });
    expect(second.at(-1)).toEqual({ role: 'manager' });
    documents.onChannelLost();
    // Losing the connection does not turn a known document into an absent one.
    expect(second.at(-1)).toEqual({ role: 'manager' });
  });

  it('keep the listen while one of them is left, and end it with the last', async () => {
    const { documents, open } = setUp('ready');
    const told: string[][] = [];
    // Both listeners push into the same list, so it shows how many were called for each message.
    const stops = [0, 1].map(() =>
      documents.listenQuery(query, (snapshot) => told.push(snapshot.docs.map((doc) => doc.id))),
    );
    documents.handle({ type: 'snapshot', id: 1, docs: [note('a')] });
    stops[0]?.();
    documents.handle({ type: 'changes', id: 1, added: [note('b')], modified: [], removed: [] });
    // The snapshot gives ['a'] once per listener. The change comes after the first has stopped, so
    // ['a', 'b'] appears only once.
    expect(told).toEqual([['a'], ['a'], ['a', 'b']]);
    expect([...open.keys()]).toEqual([1]);
    stops[1]?.();
    expect(open.size).toBe(0);
    // A listener coming after that opens the target afresh and waits for its answer.
    const later: string[][] = [];
    documents.listenQuery(query, (snapshot) => later.push(snapshot.docs.map((doc) => doc.id)));
    await settle();
    // A new id means a new listen; the empty list below shows that the notes of the ended one are
    // not reused.
    expect([...open.keys()]).toEqual([2]);
    expect(later).toEqual([]);
  });

  it('are all told when the server refuses it, and a new listener asks again', async () => {
    const { documents, open } = setUp('ready');
    const errors: string[] = [];
    for (let i = 0; i < 2; i++)
      documents.listenQuery(
        query,
        () => {},
        (error) => errors.push(error.message),
      );
    documents.handle({ type: 'error', id: 1, code: 'permission-denied', message: 'refusé' });
    expect(errors).toEqual(['refusé', 'refusé']);
    // Entries leave this map only through unlisten, so the refused target was given up on the
    // socket as well.
    expect(open.size).toBe(0);
    documents.listenQuery(query, () => {});
    // The new listener gets a listen of its own, with id 2, instead of joining the refused one.
    expect([...open.keys()]).toEqual([2]);
  });
});

describe('a batch the server refuses', () => {
  // Builds documents on a socket that is ready throughout and accepts every message, keeping the
  // commits so that a test can count and answer them.
  function connected() {
    const sent: { batchId: string }[] = [];
    const channel = { ready: true, connecting: false, listen: () => 0, unlisten: () => {} } as Record<
      string,
      unknown
    >;
    channel.send = (message: { type: string; batchId: string }) => {
      if (message.type === 'commit') sent.push(message);
      return true;
    };
    const outbox = memoryOutbox();
    const documents = new LocalDocuments(
      {} as HttpClient,
      () => channel as unknown as LiveChannel,
      outbox,
      memoryDocumentCache(),
      () => 'uid-1',
      () => {},
    );
    // Returns at once with an object filled in later: settled stays undefined while the commit is
    // pending, then becomes 'acked' or the code of the refusal.
    const write = (path: string) => {
      const outcome: { settled?: 'acked' | string } = {};
      documents
        .batch()
        .set(path, { driverId: 'uid-1' })
        .commit()
        .then(
          () => (outcome.settled = 'acked'),
          (error: { code: string }) => (outcome.settled = error.code),
        );
      return outcome;
    };
    const answer = (type: 'ack' | 'reject', code = '') => {
      // Answers the latest commit sent, which is the one in flight, as batches go out one at a
      // time.
      const batchId = sent.at(-1)?.batchId ?? '';
      documents.handle(type === 'ack' ? { type, batchId } : { type, batchId, code, message: 'refusé' });
    };
    return { documents, outbox, sent, write, answer };
  }

  it.each(['internal', 'unavailable', 'resource-exhausted'])(
    'keeps it when the refusal is %s, sends it again later and later, and the next one only after it',
    async (code) => {
      vi.useFakeTimers();
      try {
        const { outbox, sent, write, answer } = connected();
        const first = write('ecmrs/a');
        const second = write('ecmrs/b');
        // Advancing by zero passes no time but lets the promises run that store and send the
        // batch.
        await vi.advanceTimersByTimeAsync(0);
        // Two batches are written but one is sent: the second waits for the first to be answered.
        expect(sent).toHaveLength(1);
        answer('reject', code);
        // The first retry comes after 1000 ms: nothing at 999, the same batch one millisecond
        // later.
        await vi.advanceTimersByTimeAsync(999);
        expect(sent).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(sent.map(({ batchId }) => batchId)).toEqual([sent[0]?.batchId, sent[0]?.batchId]);
        answer('reject', code);
        // The second refusal doubles the wait to 2000 ms, tested in the same way just before and
        // at the limit.
        await vi.advanceTimersByTimeAsync(1_999);
        expect(sent).toHaveLength(2);
        await vi.advanceTimersByTimeAsync(1);
        expect(sent).toHaveLength(3);
        // A refusal of this kind is not passed on: the writer's promise stays pending and both
        // batches stay in the outbox.
        expect(first.settled).toBeUndefined();
        expect(await outbox.all()).toHaveLength(2);
        answer('ack');
        await vi.advanceTimersByTimeAsync(0);
        expect(first.settled).toBe('acked');
        // Three sendings of the first batch and one of the second, which left only after the ack.
        expect(sent).toHaveLength(4);
        expect(sent[3]?.batchId).not.toBe(sent[0]?.batchId);
        answer('ack');
        await vi.advanceTimersByTimeAsync(0);
        expect(second.settled).toBe('acked');
        expect(await outbox.all()).toEqual([]);
      } finally {
        // Real timers must return even after a failure, or settle() would wait forever in later
        // tests.
        vi.useRealTimers();
      }
    },
  );

  it('sends a kept batch again at once when the socket is back, without waiting for its turn', async () => {
    vi.useFakeTimers();
    try {
      const { documents, sent, write, answer } = connected();
      write('ecmrs/a');
      await vi.advanceTimersByTimeAsync(0);
      answer('reject', 'internal');
      documents.onChannelLost();
      documents.onChannelReady();
      // No time has passed since the refusal, so this sending comes from onChannelReady itself,
      // not from the retry timer.
      expect(sent).toHaveLength(2);
      // The retry that was waiting does not send it a third time.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sent).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['permission-denied', 'invalid-argument', 'not-found'])(
    'drops it and tells the writer when the refusal is %s',
    async (code) => {
      const { outbox, sent, write, answer } = connected();
      const first = write('ecmrs/a');
      // The first settle lets the batch be stored and sent, so there is something to refuse; the
      // one after the answer lets the rejection reach the writer.
      await settle();
      answer('reject', code);
      await settle();
      expect(first.settled).toBe(code);
      expect(sent).toHaveLength(1);
      // The refused batch has left the outbox, so a reload would not send it again.
      expect(await outbox.all()).toEqual([]);
    },
  );
});
