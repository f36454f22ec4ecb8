/**
 * A live local server for tests (Node only), on a free port with its own data folder, and clients
 * of it over the local adapter whose Google chooser answers as the user would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../../../../server/src/server';
import type { SocketLike } from './live_channel';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './local_backend';
import { memoryOutbox } from './outbox';
import { memorySessionStore } from './session_store';

export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string;
}

export type TestClientOptions = Partial<Omit<LocalBackendOptions, 'baseUrl' | 'openChooser'>> & {
  /** The account the local Google chooser picks when it opens; null cancels it (the default). */
  readonly googleAccount?: () => GoogleAccount | null;
};

export interface LocalTestServer {
  /** The running server; throws while it is stopped. */
  readonly server: RunningServer;
  readonly url: string;
  /** A client with a session store and outbox of its own unless given; closed by `dispose`. */
  connect(options?: TestClientOptions): Promise<LocalBackend>;
  stop(): Promise<void>;
  /** Starts again on the same port and data folder, as after a server restart. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startLocalTestServer(
  prepare: (server: RunningServer) => void = () => {},
): Promise<LocalTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-test-server-'));
  const clients: LocalBackend[] = [];
  let running: RunningServer | null = null;
  let port = 0;
  const start = async () => {
    running = await startServer({ dataDir, port, host: '127.0.0.1', log: () => {} });
    port = Number(new URL(running.url).port);
    prepare(running);
  };
  await start();
  const url = `http://127.0.0.1:${port}`;
  return {
    get server() {
      if (!running) throw new Error('the test server is stopped');
      return running;
    },
    url,
    async connect({ googleAccount = () => null, ...options } = {}) {
      const client = await createLocalBackend({
        baseUrl: url,
        openSocket: (address) => new WebSocket(address) as unknown as SocketLike,
        sessions: memorySessionStore(),
        outbox: memoryOutbox(),
        log: () => {},
        ...options,
        openChooser: (chooserUrl) => {
          const nonce = new URL(chooserUrl).searchParams.get('nonce') ?? '';
          const form = new URLSearchParams({ nonce, ...(googleAccount() ?? { cancel: '1' }) });
          void fetch(`${url}/auth/google`, { method: 'POST', body: form });
          return { closed: false };
        },
      });
      clients.push(client);
      return client;
    },
    async stop() {
      const stopping = running;
      running = null;
      await stopping?.close();
    },
    async restart() {
      if (!running) await start();
    },
    async dispose() {
      for (const client of clients) client.close();
      await running?.close();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
