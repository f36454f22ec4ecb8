/**
 * The backend port over the Tralvo local server (HTTP for one-shot work, one WebSocket for live
 * work), with the offline behaviour of the cloud SDK: cache, persistent outbox, reconnection.
 */
import { withinMs } from '@tralvo/shared/deadline';
import type { Backend, FunctionsPort, StoragePort } from '@tralvo/shared/port';
import { type DocumentCache, defaultDocumentCache } from './document_cache';
import { createHttpClient, type HttpClient } from './http_client';
import { type ChannelSettings, LiveChannel, type SocketFactory, type SocketLike } from './live_channel';
import { type ChooserOpener, LocalAuth } from './local_auth';
import { LocalDocuments } from './local_documents';
import { defaultOutbox, type Outbox } from './outbox';
import { defaultSessionStore, type SessionStore } from './session_store';

export interface LocalBackendOptions {
  /** The server's address, e.g. "http://127.0.0.1:8080"; empty for the page's own origin. */
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  /** Opens the live socket; Node tests pass `ws`. */
  readonly openSocket?: SocketFactory;
  readonly sessions?: SessionStore;
  readonly outbox?: Outbox;
  readonly cache?: DocumentCache;
  readonly openChooser?: ChooserOpener;
  /** Reconnection delays, heartbeat and the device's network events of the live socket. */
  readonly channel?: ChannelSettings;
  readonly log?: (line: string) => void;
}

export interface LocalBackend extends Backend {
  readonly auth: LocalAuth;
  readonly documents: LocalDocuments;
  /** Closes the socket; the outbox stays for the next start. */
  close(): void;
}

/**
 * Outside a browser this is empty, so a Node caller has to pass baseUrl.
 */
function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

function browserChooser(url: string): { readonly closed: boolean } | null {
  // With no window there is nothing to choose in, and LocalAuth then gives up without polling.
  if (typeof window === 'undefined') return null;
  // The fixed window name makes a second attempt reuse a chooser that is still open. The result is
  // null when the browser blocks the popup.
  return window.open(url, 'tralvo-google', 'width=480,height=640');
}

function storageOf(http: HttpClient): StoragePort {
  return {
    async upload(path, bytes, contentType) {
      // The body holds the raw bytes, so the path travels in the query string and needs encoding.
      await http.bytes(`/api/storage/upload?path=${encodeURIComponent(path)}`, bytes, contentType);
    },
    async downloadUrl(path) {
      return (await http.json<{ url: string }>('POST', '/api/storage/url', { path })).url;
    },
  };
}

function functionsOf(http: HttpClient): FunctionsPort {
  return {
    async call(name, data, { timeoutMs }) {
      const call = http.json<{ result: unknown }>('POST', `/api/functions/${encodeURIComponent(name)}`, {
        data,
      });
      // Only the waiting ends at the timeout: nothing here cancels the request, so the server may
      // still carry out the call.
      return (await withinMs(call, timeoutMs, 'deadline-exceeded')).result;
    },
  };
}

/**
 * Builds the parts in the order their dependencies allow: HTTP client, auth, documents, then the
 * restored state, and the socket last.
 */
export async function createLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const baseUrl = (options.baseUrl || pageOrigin()).replace(/\/$/, '');
  const log = options.log ?? ((line: string) => console.error(line));
  // The HTTP client needs the token and LocalAuth needs the HTTP client; the closure below breaks
  // the circle by reading auth at each request.
  let auth: LocalAuth | null = null;
  const http = createHttpClient({
    baseUrl,
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    token: () => auth?.token ?? null,
  });
  auth = new LocalAuth(
    http,
    options.sessions ?? defaultSessionStore(),
    options.openChooser ?? browserChooser,
  );
  const signedIn = auth;
  // Documents and channel refer to each other in the same way, so documents gets a getter, which
  // yields null until the channel is made below.
  let channel: LiveChannel | null = null;
  const documents = new LocalDocuments(
    http,
    () => channel as LiveChannel,
    options.outbox ?? defaultOutbox('tralvo-outbox'),
    options.cache ?? defaultDocumentCache('tralvo-cache'),
    () => signedIn.currentUser?.uid ?? null,
    log,
  );
  // Finished before the socket opens, so the channel starts with a token that restore() has
  // already had the chance to drop.
  await Promise.all([signedIn.restore(), documents.restore()]);
  const openSocket = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  channel = new LiveChannel(
    `${baseUrl.replace(/^http/, 'ws')}/ws`,
    openSocket,
    signedIn.token,
    {
      onReady: (user) => {
        // The session comes first, so documents sees the user the server reported when it resumes
        // work on the next line.
        signedIn.sessionReported(user);
        documents.onChannelReady();
      },
      onMessage: (message) => {
        if (message.type === 'user') signedIn.sessionReported(message.user);
        else documents.handle(message);
      },
      onDisconnected: () => documents.onChannelLost(),
      onAttemptFailed: () => documents.onConnectionFailed(),
    },
    options.channel,
  );
  signedIn.onTokenChanged((token) => channel?.setToken(token));
  // One user's cached documents are never shown to the next one on this device.
  let cachedFor = signedIn.currentUser?.uid ?? null;
  signedIn.onSignInStateChanged((user) => {
    // Subscribing calls the listener at once with the current user. This check absorbs that call;
    // without it every start would clear the cache it is meant to reuse.
    if ((user?.uid ?? null) === cachedFor) return;
    cachedFor = user?.uid ?? null;
    void documents.forgetCache();
    documents.userChanged();
  });
  return {
    auth: signedIn,
    documents,
    storage: storageOf(http),
    functions: functionsOf(http),
    close: () => channel?.close(),
  };
}
