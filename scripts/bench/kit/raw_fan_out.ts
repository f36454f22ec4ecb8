/**
 * The limit of live delivery on this machine: a bare `ws` server in its own process, with the
 * local server's compression settings, handing one message to N sockets as soon as it arrives.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { quantile } from './figures';

const root = fileURLToPath(new URL('../../..', import.meta.url));

const SERVER = `
import { WebSocketServer } from 'ws';
const server = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  perMessageDeflate: {
    threshold: 1024,
    serverNoContextTakeover: true,
    serverMaxWindowBits: 13,
    zlibDeflateOptions: { memLevel: 7 },
  },
});
const listeners = new Set();
server.on('connection', (socket, request) => {
  if (request.url === '/listen') listeners.add(socket);
  socket.on('close', () => listeners.delete(socket));
  socket.on('message', (data) => { const text = data.toString(); for (const listener of listeners) listener.send(text); });
});
server.on('listening', () => console.log('PORT ' + server.address().port));
`;

/** Median and 95th percentile of the delay from sending a message to its arrival at each of `count` sockets. */
export async function rawFanOut(
  count: number,
  bytes: number,
  rounds: number,
): Promise<{ median: number; p95: number }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        const match = /PORT (\d+)/.exec(String(chunk));
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error('the bare ws server stopped')));
    });
    const open = (path: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    const listeners: WebSocket[] = [];
    for (let i = 0; i < count; i++) listeners.push(await open('/listen'));
    const sender = await open('/send');
    const payload = JSON.stringify({ type: 'changes', padding: 'x'.repeat(Math.max(0, bytes - 40)) });
    const delays: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const arrivals = listeners.map(
        (socket) =>
          new Promise<number>((resolve) => socket.once('message', () => resolve(performance.now()))),
      );
      const sentAt = performance.now();
      sender.send(payload);
      for (const at of await Promise.all(arrivals)) delays.push(at - sentAt);
    }
    for (const socket of [...listeners, sender]) socket.terminate();
    return { median: quantile(delays, 0.5), p95: quantile(delays, 0.95) };
  } finally {
    child.kill();
  }
}
