/**
 * The contract harness over the Firebase emulators (Auth, Firestore, Storage). Every client
 * reaches them through a TCP relay, so "stopping the server" cuts every device off at once
 * and "restarting" lets them reconnect. Callables come from a small stand-in speaking the
 * callable protocol (the project's own functions are tested in `functions/`). Staging writes
 * bypass the rules with the rules test library's admin context; the rules themselves are the
 * project's, loaded into the emulator first. Without a Storage emulator the files relay leads
 * nowhere: uploads are refused as by a server that is down, and no rule is pretended.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Backend, DocumentData } from '@tralvo/shared/port';
import { randomId } from '@tralvo/shared/random_id';
import { deleteApp, getApp } from 'firebase/app';
import { getAuth, reload } from 'firebase/auth';
import type { ContractHarness } from '../contract/backend_contract';
import { createFirebaseBackend } from './firebase_backend';
import type { EmulatorHost, FirebaseEmulators } from './firebase_connection';
import { FUNCTIONS_REGION } from './firebase_functions';
import { fromFirestoreData, toFirestoreData } from './firestore_values';

/** Forwards a local port to an emulator; can refuse every connection for a while. */
export class Relay {
  private readonly _sockets = new Set<Socket>();
  private _server: Server | null = null;
  port = 0;

  constructor(private readonly _target: EmulatorHost) {}

  async start(): Promise<EmulatorHost> {
    if (this._server) return { host: '127.0.0.1', port: this.port };
    const server = createServer((client) => {
      const upstream = createConnection(this._target.port, this._target.host);
      for (const socket of [client, upstream]) {
        this._sockets.add(socket);
        socket.on('close', () => this._sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', resolve);
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : this.port;
    this._server = server;
    return { host: '127.0.0.1', port: this.port };
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const socket of this._sockets) socket.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

/** The uid inside an emulator ID token (unsigned JWT). */
function uidOfBearer(header: string | undefined): string | null {
  const payload = header?.replace(/^Bearer /, '').split('.')[1];
  if (!payload) return null;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: string };
  return claims.user_id ?? null;
}

/** `echo` answers with its data and the caller; `slow` never answers. */
export function startCallables(projectId: string): Promise<{ server: HttpServer; host: EmulatorHost }> {
  const server = createHttpServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    request.on('end', () => {
      if (request.url === `/${projectId}/${FUNCTIONS_REGION}/slow`) return;
      if (request.url !== `/${projectId}/${FUNCTIONS_REGION}/echo`) {
        response
          .writeHead(404, { 'content-type': 'application/json' })
          .end('{"error":{"status":"NOT_FOUND","message":"no such function"}}');
        return;
      }
      const { data } = JSON.parse(body) as { data: unknown };
      const result = { uid: uidOfBearer(request.headers.authorization), data };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        host: { host: '127.0.0.1', port: typeof address === 'object' && address ? address.port : 0 },
      });
    }),
  );
}

export interface EmulatorTargets {
  readonly projectId: string;
  readonly auth: EmulatorHost;
  readonly firestore: EmulatorHost;
  readonly storage?: EmulatorHost;
}

/** Where the files relay leads when there is no Storage emulator: a port nothing listens on. */
const NO_STORAGE: EmulatorHost = { host: '127.0.0.1', port: 9 };

export async function emulatorHarness(targets: EmulatorTargets): Promise<ContractHarness> {
  const { projectId } = targets;
  const rulesFile = (name: string) =>
    readFileSync(join(import.meta.dirname, '../../../../firebase', name), 'utf8');
  const admin: RulesTestEnvironment = await initializeTestEnvironment({
    projectId,
    firestore: { ...targets.firestore, rules: rulesFile('firestore.rules') },
    ...(targets.storage ? { storage: { ...targets.storage, rules: rulesFile('storage.rules') } } : {}),
  });
  const callables = await startCallables(projectId);
  const relays = {
    auth: new Relay(targets.auth),
    firestore: new Relay(targets.firestore),
    storage: new Relay(targets.storage ?? NO_STORAGE),
    functions: new Relay(callables.host),
  };
  const emulators: FirebaseEmulators = {
    auth: await relays.auth.start(),
    firestore: await relays.firestore.start(),
    storage: await relays.storage.start(),
    functions: await relays.functions.start(),
  };
  const appNames: string[] = [];
  const authUrl = `http://${targets.auth.host}:${targets.auth.port}`;

  return {
    async newClient(): Promise<Backend> {
      const appName = `contract-${randomId()}`;
      appNames.push(appName);
      return createFirebaseBackend(
        {
          apiKey: 'contract-key',
          appId: 'contract-app',
          messagingSenderId: '',
          projectId,
          storageBucket: `${projectId}.appspot.com`,
          authDomain: '',
        },
        { appName, localCache: 'memory', emulators },
      );
    },
    async adminSet(path: string, data: DocumentData) {
      await admin.withSecurityRulesDisabled(async (context) => {
        await context.firestore().doc(path).set(toFirestoreData(data));
      });
    },
    async adminGet(path: string) {
      let data: DocumentData | undefined;
      await admin.withSecurityRulesDisabled(async (context) => {
        const stored = (await context.firestore().doc(path).get()).data();
        data = stored === undefined ? undefined : fromFirestoreData(stored);
      });
      return data;
    },
    async lastMailedLink(email: string) {
      const response = await fetch(`${authUrl}/emulator/v1/projects/${projectId}/oobCodes`);
      const { oobCodes } = (await response.json()) as { oobCodes: { email: string; oobLink: string }[] };
      const link = oobCodes.filter((code) => code.email === email).at(-1)?.oobLink;
      if (!link) throw new Error(`no mail for ${email}`);
      return link;
    },
    // Firebase tells a device of a verification only when its session is renewed (the user
    // signs in again, or the token is refreshed): renew every device's, as that would.
    async openLink(url: string) {
      await fetch(url);
      for (const name of appNames) {
        const user = getAuth(getApp(name)).currentUser;
        if (user) await reload(user);
      }
    },
    // The Auth emulator takes an unsigned Google ID token written as JSON.
    async chooseGoogleAccountFor(_client: Backend, account: { email: string; displayName: string }) {
      const idToken = JSON.stringify({
        sub: account.email,
        email: account.email,
        email_verified: true,
        name: account.displayName,
      });
      return { idToken, accessToken: 'contract-access-token' };
    },
    async stopServer() {
      await Promise.all(Object.values(relays).map((relay) => relay.stop()));
    },
    async restartServer() {
      for (const relay of Object.values(relays)) await relay.start();
    },
    callables: { echo: 'echo', slow: 'slow' },
    async close() {
      await Promise.all(Object.values(relays).map((relay) => relay.stop()));
      callables.server.closeAllConnections();
      await new Promise((resolve) => callables.server.close(resolve));
      await Promise.all(appNames.map((name) => deleteApp(getApp(name))));
      await admin.cleanup();
    },
  };
}
