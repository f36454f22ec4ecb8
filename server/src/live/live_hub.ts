/**
 * The live socket (`/ws`), one per client: `hello` names the session, then `listen`/`unlisten` a
 * document or a query, `commit` batches and `ping`. A listen gets its whole result first
 * (`snapshot`), then only what changed (`changes`: added, modified, removed documents). Listeners
 * of the same query share one result, brought up to date once per commit and serialised once for
 * all of them. Changes go out before the batch's `ack`, so the client never shows its write
 * disappearing between the two.
 *
 * A client that does not read what it is sent is not allowed to pile up the server's memory: past
 * a bound its listens stop receiving changes and get a fresh `snapshot` once it has caught up, and
 * one that stays behind, or stops answering pings, is cut off (it reconnects and listens again).
 */

import { BackendError } from '@tralvo/shared/errors';
import type { QuerySpec } from '@tralvo/shared/port';
import {
  type ClientMessage,
  checkDocumentPath,
  decodeQuery,
  encodeQuery,
  type ServerMessage,
} from '@tralvo/shared/protocol';
import { parentCollection } from '@tralvo/shared/query_evaluation';
import type { WebSocket } from 'ws';
import type { DocumentChange, StoredDocument } from '../documents/document_store';
import { toWireDocument } from '../documents/document_store';
import { asBackendError } from '../http_errors';
import { type Caller, isCodeLookup } from '../policy';
import type { ServerContext } from '../server_context';
import { readCommitFrame } from './commit_frame';
import { type BatchWriter, CommitThread, mainThreadWriter } from './commit_thread';
import { CommitWatch } from './commit_watch';
import { frameText } from './frame_text';
import { QueryView, type ResultChanges } from './query_view';
import {
  answerError,
  type BatchAnswer,
  type PreparedWrite,
  prepareWrites,
  type WriteBatch,
} from './socket_batches';

type Listen =
  | { readonly kind: 'doc'; readonly path: string; sent: number }
  | { readonly kind: 'query'; readonly view: QueryView; readonly key: string };

interface Connection {
  readonly socket: WebSocket;
  /** The client's address, which company-code lookups are counted by. */
  readonly address: string;
  uid: string | null;
  /** The session token the client said hello with. */
  token: string | null;
  greeted: boolean;
  readonly listens: Map<number, Listen>;
  /** Listens whose changes were held back; they get a whole snapshot once the socket drains. */
  readonly behind: Set<number>;
  behindSince: number;
  catchUp: ReturnType<typeof setInterval> | null;
  answeredPing: boolean;
}

/** A batch waiting for its group's commit, with how its writer is answered. */
interface QueuedBatch {
  /** The batch as committed; a socket's writer is named when its group goes. */
  batch(): WriteBatch;
  answer(answer: BatchAnswer): void;
  /** Its group failed as a whole: whether it is on disk is not known. */
  fail(error: unknown): void;
}

export interface LiveSettings {
  /** Bytes waiting on a socket beyond which its listens stop receiving changes. */
  readonly highWaterBytes: number;
  /** Bytes waiting under which a behind client is resynchronised. */
  readonly lowWaterBytes: number;
  /** How long a client may stay behind before it is cut off. */
  readonly maxBehindMs: number;
  /** Interval of the server's pings; a client that has not answered the last one is cut off. */
  readonly pingIntervalMs: number;
  /**
   * Runs the commit of the batches queued so far. By default once the messages read in this turn
   * of the event loop are queued, so that the batches arriving together share one commit.
   */
  readonly scheduleCommit: (commit: () => void) => void;
  /**
   * Commits on a thread of its own with its own connection to the database, so that a commit
   * overlaps the reading of the next batches; otherwise on the main thread.
   */
  readonly commitThread: boolean;
}

const DEFAULT_SETTINGS: LiveSettings = {
  highWaterBytes: 4 * 1024 * 1024,
  lowWaterBytes: 512 * 1024,
  maxBehindMs: 60_000,
  pingIntervalMs: 30_000,
  scheduleCommit: (commit) => setImmediate(commit),
  commitThread: false,
};

const MAX_LISTENS = 200;
/** Close code of a socket whose session ended (application range). */
const SESSION_ENDED = 4001;
const EXTERNAL_CHANGE_POLL_MS = 1000;
const CATCH_UP_POLL_MS = 100;

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function callerOf(connection: Connection): Caller {
  return { uid: connection.uid };
}

function wireList(documents: readonly StoredDocument[], query: QuerySpec): string {
  return JSON.stringify(documents.map((document) => toWireDocument(document, query)));
}

/** The part of a `changes` message that every listener of the view shares. */
function changesBody(changes: ResultChanges, query: QuerySpec): string {
  return `"added":${wireList(changes.added, query)},"modified":${wireList(changes.modified, query)},"removed":${JSON.stringify(changes.removed)}`;
}

export class LiveHub {
  private readonly _settings: LiveSettings;
  private readonly _connections = new Set<Connection>();
  private readonly _queued: QueuedBatch[] = [];
  private readonly _writer: BatchWriter;
  /** A commit of the queued batches is planned for once this turn's messages are read. */
  private _commitPlanned = false;
  /** Groups handed to the writer and not answered yet. */
  private _groupsInFlight = 0;
  /** Callers waiting for the writer to hold no group; none is handed to it meanwhile. */
  private readonly _waitingForIdle: (() => void)[] = [];
  private readonly _watch: CommitWatch;
  /** Shared results by query, with who listens to each. */
  private readonly _views = new Map<string, { view: QueryView; listeners: Set<[Connection, number]> }>();
  private readonly _timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly _ctx: ServerContext,
    settings: Partial<LiveSettings> = {},
  ) {
    this._settings = { ...DEFAULT_SETTINGS, ...settings };
    this._writer = this._settings.commitThread
      ? new CommitThread(_ctx.dataDir, _ctx.documents)
      : mainThreadWriter(_ctx.documents, _ctx.policy);
    this._watch = new CommitWatch(() => _ctx.documents.lastVersion());
    _ctx.documents.onChange((changes) => this._dispatch(changes));
    _ctx.accounts.onAccountChanged((uid) => this._accountChanged(uid));
    _ctx.accounts.onSessionsEnded((uid) => this._endSessions(uid));
    // A commit of another process (the admin command): every listen is run again, since nothing
    // says what changed.
    this._every(EXTERNAL_CHANGE_POLL_MS, () => {
      if (this._watch.anotherCommitted()) this._refreshAll();
    });
    this._every(this._settings.pingIntervalMs, () => this._pingAll());
  }

  attach(socket: WebSocket, address: string): void {
    const connection: Connection = {
      socket,
      address,
      uid: null,
      token: null,
      greeted: false,
      listens: new Map(),
      behind: new Set(),
      behindSince: 0,
      catchUp: null,
      answeredPing: true,
    };
    this._connections.add(connection);
    socket.on('message', (raw) => {
      if (!this._guarded('message', () => this._receive(connection, frameText(raw))))
        connection.socket.close(1011, 'internal error');
    });
    socket.on('pong', () => {
      connection.answeredPing = true;
    });
    socket.on('close', () => this._forget(connection));
    socket.on('error', () => this._forget(connection));
  }

  closeAll(): void {
    for (const timer of this._timers) clearInterval(timer);
    for (const connection of [...this._connections]) {
      connection.socket.terminate();
      this._forget(connection);
    }
    for (const queuedBatch of this._queued.splice(0)) queuedBatch.fail(new Error('the server is closing'));
    // After the sockets: a group it held gets no answer, and its clients send it again.
    void this._writer.close();
  }

  private _every(ms: number, task: () => void): void {
    const timer = setInterval(() => this._guarded('tâche périodique', task), ms);
    timer.unref();
    this._timers.push(timer);
  }

  /**
   * Runs work of the hub that no client error may turn into the end of the process serving all of
   * them; false when it failed (logged).
   */
  private _guarded(what: string, work: () => void): boolean {
    try {
      work();
      return true;
    } catch (error) {
      this._ctx.log(`Échec WS ${what} : ${describe(error)}`);
      return false;
    }
  }

  private _forget(connection: Connection): void {
    if (!this._connections.delete(connection)) return;
    if (connection.catchUp) clearInterval(connection.catchUp);
    for (const id of [...connection.listens.keys()]) this._unlisten(connection, id);
  }

  // ------------------------------------------------------------ sending

  private _send(connection: Connection, message: ServerMessage): void {
    this._sendRaw(connection, JSON.stringify(message));
  }

  /** A message is JSON text; a Buffer holds it already encoded, and still goes out as text. */
  private _sendRaw(connection: Connection, message: string | Buffer): void {
    if (connection.socket.readyState === connection.socket.OPEN)
      connection.socket.send(message, { binary: false });
  }

  /** Sends a listen's update unless the socket is too far behind; then it is held for a resync. */
  private _sendUpdate(connection: Connection, id: number, text: string | Buffer): void {
    if (connection.behind.has(id)) return;
    if (connection.socket.bufferedAmount > this._settings.highWaterBytes) {
      this._fallBehind(connection, id);
      return;
    }
    this._sendRaw(connection, text);
  }

  private _fallBehind(connection: Connection, id: number): void {
    if (connection.behind.size === 0) connection.behindSince = Date.now();
    connection.behind.add(id);
    if (connection.catchUp) return;
    connection.catchUp = setInterval(
      () => this._guarded('rattrapage', () => this._tryCatchUp(connection)),
      CATCH_UP_POLL_MS,
    );
    connection.catchUp.unref();
  }

  private _tryCatchUp(connection: Connection): void {
    if (connection.socket.bufferedAmount > this._settings.lowWaterBytes) {
      if (Date.now() - connection.behindSince > this._settings.maxBehindMs) {
        this._ctx.log('Échec WS : client trop lent, connexion coupée');
        connection.socket.terminate();
        this._forget(connection);
      }
      return;
    }
    if (connection.catchUp) clearInterval(connection.catchUp);
    connection.catchUp = null;
    const ids = [...connection.behind];
    connection.behind.clear();
    for (const id of ids) {
      const listen = connection.listens.get(id);
      if (listen) this._sendWhole(connection, id, listen);
    }
  }

  /** The whole current result of a listen. */
  private _sendWhole(connection: Connection, id: number, listen: Listen): void {
    if (listen.kind === 'doc') {
      const document = this._ctx.documents.get(listen.path);
      if (!this._mayRead(connection, id, listen, document)) return;
      listen.sent = document.version;
      this._sendUpdate(
        connection,
        id,
        `{"type":"snapshot","id":${id},"docs":[${JSON.stringify(toWireDocument(document))}]}`,
      );
      return;
    }
    const { view } = listen;
    this._sendUpdate(
      connection,
      id,
      `{"type":"snapshot","id":${id},"docs":${wireList(view.result, view.query)}}`,
    );
  }

  // ------------------------------------------------------------ receiving

  private _receive(connection: Connection, raw: string): void {
    const commit = connection.greeted ? readCommitFrame(raw) : null;
    if (commit) {
      this._commit(connection, commit.batchId, () => commit.writes);
      return;
    }
    let message: ClientMessage;
    try {
      message = JSON.parse(raw) as ClientMessage;
      if (typeof message !== 'object' || message === null) throw new Error('not an object');
    } catch {
      this._ctx.log('Échec WS : message illisible');
      connection.socket.close(1003, 'malformed message');
      return;
    }
    if (message.type === 'ping') {
      this._send(connection, { type: 'pong' });
      return;
    }
    if (message.type === 'hello') {
      connection.token = typeof message.token === 'string' ? message.token : null;
      const user = this._ctx.accounts.sessionUser(connection.token);
      connection.uid = user?.uid ?? null;
      connection.greeted = true;
      this._send(connection, { type: 'ready', user });
      return;
    }
    if (!connection.greeted) {
      connection.socket.close(1008, 'hello first');
      return;
    }
    if (message.type === 'listen') this._listen(connection, message.id, message.target);
    else if (message.type === 'unlisten') this._unlisten(connection, message.id);
    else if (message.type === 'commit')
      this._commit(connection, message.batchId, () => prepareWrites(message.writes));
    else connection.socket.close(1003, 'unknown message');
  }

  private _listen(connection: Connection, id: unknown, target: unknown): void {
    if (!Number.isInteger(id)) {
      connection.socket.close(1003, 'a listen needs a numeric id');
      return;
    }
    const listenId = id as number;
    try {
      if (connection.listens.size >= MAX_LISTENS)
        throw new BackendError('resource-exhausted', 'too many listens');
      this._unlisten(connection, listenId);
      const spec = target as { doc?: unknown; query?: unknown } | null;
      let listen: Listen;
      if (spec && typeof spec.doc === 'string') {
        const path = checkDocumentPath(spec.doc);
        if (isCodeLookup(path)) this._ctx.takeCodeLookup(connection.address);
        listen = { kind: 'doc', path, sent: -1 };
      } else {
        const query = decodeQuery(spec?.query);
        if (query.collection === 'companies') this._ctx.takeCodeLookup(connection.address);
        if (!this._ctx.policy.canQuery(callerOf(connection), query)) {
          throw new BackendError('permission-denied', `no access to this query on ${query.collection}`);
        }
        listen = this._joinView(connection, listenId, query);
      }
      connection.listens.set(listenId, listen);
      this._sendWhole(connection, listenId, listen);
    } catch (error) {
      this._endListen(connection, listenId, error);
    }
  }

  /** A listen that cannot be answered ends with an error; the connection's others go on. */
  private _endListen(connection: Connection, id: number, error: unknown): void {
    this._unlisten(connection, id);
    const failure = asBackendError(error);
    const detail = failure.code === 'internal' ? ` (${describe(error)})` : '';
    this._ctx.log(`Échec WS listen : [${failure.code}] ${failure.message}${detail}`);
    this._send(connection, { type: 'error', id, code: failure.code, message: failure.message });
  }

  private _joinView(connection: Connection, id: number, query: QuerySpec): Listen {
    const key = JSON.stringify(encodeQuery(query));
    let shared = this._views.get(key);
    if (!shared) {
      shared = {
        view: new QueryView(query, (spec) => this._ctx.documents.query(spec)),
        listeners: new Set(),
      };
      this._views.set(key, shared);
    }
    shared.listeners.add([connection, id]);
    return { kind: 'query', view: shared.view, key };
  }

  private _unlisten(connection: Connection, id: unknown): void {
    if (typeof id !== 'number') return;
    const listen = connection.listens.get(id);
    if (!listen) return;
    connection.listens.delete(id);
    connection.behind.delete(id);
    if (listen.kind !== 'query') return;
    const shared = this._views.get(listen.key);
    if (!shared) return;
    for (const entry of shared.listeners) {
      if (entry[0] === connection && entry[1] === id) shared.listeners.delete(entry);
    }
    if (shared.listeners.size === 0) this._views.delete(listen.key);
  }

  /** Ends a listen the caller may no longer read, with the error the client shows. */
  private _deny(connection: Connection, id: number, what: string): void {
    this._unlisten(connection, id);
    this._send(connection, { type: 'error', id, code: 'permission-denied', message: `no access to ${what}` });
  }

  private _mayRead(connection: Connection, id: number, listen: Listen, document: StoredDocument): boolean {
    if (listen.kind !== 'doc') return true;
    if (this._ctx.policy.canReadDocument(callerOf(connection), listen.path, document.data)) return true;
    this._deny(connection, id, listen.path);
    return false;
  }

  // ------------------------------------------------------------ commits

  private _commit(connection: Connection, batchId: unknown, prepare: () => readonly PreparedWrite[]): void {
    if (typeof batchId !== 'string' || batchId.length < 8 || batchId.length > 100) {
      connection.socket.close(1003, 'a commit needs a batch id');
      return;
    }
    let prepared: readonly PreparedWrite[];
    try {
      prepared = prepare();
    } catch (error) {
      this._reject(connection, batchId, error);
      return;
    }
    this._queued.push({
      batch: () => ({ batchId, uid: connection.uid, writes: prepared }),
      answer: (answer) => {
        if (answer.ok) this._send(connection, { type: 'ack', batchId });
        else this._reject(connection, batchId, answerError(answer));
      },
      // A refused batch leaves its client's outbox: the client is cut off instead, to send it
      // again once reconnected (applied once).
      fail: () => connection.socket.close(1011, 'internal error'),
    });
    this._planCommit();
  }

  /**
   * Commits an HTTP transaction's writes (checked as `prepareWrites` does) with the socket's
   * batches, on the same connection, so that the event loop never waits for the database while
   * the commit thread writes. Resolves once on disk and told to the listeners; rejects with the
   * transaction's refusal ('aborted' when a read version has changed).
   */
  commitTransaction(
    uid: string | null,
    writes: readonly PreparedWrite[],
    reads: ReadonlyMap<string, number>,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      this._queued.push({
        batch: () => ({ batchId: null, uid, writes, reads }),
        answer: (answer) => (answer.ok ? resolve() : reject(answerError(answer))),
        fail: reject,
      });
      this._planCommit();
    });
  }

  /**
   * Resolves once no group is being committed, handing the writer none meanwhile: a write on the
   * main connection made at once then finds the database free, instead of waiting for the commit
   * thread's write lock with the whole event loop.
   */
  writerIdle(): Promise<void> {
    if (this._groupsInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this._waitingForIdle.push(resolve));
  }

  private _planCommit(): void {
    if (this._commitPlanned || this._queued.length === 0 || this._waitingForIdle.length > 0) return;
    if (this._groupsInFlight >= this._writer.groupsAtOnce) return;
    this._commitPlanned = true;
    this._settings.scheduleCommit(() => {
      this._commitPlanned = false;
      // Planned before someone began waiting for the writer to be idle: planned again after.
      if (this._waitingForIdle.length === 0) void this._flush();
    });
  }

  /**
   * Commits the batches that arrived meanwhile together, whoever sent them: one sync to disk for
   * all, each answered once that is done, with its own ack or its own refusal. Those arriving
   * during the commit make the next group.
   */
  private async _flush(): Promise<void> {
    const queued = this._queued.splice(0);
    this._groupsInFlight++;
    this._watch.groupStarted();
    try {
      const answers = await this._writer.commit(queued.map((queuedBatch) => queuedBatch.batch()));
      queued.forEach((queuedBatch, index) => {
        const answer = answers[index];
        if (answer) queuedBatch.answer(answer);
        else queuedBatch.fail(new Error('no answer'));
      });
    } catch (error) {
      this._ctx.log(`Échec WS commit d'un groupe : ${describe(error)}`);
      for (const queuedBatch of queued) queuedBatch.fail(error);
    } finally {
      this._watch.groupAnswered();
      this._groupsInFlight--;
      // They run before the next group can go: it is planned for after this turn's callbacks.
      if (this._groupsInFlight === 0) for (const resolve of this._waitingForIdle.splice(0)) resolve();
      this._planCommit();
    }
  }

  private _reject(connection: Connection, batchId: string, error: unknown): void {
    const failure = asBackendError(error);
    this._ctx.log(`Échec WS commit : [${failure.code}] ${failure.message}`);
    this._send(connection, { type: 'reject', batchId, code: failure.code, message: failure.message });
  }

  // ------------------------------------------------------------ fan-out

  private _dispatch(changes: readonly DocumentChange[]): void {
    for (const change of changes) this._watch.told(change.version);
    // A user document decides what its user may read: every listen is checked again.
    if (changes.some((change) => parentCollection(change.path) === 'users')) this._checkAccess();
    this._updateViews((view) => view.apply(changes));
    const paths = new Set(changes.map((change) => change.path));
    for (const connection of this._connections) {
      for (const [id, listen] of [...connection.listens]) {
        if (listen.kind === 'doc' && paths.has(listen.path)) this._sendDocument(connection, id, listen);
      }
    }
  }

  /** Brings every shared result up to date; a result that fails ends its listens alone. */
  private _updateViews(update: (view: QueryView) => ResultChanges | null): void {
    for (const { view, listeners } of [...this._views.values()]) {
      try {
        const changed = update(view);
        if (changed) this._fanOut(listeners, `"type":"changes",${changesBody(changed, view.query)}`);
      } catch (error) {
        for (const [connection, id] of [...listeners]) this._endListen(connection, id, error);
      }
    }
  }

  /**
   * One encoded message per listen id, whatever the number of sockets: clients number their
   * listens alike, so a fleet's managers mostly share one.
   */
  private _fanOut(listeners: Iterable<[Connection, number]>, body: string): void {
    const encoded = new Map<number, Buffer>();
    for (const [connection, id] of [...listeners]) {
      let message = encoded.get(id);
      if (!message) {
        message = Buffer.from(`{"id":${id},${body}}`);
        encoded.set(id, message);
      }
      this._sendUpdate(connection, id, message);
    }
  }

  private _sendDocument(connection: Connection, id: number, listen: Listen & { kind: 'doc' }): void {
    try {
      this._sendDocumentChange(connection, id, listen);
    } catch (error) {
      this._endListen(connection, id, error);
    }
  }

  private _sendDocumentChange(connection: Connection, id: number, listen: Listen & { kind: 'doc' }): void {
    const document = this._ctx.documents.get(listen.path);
    if (document.version === listen.sent || !this._mayRead(connection, id, listen, document)) return;
    listen.sent = document.version;
    this._sendUpdate(
      connection,
      id,
      `{"type":"snapshot","id":${id},"docs":[${JSON.stringify(toWireDocument(document))}]}`,
    );
  }

  private _checkAccess(): void {
    for (const connection of this._connections) {
      for (const [id, listen] of [...connection.listens]) {
        if (listen.kind !== 'query') continue;
        try {
          if (!this._ctx.policy.canQuery(callerOf(connection), listen.view.query))
            this._deny(connection, id, `this query on ${listen.view.query.collection}`);
        } catch (error) {
          this._endListen(connection, id, error);
        }
      }
    }
  }

  private _refreshAll(): void {
    this._checkAccess();
    this._updateViews((view) => view.reload());
    for (const connection of this._connections) {
      for (const [id, listen] of [...connection.listens]) {
        if (listen.kind === 'doc') this._sendDocument(connection, id, listen);
      }
    }
  }

  private _pingAll(): void {
    for (const connection of [...this._connections]) {
      if (!connection.answeredPing) {
        connection.socket.terminate();
        this._forget(connection);
        continue;
      }
      connection.answeredPing = false;
      connection.socket.ping();
    }
  }

  /** A socket whose session has ended is closed: it reads and writes no more. */
  private _endSessions(uid: string): void {
    for (const connection of [...this._connections]) {
      if (connection.uid !== uid || this._ctx.accounts.sessionUser(connection.token)) continue;
      connection.uid = null;
      this._forget(connection);
      connection.socket.close(SESSION_ENDED, 'session ended');
    }
  }

  private _accountChanged(uid: string): void {
    const user = this._ctx.accounts.user(uid);
    for (const connection of this._connections) {
      if (connection.uid !== uid) continue;
      if (!user) connection.uid = null;
      this._send(connection, { type: 'user', user });
    }
    if (!user) this._checkAccess();
  }
}
