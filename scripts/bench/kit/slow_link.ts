/**
 * A slow mobile link in front of a server: a TCP relay that adds DevTools' "Slow 4G" latency and
 * paces both directions to its throughput, for every connection alike (page, API calls and the
 * live socket, which the browser's own network emulation leaves at full speed). All connections
 * share the one link, as on a phone.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { SLOW_4G } from './phone';

interface Direction {
  readonly bytesPerSecond: number;
  /** When the link has sent everything handed to it so far (performance.now() time). */
  freeAt: number;
  /** Bytes delivered at the far end so far (not those still on their way). */
  bytes: number;
}

export interface SlowLink {
  readonly url: string;
  /** Bytes delivered so far: to the phone, and from it. */
  carried(): { down: number; up: number };
  /** How long this link needs at least for the given bytes and `roundTrips`. */
  floorMs(bytes: { down: number; up: number }, roundTrips: number): number;
  close(): Promise<void>;
}

const ONE_WAY_MS = SLOW_4G.latency / 2;

function relay(from: Socket, to: Socket, direction: Direction): void {
  from.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const start = Math.max(now, direction.freeAt);
    direction.freeAt = start + (chunk.length / direction.bytesPerSecond) * 1000;
    setTimeout(
      () => {
        direction.bytes += chunk.length;
        to.write(chunk);
      },
      direction.freeAt - now + ONE_WAY_MS,
    );
  });
  from.on('end', () => {
    setTimeout(() => to.end(), Math.max(0, direction.freeAt - performance.now()) + ONE_WAY_MS);
  });
  from.on('error', () => to.destroy());
}

export async function startSlowLink(target: string): Promise<SlowLink> {
  const { hostname, port } = new URL(target);
  const down: Direction = { bytesPerSecond: SLOW_4G.downloadThroughput, freeAt: 0, bytes: 0 };
  const up: Direction = { bytesPerSecond: SLOW_4G.uploadThroughput, freeAt: 0, bytes: 0 };
  const open = new Set<Socket>();
  const server: Server = createServer((phone) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [phone, upstream]) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    }
    relay(phone, upstream, up);
    relay(upstream, phone, down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the slow link has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    carried: () => ({ down: down.bytes, up: up.bytes }),
    floorMs: (bytes, roundTrips) =>
      roundTrips * SLOW_4G.latency +
      (bytes.down / down.bytesPerSecond) * 1000 +
      (bytes.up / up.bytesPerSecond) * 1000,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
