/** Starting a local server in a test, and talking to it as a raw client over HTTP and the socket. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientMessage, ServerMessage } from '@tralvo/shared/protocol';
import WebSocket from 'ws';
import { type RunningServer, type ServerOptions, startServer } from './server';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-server-test-'));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', log: () => {}, ...options });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: { error?: { code: string; message: string } } & Record<string, unknown>;
}

export async function post(
  url: string,
  token: string | null,
  body: unknown,
  raw?: string,
): Promise<HttpAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: raw ?? JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as HttpAnswer['body'] };
}

// Room for a loaded machine: it bounds a wait for an answer that never comes.
const SOCKET_ANSWER_LIMIT_MS = 20_000;

/** A raw socket client: sends messages and waits for the answer that matches. */
export async function openSocket(
  url: string,
  token: string | null,
): Promise<{
  send(message: ClientMessage): void;
  /** Sends a frame as it is, as a client not written with JSON.stringify could. */
  sendText(text: string): void;
  /** The first message received that `accept` takes; rejects once the socket has closed without one. */
  next(accept: (message: ServerMessage) => boolean, timeoutMs?: number): Promise<ServerMessage>;
  close(): void;
}> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const received: ServerMessage[] = [];
  const waiters = new Set<() => void>();
  let closed = false;
  const wakeAll = () => {
    for (const wake of [...waiters]) wake();
  };
  socket.on('message', (raw) => {
    received.push(JSON.parse(raw.toString()) as ServerMessage);
    wakeAll();
  });
  socket.on('close', () => {
    closed = true;
    wakeAll();
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const next = (accept: (message: ServerMessage) => boolean, timeoutMs = SOCKET_ANSWER_LIMIT_MS) =>
    new Promise<ServerMessage>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        waiters.delete(look);
        clearTimeout(timer);
        outcome();
        return true;
      };
      const look = () => {
        const index = received.findIndex(accept);
        if (index >= 0) {
          const [message] = received.splice(index, 1);
          return settle(() => resolve(message as ServerMessage));
        }
        if (closed) return settle(() => reject(new Error('the socket closed')));
        return false;
      };
      const timer = setTimeout(() => {
        waiters.delete(look);
        reject(new Error('no such socket message in time'));
      }, timeoutMs);
      if (!look()) waiters.add(look);
    });
  socket.send(JSON.stringify({ type: 'hello', token }));
  await next((message) => message.type === 'ready');
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    sendText: (text) => socket.send(text),
    next,
    close: () => socket.close(),
  };
}
