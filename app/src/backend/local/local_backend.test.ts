// @vitest-environment node
/** The port's contract against the local adapter and a live local server started here. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../../../../server/src/server';
import { type ContractHarness, describeBackendContract } from '../contract/backend_contract';
import type { Backend } from '../port';
import type { SocketLike } from './live_channel';
import { createLocalBackend, type LocalBackend } from './local_backend';
import { indexedDbOutbox } from './outbox';
import { memorySessionStore } from './session_store';

let outboxCount = 0;

export async function localHarness(): Promise<
  ContractHarness & { server(): RunningServer; clientOf(index: number): LocalBackend }
> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-contract-'));
  const clients: LocalBackend[] = [];
  let nextGoogleAccount: { email: string; displayName: string } | null = null;
  let running: RunningServer | null = null;
  let port = 0;
  const start = async () => {
    running = await startServer({ dataDir, port, host: '127.0.0.1', log: () => {} });
    port = Number(new URL(running.url).port);
    running.context.callables.registerCallable('echo', ({ uid, data }) => ({ uid, data }));
    running.context.callables.registerCallable(
      'slow',
      () => new Promise((resolve) => setTimeout(resolve, 1500)),
    );
  };
  await start();
  const server = () => running as unknown as RunningServer;
  const url = () => `http://127.0.0.1:${port}`;
  return {
    server,
    clientOf: (index) => clients[index] as LocalBackend,
    async newClient() {
      const client = await createLocalBackend({
        baseUrl: url(),
        openSocket: (address) => new WebSocket(address) as unknown as SocketLike,
        sessions: memorySessionStore(),
        outbox: indexedDbOutbox(`contract-outbox-${outboxCount++}`),
        backoff: { initialMs: 50, maxMs: 400 },
        log: () => {},
        openChooser: (chooserUrl) => {
          const account = nextGoogleAccount;
          const nonce = new URL(chooserUrl).searchParams.get('nonce') ?? '';
          const form = new URLSearchParams({ nonce, ...(account ?? { cancel: '1' }) });
          void fetch(`${url()}/auth/google`, { method: 'POST', body: form });
          return { closed: false };
        },
      });
      clients.push(client);
      return client as Backend;
    },
    async adminSet(path, data) {
      server().context.documents.commit([{ op: 'set', path, data }]);
    },
    async adminGet(path) {
      return server().context.documents.get(path).data ?? undefined;
    },
    async lastMailedLink(email) {
      const mail = server()
        .context.mailer.mailbox()
        .find((candidate) => candidate.to === email);
      if (!mail) throw new Error(`no mail to ${email}`);
      return mail.link;
    },
    async openLink(link) {
      await fetch(link);
    },
    async chooseGoogleAccountFor(client, account) {
      nextGoogleAccount = account;
      return client.auth.chooseGoogleAccount();
    },
    async stopServer() {
      if (!running) return;
      const stopping = running;
      running = null;
      await stopping.close();
    },
    async restartServer() {
      if (!running) await start();
    },
    callables: { echo: 'echo', slow: 'slow' },
    async close() {
      for (const client of clients) client.close();
      await running?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describeBackendContract('local adapter + local server', localHarness);
