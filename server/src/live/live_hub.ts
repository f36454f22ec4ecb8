/**
 * The live socket (`/ws`), one per client: `hello` names the session, then `listen`/`unlisten` a
 * document or a query and `commit` batches. After each commit, only the listens whose collection
 * and equality filters the changed documents can match are run again; a listen receives the full
 * result when it differs from the last one sent. Snapshots go out before the batch's `ack`, so the
 * client never shows its write disappearing between the two.
 */

import { BackendError } from '@tralvo/shared/errors';
import type { DocumentData, QuerySpec } from '@tralvo/shared/port';
import {
  type ClientMessage,
  checkDocumentPath,
  decodeQuery,
  decodeWrites,
  type ServerMessage,
  type Write,
} from '@tralvo/shared/protocol';
import { parentCollection } from '@tralvo/shared/query_evaluation';
import type { WebSocket } from 'ws';
import type { DocumentChange, WriteStep } from '../documents/document_store';
import { toWireDocument } from '../documents/document_store';
import { asBackendError } from '../http_errors';
import type { ServerContext } from '../server_context';

type Listen =
  | { readonly kind: 'doc'; readonly path: string; last: string }
  | { readonly kind: 'query'; readonly query: QuerySpec; readonly key: string; last: string };

interface Connection {
  readonly socket: WebSocket;
  uid: string | null;
  greeted: boolean;
  readonly listens: Map<number, Listen>;
}

const MAX_LISTENS = 200;
const EXTERNAL_CHANGE_POLL_MS = 1000;

function mayMatch(query: QuerySpec, data: DocumentData | null): boolean {
  return data !== null && (query.where ?? []).every((filter) => data[filter.field] === filter.value);
}

function affects(listen: Listen, change: DocumentChange): boolean {
  if (listen.kind === 'doc') return listen.path === change.path;
  return (
    parentCollection(change.path) === listen.query.collection &&
    (mayMatch(listen.query, change.before) || mayMatch(listen.query, change.after))
  );
}

export class LiveHub {
  private readonly _connections = new Set<Connection>();
  private readonly _queued: { connection: Connection; batchId: string; writes: Write[] }[] = [];

  private readonly _externalWatch: ReturnType<typeof setInterval>;

  constructor(private readonly _ctx: ServerContext) {
    _ctx.documents.onChange((changes) => this._dispatch(changes));
    _ctx.accounts.onAccountChanged((uid) => this._accountChanged(uid));
    // SQLite's data_version moves only when another connection commits (the admin command):
    // then every listen is run again, since nothing says what changed.
    let seen = _ctx.db.pragma('data_version', { simple: true });
    this._externalWatch = setInterval(() => {
      const now = _ctx.db.pragma('data_version', { simple: true });
      if (now === seen) return;
      seen = now;
      this._refreshAll();
    }, EXTERNAL_CHANGE_POLL_MS);
    this._externalWatch.unref();
  }

  attach(socket: WebSocket): void {
    const connection: Connection = { socket, uid: null, greeted: false, listens: new Map() };
    this._connections.add(connection);
    socket.on('message', (raw) => this._receive(connection, raw.toString()));
    socket.on('close', () => this._connections.delete(connection));
    socket.on('error', () => this._connections.delete(connection));
  }

  closeAll(): void {
    clearInterval(this._externalWatch);
    for (const connection of this._connections) connection.socket.terminate();
    this._connections.clear();
  }

  private _send(connection: Connection, message: ServerMessage): void {
    this._sendRaw(connection, JSON.stringify(message));
  }

  private _sendRaw(connection: Connection, text: string): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
  }

  private _receive(connection: Connection, raw: string): void {
    let message: ClientMessage;
    try {
      message = JSON.parse(raw) as ClientMessage;
      if (typeof message !== 'object' || message === null) throw new Error('not an object');
    } catch {
      this._ctx.log('Échec WS : message illisible');
      connection.socket.close(1003, 'malformed message');
      return;
    }
    if (message.type === 'hello') {
      const user = this._ctx.accounts.sessionUser(typeof message.token === 'string' ? message.token : null);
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
    else if (message.type === 'unlisten') connection.listens.delete(message.id);
    else if (message.type === 'commit') this._commit(connection, message.batchId, message.writes);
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
      const spec = target as { doc?: unknown; query?: unknown } | null;
      let listen: Listen;
      if (spec && typeof spec.doc === 'string') {
        listen = { kind: 'doc', path: checkDocumentPath(spec.doc), last: '' };
      } else {
        const query = decodeQuery(spec?.query);
        listen = { kind: 'query', query, key: JSON.stringify(spec?.query), last: '' };
      }
      connection.listens.set(listenId, listen);
      this._refresh(connection, listenId, listen, new Map());
    } catch (error) {
      const failure = asBackendError(error);
      this._ctx.log(`Échec WS listen : [${failure.code}] ${failure.message}`);
      this._send(connection, { type: 'error', id: listenId, code: failure.code, message: failure.message });
    }
  }

  private _commit(connection: Connection, batchId: unknown, writes: unknown): void {
    if (typeof batchId !== 'string' || batchId.length < 8 || batchId.length > 100) {
      connection.socket.close(1003, 'a commit needs a batch id');
      return;
    }
    try {
      this._queued.push({ connection, batchId, writes: decodeWrites(writes) });
    } catch (error) {
      this._reject(connection, batchId, error);
      return;
    }
    if (this._queued.length === 1) setImmediate(() => this._flush());
  }

  /** Commits the batches that arrived meanwhile together: one sync to disk for all of them. */
  private _flush(): void {
    const queued = this._queued.splice(0);
    const outcomes = this._ctx.documents.commitMany(
      queued.map(({ connection, batchId, writes }) => {
        const caller = { uid: connection.uid };
        return {
          writes,
          options: {
            batchId,
            uid: connection.uid,
            check: (steps: readonly WriteStep[]) => this._ctx.policy.checkWrites(caller, steps),
          },
        };
      }),
    );
    queued.forEach(({ connection, batchId }, index) => {
      const outcome = outcomes[index];
      if (outcome instanceof Error) this._reject(connection, batchId, outcome);
      else this._send(connection, { type: 'ack', batchId });
    });
  }

  private _reject(connection: Connection, batchId: string, error: unknown): void {
    const failure = asBackendError(error);
    this._ctx.log(`Échec WS commit : [${failure.code}] ${failure.message}`);
    this._send(connection, { type: 'reject', batchId, code: failure.code, message: failure.message });
  }

  /** Runs one listen again and sends its result if it changed; a listen no longer allowed ends with an error. */
  private _refresh(connection: Connection, id: number, listen: Listen, results: Map<string, string>): void {
    const { documents, policy } = this._ctx;
    const caller = { uid: connection.uid };
    let serialised: string;
    if (listen.kind === 'doc') {
      const document = documents.get(listen.path);
      if (!policy.canReadDocument(caller, listen.path, document.data)) {
        connection.listens.delete(id);
        const message = `no access to ${listen.path}`;
        this._send(connection, { type: 'error', id, code: 'permission-denied', message });
        return;
      }
      serialised = JSON.stringify([toWireDocument(document)]);
    } else {
      if (!policy.canQuery(caller, listen.query)) {
        connection.listens.delete(id);
        const message = `no access to this query on ${listen.query.collection}`;
        this._send(connection, { type: 'error', id, code: 'permission-denied', message });
        return;
      }
      const cached = results.get(listen.key);
      serialised = cached ?? JSON.stringify(documents.query(listen.query).map(toWireDocument));
      if (!cached) results.set(listen.key, serialised);
    }
    if (serialised === listen.last) return;
    listen.last = serialised;
    // The result is serialised once per commit however many clients hold the same query.
    this._sendRaw(connection, `{"type":"snapshot","id":${id},"docs":${serialised}}`);
  }

  private _dispatch(changes: readonly DocumentChange[]): void {
    // Identical queries of many clients (a company's managers) run once per commit.
    const results = new Map<string, string>();
    for (const connection of this._connections) {
      for (const [id, listen] of connection.listens) {
        if (changes.some((change) => affects(listen, change))) this._refresh(connection, id, listen, results);
      }
    }
  }

  private _refreshAll(): void {
    const results = new Map<string, string>();
    for (const connection of this._connections) {
      for (const [id, listen] of connection.listens) this._refresh(connection, id, listen, results);
    }
  }

  private _accountChanged(uid: string): void {
    const user = this._ctx.accounts.user(uid);
    for (const connection of this._connections) {
      if (connection.uid !== uid) continue;
      if (!user) connection.uid = null;
      this._send(connection, { type: 'user', user });
    }
  }
}
