/**
 * Live listens at fleet scale: changes instead of whole results, only the selected fields of a
 * list, a full window refilled from below, slow and silent clients.
 */
import { EventEmitter, once } from 'node:events';
import type { Socket } from 'node:net';
import { decodeData, type ServerMessage, type WireObject } from '@tralvo/shared/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { openSocket, post, startTestServer, type TestServer } from '../test_kit';
import { LiveHub } from './live_hub';

/**
 * One server and one set of notes serve all the cases, in order: a note deleted or changed by one
 * case stays so for the next.
 */
let server: TestServer;
let token: string;

type Snapshot = Extract<ServerMessage, { type: 'snapshot' }>;
type Changes = Extract<ServerMessage, { type: 'changes' }>;

const COMPANY = 'live-company';
const LIST_FIELDS = ['cmrNumber', 'driverName', 'status'];

/** A note of real size: four signatures as Base64 PNG text of about 28 KB each. */
function note(index: number): WireObject {
  // 28,002 characters, four times in a note: over 112,000 characters, so that a signature sent
  // needlessly stands out in any length.
  const signature = `${'iVBORw0KGgo'.padEnd(28_000, 'A')}==`;
  return {
    companyId: COMPANY,
    driverId: 'driver-1',
    driverName: 'PAUL MARTIN',
    cmrNumber: `CMR-${index}`,
    status: 'phase1Locked',
    dateCreation: { __ts: [1_767_225_600 + index, 0] },
    signatureSender: signature,
    signatureDriverStart: signature,
    signatureReceiver: signature,
    signatureDriverEnd: signature,
  };
}

/**
 * Without `select` the key is left out altogether, which asks for whole notes. The newest come
 * first, so of the notes made here the highest index leads.
 */
function fleetQuery(limit: number, select?: string[]) {
  return {
    collection: 'ecmrs',
    where: [{ field: 'companyId', value: COMPANY }],
    orderByDesc: 'dateCreation',
    limit,
    ...(select ? { select } : {}),
  };
}

/** Whether each data frame the server sends on `raw` is compressed, in the order they come. */
function compressedFrames(raw: Socket): boolean[] {
  // Reads WebSocket frame headers off the raw bytes, since `ws` hands over messages already
  // decompressed. Entries can be matched to messages by their position.
  const compressed: boolean[] = [];
  let pending = Buffer.alloc(0);
  raw.on('data', (chunk: Buffer) => {
    // A chunk of the stream may end inside a frame or hold several, so the rest is kept and the
    // loop takes frames out until one is incomplete.
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      // The low seven bits give the length, or say where it is: 126 means the next two bytes, 127
      // the next eight. A payload of 1000 bytes has 126 here and a header of 4, so 1004 bytes must
      // be in. Frames from a server carry no mask, which would lengthen the header.
      const short = pending[1] === undefined ? -1 : pending[1] & 0x7f;
      const header = short === 126 ? 4 : short === 127 ? 10 : 2;
      if (short < 0 || pending.length < header) return;
      const length =
        short === 126 ? pending.readUInt16BE(2) : short === 127 ? Number(pending.readBigUInt64BE(2)) : short;
      if (pending.length < header + length) return;
      const first = pending[0] ?? 0;
      // Opcodes 1 and 2 start a message; the compression bit is set on that first frame only.
      if ((first & 0x0f) === 1 || (first & 0x0f) === 2) compressed.push((first & 0x40) !== 0);
      pending = pending.subarray(header + length);
    }
  });
  return compressed;
}

beforeAll(async () => {
  server = await startTestServer();
  const signedUp = await post(`${server.url}/api/auth/signup`, null, {
    email: 'manager@live.test',
    password: 'secret-123',
  });
  token = signedUp.body.token as string;
  const uid = (signedUp.body.user as { uid: string }).uid;
  // Written straight to the store: the role and company of this user are what the listens below
  // rely on to see the company's notes.
  server.context.documents.commit([
    { op: 'set', path: `users/${uid}`, data: { role: 'manager', companyId: COMPANY } },
  ]);
  // Notes `n0` to `n7` are dated one second apart, so a query limited to five returns `n7` down to
  // `n3`.
  server.context.documents.commit(
    Array.from({ length: 8 }, (_, index) => ({
      op: 'set' as const,
      path: `ecmrs/n${index}`,
      data: decodeData(note(index)),
    })),
  );
});
afterAll(() => server.dispose());

describe('a query listen', () => {
  it.each([
    ['whole notes', undefined],
    ['the fields of a list', LIST_FIELDS],
  ])('sends only the changed note after a one-field update (%s)', async (_case, select) => {
    const socket = await openSocket(server.url, token);
    socket.send({ type: 'listen', id: 1, target: { query: fleetQuery(5, select) } });
    const first = await socket.next((message) => message.type === 'snapshot');
    expect((first as Snapshot).docs).toHaveLength(5);
    server.context.documents.commit([{ op: 'update', path: 'ecmrs/n6', data: { status: 'completed' } }]);
    const update = await socket.next((message) => message.type === 'changes');
    expect(update).toMatchObject({ added: [], removed: [], modified: [{ path: 'ecmrs/n6' }] });
    const changed = (update as Changes).modified[0]?.data ?? {};
    const whole = JSON.stringify(server.context.documents.get('ecmrs/n6').data).length;
    if (select) {
      // `companyId` and `dateCreation` come along unasked: the query filters on one and orders by
      // the other.
      expect(Object.keys(changed).sort()).toEqual([...LIST_FIELDS, 'companyId', 'dateCreation'].sort());
      expect(JSON.stringify(update).length).toBeLessThan(1000);
    } else {
      // One whole note and a little around it; a second note in the message would pass this limit.
      expect(JSON.stringify(update).length).toBeLessThan(whole * 1.2);
    }
    socket.close();
  });

  it('refills a full window from below when a note leaves it', async () => {
    const socket = await openSocket(server.url, token);
    // With a limit of 3 the window is full and `n4` lies just below it. Deleting `n6` leaves two,
    // so `n4` must be fetched to fill the place.
    socket.send({ type: 'listen', id: 2, target: { query: fleetQuery(3, LIST_FIELDS) } });
    const first = (await socket.next((message) => message.type === 'snapshot')) as Snapshot;
    expect(first.docs.map((doc) => doc.path)).toEqual(['ecmrs/n7', 'ecmrs/n6', 'ecmrs/n5']);
    server.context.documents.commit([{ op: 'delete', path: 'ecmrs/n6' }]);
    await expect(socket.next((message) => message.type === 'changes')).resolves.toMatchObject({
      added: [{ path: 'ecmrs/n4' }],
      modified: [],
      removed: ['ecmrs/n6'],
    });
    socket.close();
  });

  it('compresses large messages and sends small changes as they are', async () => {
    // ws offers permessage-deflate, as browsers do.
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
    // Filled from the upgrade on, ahead of the first message, because a frame missed at the start
    // would shift every later match.
    let frames: boolean[] = [];
    socket.once('upgrade', (response) => {
      frames = compressedFrames(response.socket);
    });
    const messages: ServerMessage[] = [];
    socket.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as ServerMessage));
    await once(socket, 'open');
    socket.send(JSON.stringify({ type: 'hello', token }));
    socket.send(JSON.stringify({ type: 'listen', id: 1, target: { query: fleetQuery(2) } }));
    socket.send(JSON.stringify({ type: 'listen', id: 2, target: { query: fleetQuery(2, LIST_FIELDS) } }));
    await vi.waitFor(() => expect(messages.filter((m) => m.type === 'snapshot')).toHaveLength(2), {
      timeout: 20_000,
    });
    // `n7` is in both results, so this one write gives a large change to listen 1 and a small one
    // to listen 2.
    server.context.documents.commit([{ op: 'update', path: 'ecmrs/n7', data: { status: 'completed' } }]);
    await vi.waitFor(() => expect(messages.filter((m) => m.type === 'changes')).toHaveLength(2), {
      timeout: 20_000,
    });
    const wasCompressed = (type: string, id: number) =>
      frames[messages.findIndex((m) => m.type === type && 'id' in m && m.id === id)];
    // The lookup above pairs the nth message with the nth frame, which holds only while the two
    // counts agree.
    expect(frames).toHaveLength(messages.length);
    expect([wasCompressed('snapshot', 1), wasCompressed('changes', 1)]).toEqual([true, true]);
    expect(wasCompressed('changes', 2)).toBe(false);
    socket.close();
  });

  it('tells each listener of a shared query under its own listen id', async () => {
    // Two connections use the same id 3 and one uses 4 for one and the same query, so an id must
    // be kept per connection and not with the shared result.
    const sockets = await Promise.all([3, 4, 3].map(() => openSocket(server.url, token)));
    const ids = [3, 4, 3];
    await Promise.all(
      sockets.map((socket, n) => {
        socket.send({ type: 'listen', id: ids[n] ?? 0, target: { query: fleetQuery(4, LIST_FIELDS) } });
        return socket.next((message) => message.type === 'snapshot');
      }),
    );
    server.context.documents.commit([{ op: 'update', path: 'ecmrs/n7', data: { status: 'phase1Locked' } }]);
    const changes = await Promise.all(sockets.map((socket) => socket.next((m) => m.type === 'changes')));
    // `Promise.all` keeps the order of the sockets, so each answer is compared with the id that
    // its own socket gave.
    expect(changes.map((message) => (message as Changes).id)).toEqual(ids);
    expect(changes.map((message) => (message as Changes).modified[0]?.data?.status)).toEqual(
      ids.map(() => 'phase1Locked'),
    );
    for (const socket of sockets) socket.close();
  });

  it('answers a ping with a pong', async () => {
    const socket = await openSocket(server.url, token);
    socket.send({ type: 'ping' });
    await expect(socket.next((message) => message.type === 'pong')).resolves.toEqual({ type: 'pong' });
    socket.close();
  });
});

/** A socket whose reading the test decides: what is buffered, whether it answers pings. */
class FakeSocket extends EventEmitter {
  /**
   * `OPEN` and the states 1 and 3 are the numbers a `ws` socket uses for open and closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  terminated = false;
  readonly received: ServerMessage[] = [];

  send(message: string | Buffer): void {
    this.received.push(JSON.parse(message.toString()) as ServerMessage);
  }
  /**
   * Does nothing, so a fake client is silent unless a case replaces this method.
   */
  ping(): void {}
  close(): void {
    this.terminate();
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  /**
   * The event handlers run inside this call, so whatever the hub answers at once is in `received`
   * when it returns.
   */
  say(message: unknown): void {
    this.emit('message', Buffer.from(JSON.stringify(message)));
  }
}

describe('a client that cannot keep up', () => {
  function connect(hub: LiveHub): FakeSocket {
    const socket = new FakeSocket();
    // Attached to a hub of the case's own, with its own limits, over the shared server's context
    // and documents.
    hub.attach(socket as unknown as WebSocket, '127.0.0.1');
    socket.say({ type: 'hello', token });
    socket.say({ type: 'listen', id: 1, target: { query: fleetQuery(5, LIST_FIELDS) } });
    return socket;
  }

  it('gets no changes while its socket is full, then the whole result once it drains', async () => {
    const hub = new LiveHub(server.context, { highWaterBytes: 1000, lowWaterBytes: 100 });
    try {
      const socket = connect(hub);
      // Read without waiting: the hub has answered the hello and the listen within the two `say`
      // calls.
      expect(socket.received.map((message) => message.type)).toEqual(['ready', 'snapshot']);
      // Above the high mark of 1000, so the three commits that follow must add nothing to the two
      // messages received.
      socket.bufferedAmount = 5000;
      for (const status of ['completed', 'phase1Locked', 'completed']) {
        server.context.documents.commit([{ op: 'update', path: 'ecmrs/n7', data: { status } }]);
      }
      expect(socket.received).toHaveLength(2);
      // Below the low mark of 100. One snapshot then takes the place of three changes, and shows
      // the last status written.
      socket.bufferedAmount = 0;
      await vi.waitFor(() => expect(socket.received).toHaveLength(3), { timeout: 10_000 });
      expect(socket.received[2]).toMatchObject({
        type: 'snapshot',
        id: 1,
        docs: [{ path: 'ecmrs/n7', data: { status: 'completed' } }, {}, {}, {}, {}],
      });
    } finally {
      hub.closeAll();
    }
  });

  it('is cut off when it stays behind', async () => {
    const hub = new LiveHub(server.context, { highWaterBytes: 1000, lowWaterBytes: 100, maxBehindMs: 0 });
    try {
      const socket = connect(hub);
      // The buffer never empties in this case, and `maxBehindMs` of 0 leaves no time to catch up
      // once there is a change to tell.
      socket.bufferedAmount = 5000;
      server.context.documents.commit([{ op: 'update', path: 'ecmrs/n7', data: { status: 'draft' } }]);
      await vi.waitFor(() => expect(socket.terminated).toBe(true), { timeout: 10_000 });
    } finally {
      hub.closeAll();
    }
  });

  it('is cut off when it stops answering pings, and kept while it answers', async () => {
    const hub = new LiveHub(server.context, { pingIntervalMs: 20 });
    try {
      const silent = connect(hub);
      const alive = connect(hub);
      // The pong comes in a microtask, after `ping` has returned, as a real answer would come
      // later than the call.
      alive.ping = () => queueMicrotask(() => alive.emit('pong'));
      await vi.waitFor(() => expect(silent.terminated).toBe(true), { timeout: 10_000 });
      // Both clients share one hub and its interval of 20 ms; they differ only in the pong.
      expect(alive.terminated).toBe(false);
    } finally {
      hub.closeAll();
    }
  });
});
