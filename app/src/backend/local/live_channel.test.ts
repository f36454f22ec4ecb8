/** The live socket notices a dead connection: silence through a heartbeat, the device going offline. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveChannel, type NetworkEvents, type SocketLike } from './live_channel';

/**
 * A socket driven by hand. Closing it only sets a flag and fires no `onclose`, so any loss the
 * tests see was declared by the channel itself.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: { type: string }[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closed = false;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { type: string });
  }
  close(): void {
    this.closed = true;
  }
  /** The server accepts the connection and greets back. */
  accept(): void {
    // The state must change before `onopen` runs, because the channel re-sends its listens from
    // there and skips them on a socket that is not open.
    this.readyState = 1;
    this.onopen?.({});
    this.receive({ type: 'ready', user: null });
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function network(): NetworkEvents & { report(online: boolean): void } {
  const listeners = new Set<(online: boolean) => void>();
  return {
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report: (online) => {
      for (const listener of listeners) listener(online);
    },
  };
}

/**
 * Builds a channel whose sockets, events and network are all in the test's hands. The constructor
 * connects at once, so `sockets[0]` already exists on return. With a back-off of 60 seconds the
 * jittered retry comes after 30 to 60 seconds, too late to add a socket during the short heartbeat
 * tests.
 */
function channelWith(heartbeatMs: number) {
  const sockets: FakeSocket[] = [];
  const events = { ready: 0, lost: 0 };
  const attempts = { failed: 0 };
  const device = network();
  const channel = new LiveChannel(
    'ws://server/ws',
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    'token',
    {
      onReady: () => events.ready++,
      onMessage: () => {},
      onDisconnected: () => events.lost++,
      onAttemptFailed: () => attempts.failed++,
    },
    { heartbeatMs, backoff: { initialMs: 60_000, maxMs: 60_000 }, network: device },
  );
  return { channel, sockets, events, attempts, device };
}

// The channel starts its heartbeat interval in its constructor, so the fake clock has to be in
// place before a channel is made.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the heartbeat', () => {
  it('keeps a connection that answers its pings', () => {
    const { channel, sockets, events } = channelWith(1000);
    sockets[0]?.accept();
    // Five beats are more than the three that count as silence, so the connection survives only
    // because each pong resets the count.
    for (let beat = 0; beat < 5; beat++) {
      vi.advanceTimersByTime(1000);
      expect(sockets[0]?.sent.at(-1)).toEqual({ type: 'ping' });
      sockets[0]?.receive({ type: 'pong' });
    }
    expect(events).toEqual({ ready: 1, lost: 0 });
    expect(channel.ready).toBe(true);
    channel.close();
  });

  it('keeps a connection still bringing a long result, though its pong waits behind it', () => {
    const { channel, sockets, events } = channelWith(1000);
    sockets[0]?.accept();
    for (let beat = 0; beat < 6; beat++) {
      vi.advanceTimersByTime(1000);
      // Something arrives after every second beat, so the silent count goes 1, 2, back to 0 and
      // never reaches 3. Any message counts as a sign of life, not just a pong.
      if (beat % 2 === 1) sockets[0]?.receive({ type: 'snapshot', id: 1, docs: [] });
    }
    expect(events.lost).toBe(0);
    expect(channel.ready).toBe(true);
    channel.close();
  });

  it('drops a connection silent for three beats, so that writes are not held on it', () => {
    const { channel, sockets, events } = channelWith(1000);
    sockets[0]?.accept();
    // Two silent beats are still tolerated; the third, one second later, drops the socket.
    vi.advanceTimersByTime(2000);
    expect(channel.ready).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(sockets[0]?.closed).toBe(true);
    expect(events.lost).toBe(1);
    expect(channel.ready).toBe(false);
    // Sending reports false rather than queueing, which tells the caller that the message did not
    // go out.
    expect(channel.send({ type: 'ping' })).toBe(false);
    channel.close();
  });

  it('gives up on a connection that never opens', () => {
    const { channel, sockets } = channelWith(1000);
    // The socket never leaves state 0, so no ping is sent, yet the beats are counted from the
    // moment of connecting.
    vi.advanceTimersByTime(3000);
    expect(sockets[0]?.closed).toBe(true);
    channel.close();
  });
});

describe("the device's network events", () => {
  it('drops the connection at once when offline, and reconnects at once when back', () => {
    const { channel, sockets, events, device } = channelWith(60_000);
    sockets[0]?.accept();
    device.report(false);
    expect(sockets[0]?.closed).toBe(true);
    expect(events.lost).toBe(1);
    // The back-off of a minute is cut short by the device coming back.
    device.report(true);
    // Going offline scheduled a retry; coming back clears that timer and connects synchronously,
    // so the second socket is there without moving the clock.
    expect(sockets).toHaveLength(2);
    sockets[1]?.accept();
    expect(events.ready).toBe(2);
    channel.close();
  });
});

describe('a connection being made', () => {
  it('is connecting until ready, and says so when an attempt fails before that', () => {
    const { channel, sockets, events, attempts, device } = channelWith(10_000);
    expect([channel.connecting, channel.ready]).toEqual([true, false]);
    device.report(false);
    // Dropping the socket ends `connecting`, and since it was never ready the loss counts as a
    // failed attempt and not as a disconnection.
    expect([channel.connecting, attempts.failed, events.lost]).toEqual([false, 1, 0]);
    device.report(true);
    expect(channel.connecting).toBe(true);
    sockets.at(-1)?.accept();
    expect([channel.connecting, channel.ready]).toEqual([false, true]);
    // A ready connection that drops is lost, not a failed attempt.
    device.report(false);
    expect([attempts.failed, events.lost]).toEqual([1, 1]);
  });
});

describe('listens on a new connection', () => {
  it('go right behind the hello, before the server is ready, and wait for the socket to open', () => {
    const { channel, sockets } = channelWith(10_000);
    // The socket is not open yet, so the listen is only recorded and takes id 1.
    channel.listen({ doc: 'users/u1' });
    const socket = sockets[0] as FakeSocket;
    expect(socket.sent).toEqual([]);
    socket.readyState = 1;
    // Opened by hand instead of through `accept`, which would also deliver `ready` and hide the
    // stage between greeting and readiness. The hello goes out first, then the recorded listen.
    socket.onopen?.({});
    // The greeting has been sent, so this listen goes out immediately with id 2, although the
    // channel is not ready.
    channel.listen({ doc: 'companies/c1' });
    expect(channel.ready).toBe(false);
    expect(socket.sent).toEqual([
      { type: 'hello', token: 'token' },
      { type: 'listen', id: 1, target: { doc: 'users/u1' } },
      { type: 'listen', id: 2, target: { doc: 'companies/c1' } },
    ]);
    // Ready sends nothing again.
    socket.receive({ type: 'ready', user: null });
    expect(socket.sent).toHaveLength(3);
  });
});
