/**
 * Documents through the local server, offline included. The client keeps the server's last known
 * state of every document it has seen (the cache) and the batches not yet acknowledged (the
 * outbox, also in IndexedDB). What the app sees is the cache with the pending batches laid over
 * it, for reads and live results alike, so a write shows at once and survives a reload. Batches go
 * out in order once the socket is ready and leave the outbox on `ack` or `reject`; the server
 * applies a batch id once, so a batch resent after a lost acknowledgement changes nothing.
 */
import { BackendError } from '@tralvo/shared/errors';
import {
  type DocumentData,
  type DocumentSnapshot,
  type DocumentsPort,
  isServerTimestamp,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
  type WriteData,
} from '@tralvo/shared/port';
import {
  checkDocumentPath,
  decodeData,
  decodeDocument,
  decodeWrites,
  encodeData,
  encodeQuery,
  encodeWrite,
  type ListenTarget,
  type ServerMessage,
  snapshotOf,
  type WireDocument,
  type Write,
} from '@tralvo/shared/protocol';
import { evaluateQuery, parentCollection } from '@tralvo/shared/query_evaluation';
import { randomId } from '@tralvo/shared/random_id';
import { Timestamp } from '@tralvo/shared/timestamp';
import type { CachedDocument, DocumentCache } from './document_cache';
import type { HttpClient } from './http_client';
import type { LiveChannel } from './live_channel';
import type { Outbox } from './outbox';

const TRANSACTION_ATTEMPTS = 5;

/**
 * Refusals that say nothing against the batch itself (the server failed or was busy): the batch
 * stays in the outbox and goes again, later and later, as Firestore retries its writes.
 */
const RETRIED_REFUSALS: ReadonlySet<string> = new Set([
  'internal',
  'unavailable',
  'deadline-exceeded',
  'resource-exhausted',
  'cancelled',
]);
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

interface PendingBatch {
  readonly seq: number;
  readonly batchId: string;
  /** Who wrote it: it is shown and sent only while that user is signed in. */
  readonly uid: string | null;
  readonly writes: readonly Write[];
  settle?: { resolve(): void; reject(error: Error): void };
}

type Cached = DocumentData | null;

/** One screen's listener on a live target: told the result, or the error that ended it. */
interface Subscriber {
  readonly render: (listen: ActiveListen) => void;
  readonly onError?: (error: Error) => void;
}

/**
 * One live target on the socket, shared by every listener of the same document or query: a
 * second screen asking for what another already follows is told its result at once, and the
 * server sends it once.
 */
interface ActiveListen {
  readonly channelId: number;
  /** The target as sent, which names it among the open listens. */
  readonly key: string;
  /** The document followed, for a document listen. */
  readonly path: string | null;
  /** The server's last result, null until one has arrived. */
  serverDocs: DocumentSnapshot[] | null;
  /** Reads a document of the result (and keeps it in the cache when it is whole). */
  readonly receive: (wire: WireDocument) => DocumentSnapshot;
  /** Keeps each new result of a query that selects fields, for offline lists. */
  readonly keep?: (docs: readonly DocumentSnapshot[]) => void;
  readonly subscribers: Set<Subscriber>;
}

function applyWrite(current: Cached, write: Write, now: Timestamp): Cached {
  if (write.op === 'delete') return null;
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(write.data)) data[key] = isServerTimestamp(value) ? now : value;
  if (write.op === 'set') return data;
  return current ? { ...current, ...data } : null;
}

const rowsKey = (query: QuerySpec) => JSON.stringify(encodeQuery(query));
const listenKey = (target: ListenTarget) => JSON.stringify(target);

export class LocalDocuments implements DocumentsPort {
  private readonly _cache = new Map<string, Cached>();
  private readonly _pending: PendingBatch[] = [];
  private readonly _listens = new Map<number, ActiveListen>();
  private readonly _listensByKey = new Map<string, ActiveListen>();
  private _nextSeq = 1;
  private _inFlight = false;
  /** The head batch waits out a refusal that is retried; nothing else goes before it. */
  private _retry: { timer: ReturnType<typeof setTimeout> | null; delayMs: number } = {
    timer: null,
    delayMs: FIRST_RETRY_MS,
  };
  /** Documents received since the last write to the persistent cache. */
  private readonly _unsaved = new Map<string, CachedDocument>();
  /**
   * The last rows of each live first page that selects fields, by query: partial documents, so never
   * in `_cache`, where they would pass for whole ones. They answer only their own query offline.
   */
  private readonly _rows = new Map<string, readonly DocumentSnapshot[]>();

  constructor(
    private readonly _http: HttpClient,
    private readonly _channel: () => LiveChannel,
    private readonly _outbox: Outbox,
    private readonly _savedCache: DocumentCache,
    private readonly _currentUid: () => string | null,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Loads what an earlier run left: the documents it had seen, and its outbox, whose batches
   * show at once and are sent when connected.
   */
  async restore(): Promise<void> {
    for (const entry of await this._savedCache.all()) {
      try {
        this._cache.set(entry.path, entry.data === null ? null : decodeData(entry.data));
      } catch {
        // An unreadable cached copy is simply not used; the server has the truth.
      }
    }
    for (const entry of await this._savedCache.allRows()) {
      try {
        this._rows.set(
          entry.query,
          entry.docs.map((doc) => snapshotOf(doc.path, doc.data === null ? null : decodeData(doc.data))),
        );
      } catch {
        // As for documents: an unreadable copy is not used.
      }
    }
    for (const entry of await this._outbox.all()) {
      try {
        this._pending.push({
          seq: entry.seq,
          batchId: entry.batchId,
          uid: entry.uid,
          writes: decodeWrites(entry.writes),
        });
        this._nextSeq = Math.max(this._nextSeq, entry.seq + 1);
      } catch (error) {
        this._log(`🚨 ERREUR SYNC : lot illisible abandonné (${String(error)})`);
        await this._outbox.remove(entry.seq);
      }
    }
  }

  /** Called by the channel once it is ready: sends the outbox in order. */
  onChannelReady(): void {
    this._inFlight = false;
    this._cancelRetry();
    this._sendNext();
  }

  onChannelLost(): void {
    this._inFlight = false;
    this._cancelRetry();
    // Listeners keep their last result; they are told again when the server answers.
    this._emitAll();
  }

  /** The server could not be reached: documents waiting for its first answer answer from the cache. */
  onConnectionFailed(): void {
    for (const listen of this._listens.values()) if (listen.serverDocs === null) this._emit(listen);
  }

  handle(message: ServerMessage): void {
    if (message.type === 'snapshot') {
      const listen = this._listens.get(message.id);
      if (!listen) return;
      listen.serverDocs = message.docs.map((doc) => listen.receive(doc));
      listen.keep?.(listen.serverDocs);
      this._emit(listen);
    } else if (message.type === 'changes') {
      const listen = this._listens.get(message.id);
      if (!listen?.serverDocs) return;
      // The result's order is the query's own: laying the view over it sorts it again.
      const byPath = new Map(listen.serverDocs.map((doc) => [doc.path, doc]));
      for (const path of message.removed) byPath.delete(path);
      for (const doc of [...message.added, ...message.modified]) byPath.set(doc.path, listen.receive(doc));
      listen.serverDocs = [...byPath.values()];
      listen.keep?.(listen.serverDocs);
      this._emit(listen);
    } else if (message.type === 'error') {
      const listen = this._listens.get(message.id);
      if (listen) this._fail(listen, new BackendError(message.code as never, message.message));
    } else if (message.type === 'ack' || message.type === 'reject') {
      this._settle(message);
    }
  }

  // ------------------------------------------------------------ local view

  private _remember(wire: WireDocument): DocumentSnapshot {
    const snapshot = decodeDocument(wire);
    this._cache.set(snapshot.path, snapshot.data ?? null);
    if (this._unsaved.size === 0) setTimeout(() => this._save(), 0);
    this._unsaved.set(wire.path, { path: wire.path, data: wire.data });
    return snapshot;
  }

  private _save(): void {
    const documents = [...this._unsaved.values()];
    this._unsaved.clear();
    void this._savedCache
      .put(documents)
      .catch((error) => this._log(`Erreur de cache local : ${String(error)}`));
  }

  /** Forgets every cached document (another user signs in); pending batches stay. */
  async forgetCache(): Promise<void> {
    this._cache.clear();
    this._unsaved.clear();
    this._rows.clear();
    await this._savedCache.clear();
  }

  /**
   * The signed-in user's pending batches. Another user's wait in the outbox until they sign in
   * again: sent now, the server would refuse them and they would be lost.
   */
  private _mine(): PendingBatch[] {
    const uid = this._currentUid();
    return this._pending.filter((batch) => batch.uid === uid);
  }

  /** Shows the new user's view at once; their batches go out once the socket is ready again. */
  userChanged(): void {
    this._inFlight = false;
    this._cancelRetry();
    this._emitAll();
  }

  /** The pending batches laid over `base` (path → data), for the paths they touch. */
  private _overlay(base: Map<string, Cached>, include: (path: string) => boolean): Map<string, Cached> {
    const view = new Map(base);
    const now = Timestamp.now();
    for (const batch of this._mine()) {
      for (const write of batch.writes) {
        if (!include(write.path)) continue;
        const current = view.has(write.path)
          ? (view.get(write.path) ?? null)
          : (this._cache.get(write.path) ?? null);
        view.set(write.path, applyWrite(current, write, now));
      }
    }
    return view;
  }

  private _localDocument(path: string, server: Cached | undefined): DocumentSnapshot {
    const base = new Map<string, Cached>();
    if (server !== undefined) base.set(path, server);
    else if (this._cache.has(path)) base.set(path, this._cache.get(path) ?? null);
    return snapshotOf(path, this._overlay(base, (candidate) => candidate === path).get(path) ?? null);
  }

  private _localQuery(query: QuerySpec, serverDocs: readonly DocumentSnapshot[] | null): QuerySnapshot {
    const base = new Map<string, Cached>();
    if (serverDocs) {
      for (const doc of serverDocs) base.set(doc.path, doc.data ?? null);
    } else {
      for (const [path, data] of this._cache)
        if (parentCollection(path) === query.collection) base.set(path, data);
      // A list's own last rows stand in for the documents of it not known whole.
      for (const row of this._rows.get(rowsKey(query)) ?? [])
        if (!base.has(row.path)) base.set(row.path, row.data ?? null);
    }
    const view = this._overlay(base, (path) => parentCollection(path) === query.collection);
    const present: [string, DocumentData][] = [];
    for (const [path, data] of view) if (data) present.push([path, data]);
    return { docs: evaluateQuery(present, query) };
  }

  private _emitAll(): void {
    for (const listen of this._listens.values()) this._emit(listen);
  }

  private _emit(listen: ActiveListen): void {
    // A listener may stop another while being told.
    for (const subscriber of [...listen.subscribers])
      if (listen.subscribers.has(subscriber)) subscriber.render(listen);
  }

  // ------------------------------------------------------------ reads

  /** Ids are random whatever the collection, as the cloud backend's are. */
  newId(): string {
    return randomId();
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    checkDocumentPath(path);
    try {
      const { doc } = await this._http.json<{ doc: WireDocument }>('POST', '/api/docs/get', { path });
      const snapshot = this._remember(doc);
      this._answerWaitingListen(snapshot);
      return this._localDocument(path, snapshot.data ?? null);
    } catch (error) {
      // Offline, a document this client has seen or written answers from the cache.
      const known =
        this._cache.has(path) ||
        this._mine().some((batch) => batch.writes.some((write) => write.path === path));
      if (error instanceof BackendError && error.code === 'unavailable' && known) {
        return this._localDocument(path, undefined);
      }
      throw error;
    }
  }

  async getQuery(query: QuerySpec): Promise<QuerySnapshot> {
    try {
      const { docs } = await this._http.json<{ docs: WireDocument[] }>('POST', '/api/docs/query', {
        query: encodeQuery(query),
      });
      return this._localQuery(
        query,
        docs.map((doc) => this._receiver(query)(doc)),
      );
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unavailable') return this._localQuery(query, null);
      throw error;
    }
  }

  listenDocument(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    try {
      checkDocumentPath(path);
    } catch (error) {
      queueMicrotask(() => onError?.(error as Error));
      return () => {};
    }
    return this._listen(
      { doc: path },
      (wire) => this._remember(wire),
      (listen) => {
        // Until the server answers, a connected client waits; an offline one answers from its cache.
        // While connecting, a document this client knows nothing of waits too: "absent" would be a
        // guess (the profile read at sign-in would route a manager as a driver meanwhile).
        if (listen.serverDocs === null && (this._channel().ready || this._waitsForServer(path))) return;
        const server = listen.serverDocs?.[0];
        onNext(this._localDocument(path, server ? (server.data ?? null) : undefined));
      },
      onError,
      path,
    );
  }

  private _waitsForServer(path: string): boolean {
    const known =
      this._cache.has(path) ||
      this._mine().some((batch) => batch.writes.some((write) => write.path === path));
    return !known && this._channel().connecting;
  }

  /**
   * A document read from the server answers its live listeners still waiting for the socket's
   * first answer: at sign-in the profile's read comes back before the new socket is ready.
   */
  private _answerWaitingListen(snapshot: DocumentSnapshot): void {
    const listen = this._listensByKey.get(listenKey({ doc: snapshot.path }));
    if (!listen || listen.serverDocs !== null) return;
    listen.serverDocs = [snapshot];
    this._emit(listen);
  }

  listenQuery(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this._listen(
      { query: encodeQuery(query) },
      this._receiver(query),
      (listen) => {
        if (listen.serverDocs === null && this._channel().ready) return;
        onNext(this._localQuery(query, listen.serverDocs));
      },
      onError,
      null,
      this._rowsKeeper(query),
    );
  }

  /**
   * How the answer to a query is read: whole documents are cached for offline reads; those that
   * carry only the selected fields are not, or they would pass for whole ones.
   */
  private _receiver(query: QuerySpec): (wire: WireDocument) => DocumentSnapshot {
    return query.select ? decodeDocument : (wire) => this._remember(wire);
  }

  /** How the rows of a live first page that selects fields are kept (pages further back are not). */
  private _rowsKeeper(query: QuerySpec): ActiveListen['keep'] {
    if (!query.select || query.startAfter) return undefined;
    const key = rowsKey(query);
    return (docs) => {
      this._rows.set(key, docs);
      const saved = docs.map((doc) => ({ path: doc.path, data: doc.data ? encodeData(doc.data) : null }));
      void this._savedCache
        .putRows({ query: key, docs: saved })
        .catch((error) => this._log(`Erreur de cache local : ${String(error)}`));
    };
  }

  private _listen(
    target: ListenTarget,
    receive: (wire: WireDocument) => DocumentSnapshot,
    render: (listen: ActiveListen) => void,
    onError?: (error: Error) => void,
    path: string | null = null,
    keep?: ActiveListen['keep'],
  ): Unsubscribe {
    const key = listenKey(target);
    let listen = this._listensByKey.get(key);
    if (!listen) {
      listen = {
        channelId: this._channel().listen(target),
        key,
        path,
        serverDocs: null,
        receive,
        keep,
        subscribers: new Set(),
      };
      this._listens.set(listen.channelId, listen);
      this._listensByKey.set(key, listen);
    }
    const shared = listen;
    const subscriber: Subscriber = { render, onError };
    shared.subscribers.add(subscriber);
    // Told at once what is known: the cache, or the server's answer to a listen already open.
    queueMicrotask(() => {
      if (shared.subscribers.has(subscriber)) render(shared);
    });
    return () => {
      if (shared.subscribers.delete(subscriber) && shared.subscribers.size === 0) this._end(shared);
    };
  }

  private _end(listen: ActiveListen): void {
    listen.subscribers.clear();
    this._listens.delete(listen.channelId);
    if (this._listensByKey.get(listen.key) === listen) this._listensByKey.delete(listen.key);
    this._channel().unlisten(listen.channelId);
  }

  /** The server refused the listen: every listener of it is told, and it ends. */
  private _fail(listen: ActiveListen, error: Error): void {
    const subscribers = [...listen.subscribers];
    this._end(listen);
    for (const subscriber of subscribers) subscriber.onError?.(error);
  }

  // ------------------------------------------------------------ batches

  batch(): WriteBatch {
    const writes: Write[] = [];
    let committed = false;
    const add = (write: Write) => {
      if (committed) throw new BackendError('failed-precondition', 'this batch has been committed');
      checkDocumentPath(write.path);
      writes.push(write);
      return batch;
    };
    const batch: WriteBatch = {
      set: (path, data) => add({ op: 'set', path, data: { ...data } }),
      update: (path, data) => add({ op: 'update', path, data: { ...data } }),
      delete: (path) => add({ op: 'delete', path }),
      commit: () => {
        committed = true;
        return this._enqueue(writes);
      },
    };
    return batch;
  }

  /**
   * Outbox keys grow with time, so that two tabs sharing the outbox never take the same key,
   * and within this tab they grow with each batch.
   */
  private _takeSeq(): number {
    const seq = Math.max(this._nextSeq, Date.now() * 1000);
    this._nextSeq = seq + 1;
    return seq;
  }

  private _enqueue(writes: readonly Write[]): Promise<void> {
    const pending: PendingBatch = {
      seq: this._takeSeq(),
      batchId: randomId(24),
      uid: this._currentUid(),
      writes,
    };
    const settled = new Promise<void>((resolve, reject) => {
      pending.settle = { resolve, reject };
    });
    this._pending.push(pending);
    this._emitAll();
    void this._outbox
      .add({ seq: pending.seq, batchId: pending.batchId, uid: pending.uid, writes: writes.map(encodeWrite) })
      .catch((error) => this._log(`🚨 ERREUR SYNC : ${String(error)}`))
      .then(() => this._sendNext());
    return settled;
  }

  /** One batch in flight at a time keeps the server's order the client's order. */
  private _sendNext(): void {
    if (this._inFlight) return;
    const next = this._mine()[0];
    if (!next) return;
    const sent = this._channel().send({
      type: 'commit',
      batchId: next.batchId,
      writes: next.writes.map(encodeWrite),
    });
    this._inFlight = sent;
  }

  private _settle(message: Extract<ServerMessage, { type: 'ack' | 'reject' }>): void {
    const index = this._pending.findIndex((batch) => batch.batchId === message.batchId);
    if (index < 0) return;
    if (message.type === 'reject' && RETRIED_REFUSALS.has(message.code)) {
      this._retryLater(message);
      return;
    }
    this._retry.delayMs = FIRST_RETRY_MS;
    const [batch] = this._pending.splice(index, 1);
    this._inFlight = false;
    if (!batch) return;
    void this._outbox.remove(batch.seq);
    if (message.type === 'ack') {
      batch.settle?.resolve();
    } else {
      this._log(`🚨 ERREUR SYNC : [${message.code}] ${message.message}`);
      batch.settle?.reject(new BackendError(message.code as never, message.message));
    }
    this._emitAll();
    this._sendNext();
  }

  private _retryLater(message: Extract<ServerMessage, { type: 'reject' }>): void {
    const delayMs = this._retry.delayMs;
    this._log(`⚠️ SYNC : [${message.code}] ${message.message} — nouvel essai dans ${delayMs / 1000} s`);
    this._cancelRetry();
    this._retry = {
      delayMs: Math.min(delayMs * 2, LAST_RETRY_MS),
      timer: setTimeout(() => {
        this._retry.timer = null;
        this._inFlight = false;
        this._sendNext();
      }, delayMs),
    };
  }

  private _cancelRetry(): void {
    if (this._retry.timer !== null) clearTimeout(this._retry.timer);
    this._retry.timer = null;
  }

  // ------------------------------------------------------------ transactions

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: Write[] = [];
      const write = (entry: Write) => {
        checkDocumentPath(entry.path);
        writes.push(entry);
        return tx;
      };
      const tx: Transaction = {
        get: async (path) => {
          checkDocumentPath(path);
          if (writes.length > 0)
            throw new BackendError('invalid-argument', 'a transaction reads before it writes');
          const { doc } = await this._http.json<{ doc: WireDocument }>('POST', '/api/docs/get', { path });
          reads.set(path, doc.version);
          return this._remember(doc);
        },
        set: (path, data: WriteData) => write({ op: 'set', path, data: { ...data } }),
        update: (path, data: WriteData) => write({ op: 'update', path, data: { ...data } }),
        delete: (path) => write({ op: 'delete', path }),
      };
      const result = await fn(tx);
      try {
        await this._http.json('POST', '/api/docs/transaction', {
          reads: [...reads].map(([path, version]) => ({ path, version })),
          writes: writes.map(encodeWrite),
        });
        return result;
      } catch (error) {
        if (!(error instanceof BackendError && error.code === 'aborted') || attempt >= TRANSACTION_ATTEMPTS)
          throw error;
      }
    }
  }
}
