/**
 * The one WebSocket to the local server. It greets with the session token and re-sends every
 * open listen right behind the greeting (the server reads them in order, after the session: a
 * round trip saved on a slow link), then, once the server is ready, hands control to `onReady`
 * (which sends the outbox in order). A lost connection
 * is retried with a growing, jittered delay; a new token reconnects at once.
 *
 * A connection can die without a close event (a phone leaving the network, a dead proxy): writes
 * would wait on it for minutes. So the channel pings the server and treats a connection silent
 * for a whole heartbeat as lost, drops it at once when the device reports going offline, and
 * reconnects at once when it reports coming back.
 */
import type { ClientMessage, ListenTarget, ServerMessage, WireUser } from '@tralvo/shared/protocol';

/** The part of the WebSocket API used here, so Node tests can pass `ws`. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ChannelHandlers {
  onReady(user: WireUser | null): void;
  onMessage(message: ServerMessage): void;
  onDisconnected(): void;
  /** A connection attempt ended before the channel was ready. */
  onAttemptFailed?(): void;
}

export interface BackoffSettings {
  readonly initialMs: number;
  readonly maxMs: number;
}

/** The device's own word on its connection (the browser's `offline` and `online` events). */
export interface NetworkEvents {
  onChange(listener: (online: boolean) => void): () => void;
}

export interface ChannelSettings {
  readonly backoff?: BackoffSettings;
  /**
   * Interval of the pings. A connection that brings nothing for three of them is dropped: on a
   * slow link the answer to a ping may wait behind a long result still arriving.
   */
  readonly heartbeatMs?: number;
  readonly network?: NetworkEvents | null;
}

const OPEN = 1;
const HEARTBEAT_MS = 10_000;
const SILENT_BEATS = 3;

/** The browser's online/offline events, where there is a browser. */
export function browserNetworkEvents(): NetworkEvents | null {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return null;
  return {
    onChange(listener) {
      const offline = () => listener(false);
      const online = () => listener(true);
      window.addEventListener('offline', offline);
      window.addEventListener('online', online);
      return () => {
        window.removeEventListener('offline', offline);
        window.removeEventListener('online', online);
      };
    },
  };
}

export class LiveChannel {
  private _socket: SocketLike | null = null;
  private _ready = false;
  /** The socket is open and has said hello: listens may follow. */
  private _greeted = false;
  private _stopped = false;
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listens = new Map<number, ListenTarget>();
  private _nextListenId = 1;
  private readonly _backoff: BackoffSettings;
  private readonly _heartbeat: ReturnType<typeof setInterval>;
  /** Heartbeats since anything last arrived on the socket (or it opened). */
  private _silentBeats = 0;
  private readonly _stopNetwork: () => void;

  constructor(
    private readonly _url: string,
    private readonly _open: SocketFactory,
    private _token: string | null,
    private readonly _handlers: ChannelHandlers,
    settings: ChannelSettings = {},
  ) {
    this._backoff = settings.backoff ?? { initialMs: 250, maxMs: 10_000 };
    this._heartbeat = setInterval(() => this._beat(), settings.heartbeatMs ?? HEARTBEAT_MS);
    // In Node (tests, tools) the heartbeat alone must not keep the process running.
    (this._heartbeat as { unref?: () => void }).unref?.();
    const network = settings.network === undefined ? browserNetworkEvents() : settings.network;
    this._stopNetwork = network?.onChange((online) => this._networkChanged(online)) ?? (() => {});
    this._connect();
  }

  get ready(): boolean {
    return this._ready;
  }

  /** A connection is being made (at start, for a new session, after a loss) and has not failed. */
  get connecting(): boolean {
    return this._socket !== null && !this._ready;
  }

  /** Reconnects with another session (sign-in, sign-out). */
  setToken(token: string | null): void {
    if (token === this._token) return;
    this._token = token;
    this._drop();
    this._attempt = 0;
    this._connect();
  }

  listen(target: ListenTarget): number {
    const id = this._nextListenId++;
    this._listens.set(id, target);
    if (this._greeted) this._send({ type: 'listen', id, target });
    return id;
  }

  unlisten(id: number): void {
    if (this._listens.delete(id) && this._greeted) this._send({ type: 'unlisten', id });
  }

  /** Sends a message if the channel is ready; false when it is not. */
  send(message: ClientMessage): boolean {
    if (!this._ready) return false;
    return this._send(message);
  }

  close(): void {
    this._stopped = true;
    clearInterval(this._heartbeat);
    this._stopNetwork();
    this._drop();
  }

  /** A socket that opened nothing or brought nothing for a few beats is taken for dead. */
  private _beat(): void {
    const socket = this._socket;
    if (!socket) return;
    this._silentBeats += 1;
    if (this._silentBeats >= SILENT_BEATS) {
      this._lost();
      return;
    }
    if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'ping' } satisfies ClientMessage));
  }

  private _networkChanged(online: boolean): void {
    if (this._stopped) return;
    if (!online) {
      if (this._socket) this._lost();
      return;
    }
    // Back online: try now rather than at the end of a long back-off.
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._attempt = 0;
    if (!this._socket) this._connect();
  }

  /** The connection is gone, whatever the socket says: drop it and try again. */
  private _lost(): void {
    const attempt = this.connecting;
    this._drop();
    if (attempt) this._handlers.onAttemptFailed?.();
    this._scheduleReconnect();
  }

  private _send(message: ClientMessage): boolean {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  private _drop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const socket = this._socket;
    this._socket = null;
    const wasReady = this._ready;
    this._ready = false;
    this._greeted = false;
    if (socket) {
      socket.onopen = socket.onclose = socket.onmessage = null;
      // Closing a socket that is still connecting reports an error; nobody needs it any more.
      socket.onerror = () => {};
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    if (wasReady) this._handlers.onDisconnected();
  }

  private _connect(): void {
    if (this._stopped) return;
    let socket: SocketLike;
    try {
      socket = this._open(this._url);
    } catch {
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    this._silentBeats = 0;
    socket.onopen = () => {
      this._silentBeats = 0;
      socket.send(JSON.stringify({ type: 'hello', token: this._token } satisfies ClientMessage));
      this._greeted = true;
      for (const [id, target] of this._listens) this._send({ type: 'listen', id, target });
    };
    socket.onmessage = (event) => {
      this._silentBeats = 0;
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      if (message.type === 'pong') return;
      if (message.type === 'ready') {
        this._ready = true;
        this._attempt = 0;
        this._handlers.onReady(message.user);
        return;
      }
      this._handlers.onMessage(message);
    };
    socket.onclose = () => {
      if (this._socket === socket) this._lost();
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  private _scheduleReconnect(): void {
    if (this._stopped || this._timer) return;
    const base = Math.min(this._backoff.maxMs, this._backoff.initialMs * 2 ** this._attempt);
    this._attempt += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._connect();
    }, delay);
  }
}
