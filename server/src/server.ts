/**
 * The Tralvo local server: accounts, documents with live queries, files and callable functions
 * over HTTP and one WebSocket per client, on SQLite in one data folder; it also serves the built
 * app. `startServer` is what `main.ts` and the tests call.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { BackendError } from '@tralvo/shared/errors';
import Fastify, { type FastifyRequest } from 'fastify';
import { AccountService } from './auth/accounts';
import { type GoogleStandIn, registerAuthRoutes } from './auth/routes';
import type { ThrottleSettings } from './auth/throttle';
import { openDatabase } from './database';
import { DocumentStore } from './documents/document_store';
import { registerDocumentRoutes } from './documents/routes';
import { registerExtensions } from './extensions';
import { indexCompanyCodes } from './fleet_admin';
import { CallableRegistry } from './functions/callable_registry';
import { registerFunctionRoutes } from './functions/routes';
import { replyWithError } from './http_errors';
import { LiveHub, type LiveSettings } from './live/live_hub';
import { SOCKET_COMPRESSION } from './live/socket_compression';
import { createMailer, type MailSettings } from './mail';
import { addPageHeaders } from './page_headers';
import { Policy } from './policy';
import { RateLimiter, type RateSettings } from './rate_limit';
import type { ServerContext } from './server_context';
import { FileStore } from './storage/file_store';
import { registerStorageRoutes } from './storage/routes';

export interface ServerOptions {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** The built app to serve; left out or missing: only the API. */
  readonly appDir?: string;
  /** Address used in mailed links and download addresses; defaults to the listening address. */
  readonly publicUrl?: string;
  readonly mail?: MailSettings;
  readonly maxUploadBytes?: number;
  readonly maxBodyBytes?: number;
  /**
   * Other origins whose pages may call the API, such as the phone app's own origin. Calls carry a
   * bearer token, never a cookie, so an allowed origin gains nothing without a session.
   */
  readonly allowedOrigins?: readonly string[];
  readonly signInThrottle?: Partial<ThrottleSettings>;
  /** Company-code lookups per client address: enough for people signing up, too few to guess codes. */
  readonly codeLookups?: RateSettings;
  readonly live?: Partial<LiveSettings>;
  /** The local Google chooser answers this machine only unless opened to the network. */
  readonly googleStandIn?: GoogleStandIn;
  readonly log?: (line: string) => void;
  /** Runs on the opened data before the server listens: whoever reaches it finds this done. */
  readonly prepare?: (context: ServerContext) => Promise<void>;
}

export interface RunningServer {
  readonly url: string;
  readonly context: ServerContext;
  close(): Promise<void>;
}

const MB = 1024 * 1024;
/** The largest request body or socket message the server reads, unless its options say otherwise. */
export const DEFAULT_MAX_BODY_BYTES = 10 * MB;

/** Every address parameter is one text: a repeated one is refused before any route reads it. */
function refuseRepeatedParameters(request: FastifyRequest): void {
  const query = request.query as Record<string, unknown>;
  for (const [name, value] of Object.entries(query ?? {})) {
    if (Array.isArray(value))
      throw new BackendError('invalid-argument', `the parameter "${name}" is repeated`);
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const maxUploadBytes = options.maxUploadBytes ?? 15 * MB;
  const db = openDatabase(options.dataDir);
  // Closing ends every connection: clients reconnect and resend, and the tests restart servers quickly.
  const app = Fastify({
    bodyLimit: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    logger: false,
    forceCloseConnections: true,
  });
  let url = '';
  const publicUrl = () => (options.publicUrl ?? url).replace(/\/$/, '');
  const mailer = createMailer(db, options.mail ?? {}, (line) => console.log(line));
  const documents = new DocumentStore(db, log);
  indexCompanyCodes(documents);
  const accounts = new AccountService(db, mailer, publicUrl, options.signInThrottle);
  const callerOf = (request: FastifyRequest) => {
    const header = request.headers.authorization ?? '';
    const user = header.startsWith('Bearer ') ? accounts.sessionUser(header.slice(7)) : null;
    return { uid: user?.uid ?? null };
  };
  const codeLookups = new RateLimiter(
    options.codeLookups ?? { burst: 20, perMinute: 20 },
    'company-code lookups',
  );
  const ctx: ServerContext = {
    app,
    dataDir: options.dataDir,
    db,
    documents,
    policy: new Policy(documents),
    accounts,
    mailer,
    files: new FileStore(db, options.dataDir),
    callables: new CallableRegistry(),
    callerOf,
    publicUrl,
    log,
    takeCodeLookup: (address) => codeLookups.take(address),
  };

  app.setErrorHandler((error, request, reply) => replyWithError(log, request, reply, error));
  app.addHook('onRequest', async (request) => refuseRepeatedParameters(request));
  addPageHeaders(app);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  if (options.allowedOrigins?.length) {
    await app.register(fastifyCors, { origin: [...options.allowedOrigins], credentials: false, maxAge: 600 });
  }
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      perMessageDeflate: SOCKET_COMPRESSION,
    },
  });
  const live = new LiveHub(ctx, options.live);
  app.get('/ws', { websocket: true }, (socket, request) => live.attach(socket, request.ip));
  app.get('/healthz', async () => ({ status: 'ok' }));
  registerAuthRoutes(ctx, Boolean(options.mail?.smtpUrl), options.googleStandIn ?? 'local');
  registerDocumentRoutes(ctx, (uid, writes, reads) => live.commitTransaction(uid, writes, reads));
  registerStorageRoutes(ctx, maxUploadBytes);
  registerFunctionRoutes(ctx, () => live.writerIdle());
  await registerExtensions(ctx);

  const appDir = options.appDir;
  const serveApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The build writes .br/.gz beside each asset; hashed assets never change under their name.
      preCompressed: true,
      setHeaders: (response, path) => {
        if (path.includes('/static/'))
          response.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const apiLike = /^\/(api|auth|dev|files|ws)(\/|$)/.test(path);
    const missingFile = /\.[A-Za-z0-9]+$/.test(path);
    // Any other page address is the app's own: the single-page app decides what it shows.
    if (serveApp && request.method === 'GET' && !apiLike && !missingFile) return reply.sendFile('index.html');
    return replyWithError(
      log,
      request,
      reply,
      new BackendError('not-found', `nothing at ${request.method} ${path}`),
    );
  });

  await options.prepare?.(ctx);
  const address = await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  const listening = new URL(address);
  if (listening.hostname === '0.0.0.0' || listening.hostname === '[::]') listening.hostname = 'localhost';
  url = listening.origin;
  return {
    url,
    context: ctx,
    async close() {
      live.closeAll();
      await app.close();
      db.close();
    },
  };
}
