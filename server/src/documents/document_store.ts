/**
 * Documents by path in SQLite. Every commit (a batch or a transaction's writes) runs in one SQLite
 * transaction, takes the next value of one global sequence as the version of each document it
 * touches, and tells the listeners what changed. Queries pick by collection and equality filters
 * in SQL (indexed on the keys the app filters on), then order and page as every adapter does.
 */

import { BackendError } from '@tralvo/shared/errors';
import { type DocumentData, isServerTimestamp, type QuerySpec, type WriteData } from '@tralvo/shared/port';
import {
  checkFieldName,
  decodeData,
  encodeData,
  type WireDocument,
  type WireObject,
  type Write,
} from '@tralvo/shared/protocol';
import { evaluateQuery, parentCollection } from '@tralvo/shared/query_evaluation';
import { Timestamp } from '@tralvo/shared/timestamp';
import type { Db } from '../database';
import { indexKeys, jsonOf } from './index_keys';
import { type LightForm, lightForm } from './light_form';
import { StatementCache } from './statement_cache';

export interface StoredDocument {
  readonly path: string;
  readonly data: DocumentData | null;
  readonly version: number;
}

/**
 * The data of documents read from the database as the database holds it (their wire form),
 * which goes out as it is instead of being encoded again.
 */
const storedForms = new WeakMap<StoredDocument, WireObject>();

function withStoredForm(document: StoredDocument, stored: Record<string, unknown>): StoredDocument {
  storedForms.set(document, stored as WireObject);
  return document;
}

export interface DocumentChange {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  /** The version the commit gave the document. */
  readonly version: number;
}

/** One write with the document as it finds it and leaves it. */
export interface WriteStep {
  readonly write: Write;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

export interface CommitOptions {
  /** A batch id this uid already applied makes the commit a no-op that still succeeds. */
  readonly batchId?: string;
  readonly uid?: string | null;
  /** Path → version the caller read; any difference aborts the commit. */
  readonly preconditions?: ReadonlyMap<string, number>;
  /** Checks each write against what it finds, inside the commit; throws to refuse the lot. */
  readonly check?: (steps: readonly WriteStep[]) => void;
}

export interface CommitRequest {
  readonly writes: readonly Write[];
  readonly options?: CommitOptions;
}

export interface CommitResult {
  /** False when the batch id had been applied before. */
  readonly applied: boolean;
  readonly changes: readonly DocumentChange[];
}

type ChangeListener = (changes: readonly DocumentChange[]) => void;

interface StoredForm {
  readonly text: string;
  readonly keys: string | null;
  readonly light: LightForm | null;
}

/** Keeps something derived from each document written, inside the same commit (a delete drops it by trigger). */
export type BesideWriter = (path: string, data: DocumentData) => void;

/** A checked request's writes, each change with its stored form (null: a delete); null: applied before. */
type Planned =
  readonly { readonly change: Omit<DocumentChange, 'version'>; readonly stored: StoredForm | null }[] | null;

interface Row {
  path: string;
  data: string;
  version: number;
}

/**
 * Reads stored data. Data that no longer decodes (a reserved field name stored before those were
 * refused) is read without its top-level reserved fields, or as missing: one bad row must not fail
 * every read, query and listener that meets it.
 */
function readDocument(
  path: string,
  stored: Record<string, unknown>,
  version: number,
  log: (line: string) => void,
): StoredDocument {
  try {
    return withStoredForm({ path, data: decodeData(stored), version }, stored);
  } catch (error) {
    log(`Document illisible ${path} : ${error instanceof Error ? error.message : String(error)}`);
    const kept = Object.fromEntries(Object.entries(stored).filter(([key]) => !key.startsWith('__')));
    try {
      return withStoredForm({ path, data: decodeData(kept), version }, kept);
    } catch {
      return { path, data: null, version };
    }
  }
}

function rowToDocument(row: Row, log: (line: string) => void): StoredDocument {
  return readDocument(row.path, JSON.parse(row.data) as Record<string, unknown>, row.version, log);
}

/**
 * The fields a query's answer carries: those it selects and those it filters and orders on, so
 * that the client can lay its own pending writes over the answer. Null: every field.
 */
export function answeredFields(query: QuerySpec | undefined): string[] | null {
  if (!query?.select) return null;
  return [...new Set([...query.select.map(checkFieldName), ...comparedFields(query)])];
}

/** The fields the shared query rules read: those a query filters, bounds and orders on. */
function comparedFields(query: QuerySpec): string[] {
  const fields = (query.where ?? []).map((filter) => filter.field);
  if (query.range) fields.push(query.range.field);
  if (query.orderByDesc) fields.push(query.orderByDesc);
  return fields;
}

/** A document a query may answer with, and what the shared query rules read of it. */
interface Candidate {
  readonly document: StoredDocument;
  readonly compared: DocumentData | null;
}

/**
 * A document read from a light form, which is written only from data that decodes: its data goes
 * out as stored and is decoded only when read.
 */
function fromLightForm(path: string, stored: Record<string, unknown>, version: number): StoredDocument {
  let data: DocumentData | undefined;
  return withStoredForm(
    {
      path,
      version,
      get data() {
        data ??= decodeData(stored);
        return data;
      },
    },
    stored,
  );
}

/** A document's data as the answer to `query`: only the fields it selects, when it selects. */
export function projectData(data: DocumentData, query: QuerySpec): DocumentData {
  const fields = answeredFields(query);
  return fields ? pick(data, fields) : data;
}

/** A document as it travels; as an answer to `query`, with only the fields it selects. */
export function toWireDocument(document: StoredDocument, query?: QuerySpec): WireDocument {
  const { path, version } = document;
  const fields = answeredFields(query);
  const stored = storedForms.get(document);
  if (stored) return { path, data: fields ? pick(stored, fields) : stored, version };
  const { data } = document;
  if (!data) return { path, data: null, version };
  const wire = encodeData(data);
  return { path, data: fields ? pick(wire, fields) : wire, version };
}

/**
 * The collections the documents' JSON indexes hold, each index only one of them. SQLite uses such
 * an index only for a query that names its collection as the same literal: these fixed names are
 * the only text ever written into SQL.
 */
const INDEXED_COLLECTIONS: ReadonlySet<string> = new Set(['ecmrs', 'users', 'companies']);

interface Statement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/**
 * A collection's documents are the paths that begin with its name and a slash: one range of the
 * path index ('0' follows '/'), which also holds its subcollections' documents, left out by the
 * collection's name.
 */
const IN_COLLECTION_PATHS = 'documents.path > ? AND documents.path < ?';
const collectionPaths = (collection: string): [string, string] => [`${collection}/`, `${collection}0`];

/**
 * SQL that narrows a query to its collection, equality filters and range, on the indexed
 * expressions only, so that no stored note is read to be left out. It may let through a row the
 * shared query rules then leave out, never the other way round. Field names are checked
 * identifiers.
 */
export function sqlFilters(query: QuerySpec): { where: string; params: unknown[] } {
  const indexed = INDEXED_COLLECTIONS.has(query.collection);
  const terms = [indexed ? `collection = '${query.collection}'` : 'collection = ?', IN_COLLECTION_PATHS];
  const params: unknown[] = [...(indexed ? [] : [query.collection]), ...collectionPaths(query.collection)];
  for (const filter of query.where ?? []) {
    const field = checkFieldName(filter.field);
    const json = `${jsonOf(field)}, '$.${field}'`;
    const value = filter.value;
    if (value === null) terms.push(`json_type(${json}) = 'null'`);
    else if (typeof value === 'boolean') terms.push(`json_type(${json}) = '${value}'`);
    else if (typeof value === 'number') {
      terms.push(`json_extract(${json}) = ? AND json_type(${json}) IN ('integer', 'real')`);
      params.push(value);
    } else {
      // A text extracted from JSON is either a text value or a map or list written as JSON: only
      // a filter that looks like one needs the type read from the note itself.
      terms.push(`json_extract(${json}) = ?`);
      if (/^[[{]/.test(value)) terms.push(`json_type(${json}) = 'text'`);
      params.push(value);
    }
  }
  const range = query.range;
  if (range) {
    // Whole seconds narrow the rows here; the exact bounds are applied with the order below.
    const { seconds } = timestampSql(range.field);
    if (range.from) {
      terms.push(`${seconds} >= ?`);
      params.push(range.from.seconds);
    }
    if (range.before) {
      terms.push(`${seconds} <= ?`);
      params.push(range.before.seconds);
    }
  }
  return { where: terms.join(' AND '), params };
}

/** SQL of a stored timestamp's seconds and nanoseconds; `field` is a checked field name. */
export function timestampSql(field: string): { seconds: string; nanos: string } {
  const json = jsonOf(checkFieldName(field));
  return {
    seconds: `json_extract(${json}, '$.${field}.__ts[0]')`,
    nanos: `json_extract(${json}, '$.${field}.__ts[1]')`,
  };
}

/** A row of a query that selects: the document's light form, when it has one. */
interface LightRow {
  path: string;
  version: number | null;
  light: string | null;
  large_fields: string | null;
}

/**
 * What a query reads of each row: the whole note, or, when it selects, its light form (the
 * document itself is then not read at all).
 */
function sqlQuery(query: QuerySpec): string {
  return answeredFields(query)
    ? `SELECT documents.path AS path, light.version AS version, light.light AS light, light.large_fields AS large_fields
       FROM documents LEFT JOIN document_lights AS light ON light.path = documents.path`
    : 'SELECT path, version, data FROM documents';
}

export function pick<T>(data: Readonly<Record<string, T>>, fields: readonly string[]): Record<string, T> {
  const picked: Record<string, T> = {};
  for (const field of fields) if (Object.hasOwn(data, field)) picked[field] = data[field] as T;
  return picked;
}

/** Encoded size above which a document is refused: every reader and listener gets it whole. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

type Beside = Omit<StoredForm, 'text'>;

/**
 * Data whose stored text was made already, by the thread that read it, and maybe what is kept
 * beside it: they are not made again.
 */
const madeTexts = new WeakMap<WriteData, { readonly text: string; readonly beside?: Beside }>();

const holdsServerTime = (data: WriteData) => Object.values(data).some(isServerTimestamp);

/**
 * Gives `data` its stored text: JSON that reads as `encodeData(data)` to every reader, SQLite's
 * included. Data holding a server time gets none: its text is made once the time is known.
 */
export function withStoredText(data: WriteData, text: string, beside?: Beside): void {
  if (!holdsServerTime(data)) madeTexts.set(data, beside ? { text, beside } : { text });
}

/**
 * The stored text of data, made once: null for data holding a server timestamp, which becomes
 * its time as it is stored.
 */
export function storedText(data: WriteData): string | null {
  const made = madeTexts.get(data);
  if (made !== undefined) return made.text;
  if (holdsServerTime(data)) return null;
  const text = JSON.stringify(encodeData(data as DocumentData));
  madeTexts.set(data, { text });
  return text;
}

function storedForm(path: string, data: DocumentData): StoredForm {
  // Encoded again only if what is kept beside a large document needs its fields.
  let stored: WireObject | undefined;
  const encoded = () => {
    stored ??= encodeData(data);
    return stored;
  };
  const made = madeTexts.get(data);
  const text = made?.text ?? JSON.stringify(encoded());
  // A UTF-16 unit is at most three bytes of UTF-8: most texts need no counting.
  if (text.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw new BackendError('invalid-argument', `${path} would exceed ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return { text, ...(made?.beside ?? { keys: indexKeys(text, encoded), light: lightForm(text, encoded) }) };
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** The data with each server timestamp made `now`; the data itself when it holds none. */
function withServerTime(data: WriteData, now: Timestamp): DocumentData {
  if (madeTexts.has(data)) return data as DocumentData;
  let resolved: DocumentData | null = null;
  for (const key of Object.keys(data)) {
    if (!isServerTimestamp(data[key])) continue;
    resolved ??= { ...(data as DocumentData) };
    resolved[key] = now;
  }
  return resolved ?? (data as DocumentData);
}

function resolveWrite(write: Write, before: DocumentData | null, now: Timestamp): DocumentData | null {
  if (write.op === 'delete') return null;
  const resolved = withServerTime(write.data, now);
  if (write.op === 'set') return resolved;
  if (!before) throw new BackendError('not-found', `no document to update: ${write.path}`);
  return { ...before, ...resolved };
}

export class DocumentStore {
  private readonly _listeners = new Set<ChangeListener>();
  private readonly _besides: BesideWriter[] = [];
  private readonly _select;
  private readonly _versionOf;
  private readonly _upsert;
  private readonly _delete;
  private readonly _writeLight;
  private readonly _setVersion;
  private readonly _lastVersion;
  private readonly _batchSeen;
  private readonly _batchRecord;
  private readonly _statementCache: StatementCache;

  constructor(
    private readonly _db: Db,
    private readonly _log: (line: string) => void = (line) => console.error(line),
  ) {
    this._statementCache = new StatementCache(_db, 256);
    this._select = _db.prepare<[string], Row>('SELECT path, data, version FROM documents WHERE path = ?');
    this._versionOf = _db.prepare<[string], { version: number }>(
      'SELECT version FROM documents WHERE path = ?',
    );
    this._upsert = _db.prepare(
      `INSERT INTO documents (path, collection, data, version, index_keys) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, index_keys = excluded.index_keys`,
    );
    this._delete = _db.prepare('DELETE FROM documents WHERE path = ?');
    this._writeLight = _db.prepare(
      'INSERT INTO document_lights (path, version, light, large_fields) VALUES (?, ?, ?, ?)',
    );
    this._setVersion = _db.prepare<[number]>('UPDATE sequence SET value = ? WHERE id = 1');
    this._lastVersion = _db.prepare<[], { value: number }>('SELECT value FROM sequence WHERE id = 1');
    this._batchSeen = _db.prepare<[string, string], { id: string }>(
      'SELECT id FROM applied_batches WHERE uid = ? AND id = ?',
    );
    this._batchRecord = _db.prepare('INSERT INTO applied_batches (id, uid, applied_at) VALUES (?, ?, ?)');
  }

  get(path: string): StoredDocument {
    const row = this._select.get(path);
    return row ? rowToDocument(row, this._log) : { path, data: null, version: 0 };
  }

  /**
   * The documents a query picks, in its order; with a selection, only those fields of each. SQL
   * narrows the rows through the indexes, the shared query rules decide exactly.
   */
  query(query: QuerySpec): StoredDocument[] {
    const fields = answeredFields(query);
    const compared = comparedFields(query);
    const candidates = this._statements(query).flatMap(({ sql, params }) =>
      this._statementCache
        .prepared(sql)
        .all(...params)
        .map((row): Candidate => {
          if (fields) return this._selected(row as LightRow, fields, compared);
          const document = rowToDocument(row as Row, this._log);
          return { document, compared: document.data };
        }),
    );
    const byPath = new Map(candidates.map((candidate) => [candidate.document.path, candidate]));
    const rules: [string, DocumentData][] = [];
    for (const [path, candidate] of byPath) if (candidate.compared) rules.push([path, candidate.compared]);
    return evaluateQuery(rules, query).map((picked) => byPath.get(picked.path)?.document as StoredDocument);
  }

  /** The selected fields of a document, from its light form unless one of them is not there. */
  private _selected(row: LightRow, fields: readonly string[], compared: readonly string[]): Candidate {
    const large = row.large_fields ? (JSON.parse(row.large_fields) as string[]) : [];
    if (row.light !== null && row.version !== null && !fields.some((field) => large.includes(field))) {
      const stored = pick(JSON.parse(row.light) as Record<string, unknown>, fields);
      return {
        document: fromLightForm(row.path, stored, row.version),
        compared: decodeData(pick(stored, compared)),
      };
    }
    // The whole document when it has no light form, or when the light form lacks a field.
    const whole = this._select.get(row.path);
    const document = whole
      ? readDocument(
          row.path,
          pick(JSON.parse(whole.data) as Record<string, unknown>, fields),
          whole.version,
          this._log,
        )
      : { path: row.path, data: null, version: 0 };
    return { document, compared: document.data };
  }

  /** SQLite's plan for each statement of a query, one line per step ("SEARCH documents USING INDEX …"). */
  explain(query: QuerySpec): string[][] {
    return this._statements(query).map(({ sql, params }) =>
      this._db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((step) => step.detail),
    );
  }

  /**
   * The statements of a query. A limited query ordered on a date reads, in that order and
   * through an index, only as many dated rows as it may return, starting below its cursor's
   * values; plus any row whose value there is not a date, which the shared rules place.
   */
  private _statements(query: QuerySpec): Statement[] {
    const { where, params } = sqlFilters(query);
    const base = `${sqlQuery(query)} WHERE ${where}`;
    const order = query.orderByDesc;
    if (order === undefined || query.limit === undefined) return [{ sql: base, params }];
    const field = checkFieldName(order);
    const { seconds, nanos } = timestampSql(field);
    const others = { sql: `${base} AND json_type(${jsonOf(field)}, '$.${field}.__ts') IS NULL`, params };
    const after = query.startAfter;
    const cursor = after?.data?.[field];
    let page = '';
    const pageParams: unknown[] = [];
    if (after && cursor instanceof Timestamp) {
      // The bound on the seconds alone is what lets SQLite start the index range at the cursor.
      page = ` AND ${seconds} <= ? AND (${seconds} < ? OR ${nanos} < ? OR (${nanos} = ? AND documents.path < ?))`;
      pageParams.push(cursor.seconds, cursor.seconds, cursor.nanoseconds, cursor.nanoseconds, after.path);
    }
    const dated = {
      sql: `${base} AND ${seconds} IS NOT NULL${page} ORDER BY ${seconds} DESC, ${nanos} DESC, documents.path DESC LIMIT ?`,
      params: [...params, ...pageParams, query.limit],
    };
    return [others, dated];
  }

  /** Every document of a collection, unordered; for the server's own tools, never for clients. */
  allOf(collection: string): StoredDocument[] {
    return this._db
      .prepare<[string, string, string], Row>(
        `SELECT path, data, version FROM documents WHERE collection = ? AND ${IN_COLLECTION_PATHS}`,
      )
      .all(collection, ...collectionPaths(collection))
      .map((row) => rowToDocument(row, this._log));
  }

  /** Applies all writes or none; throws a BackendError ('aborted', 'not-found', 'permission-denied'…). */
  commit(writes: readonly Write[], options: CommitOptions = {}): CommitResult {
    const [outcome] = this.commitMany([{ writes, options }]);
    if (outcome instanceof Error) throw outcome;
    return outcome as CommitResult;
  }

  /**
   * Commits several independent requests in one SQLite transaction, so that they share one sync
   * to disk; each succeeds or fails alone, and sees the writes of those before it. A request is
   * checked whole before anything of it is written, so a refusal needs no savepoint (which would
   * copy every page it touches aside). Should SQLite itself fail a write, nothing of the
   * transaction is kept and each request is committed again alone, to fail alone. Nothing is
   * answered before the whole transaction is on disk.
   */
  commitMany(requests: readonly CommitRequest[]): (CommitResult | Error)[] {
    let outcomes: (CommitResult | Error)[];
    try {
      outcomes = this._commitTogether(requests);
    } catch (error) {
      outcomes =
        requests.length === 1
          ? [asError(error)]
          : requests.map((request) => {
              try {
                const [alone] = this._commitTogether([request]);
                return alone as CommitResult | Error;
              } catch (failure) {
                return asError(failure);
              }
            });
    }
    this.announce(outcomes.flatMap((outcome) => (outcome instanceof Error ? [] : outcome.changes)));
    return outcomes;
  }

  /** Tells the listeners of changes on disk: this store's commits, or those of another connection of this process. */
  announce(changes: readonly DocumentChange[]): void {
    if (changes.length === 0) return;
    for (const listener of [...this._listeners]) {
      // The commit is on disk: a failing listener must neither undo its answer nor stop the others.
      try {
        listener(changes);
      } catch (error) {
        this._log(
          `Échec d'un écouteur : ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
    }
  }

  /** The version the latest commit on disk gave, through whichever connection. */
  lastVersion(): number {
    return (this._lastVersion.get() as { value: number }).value;
  }

  private _commitTogether(requests: readonly CommitRequest[]): (CommitResult | Error)[] {
    return this._db
      .transaction(() => {
        // Each request that writes takes the next version; the sequence is written once, at the end.
        const first = this.lastVersion();
        let version = first;
        const outcomes = requests.map(({ writes, options = {} }) => {
          let planned: Planned;
          try {
            planned = this._plan(writes, options);
          } catch (error) {
            return asError(error);
          }
          // From here on, only SQLite may fail, and then the whole transaction does.
          if (planned === null) return { applied: false, changes: [] };
          if (planned.length > 0) version++;
          return this._write(planned, options, planned.length > 0 ? version : 0);
        });
        if (version !== first) this._setVersion.run(version);
        return outcomes;
      })
      .immediate();
  }

  /** What a request would write, every check passed; throws the request's refusal, having written nothing. */
  private _plan(writes: readonly Write[], options: CommitOptions): Planned {
    const batchOwner = options.uid ?? '';
    if (options.batchId && this._batchSeen.get(batchOwner, options.batchId)) return null;
    for (const [path, version] of options.preconditions ?? []) {
      if ((this._versionOf.get(path)?.version ?? 0) !== version) {
        throw new BackendError('aborted', 'the transaction read a document that has changed since');
      }
    }
    const now = Timestamp.now();
    const current = new Map<string, DocumentData | null>();
    const changes = new Map<string, Omit<DocumentChange, 'version'>>();
    const steps: WriteStep[] = [];
    for (const write of writes) {
      const before = current.has(write.path) ? (current.get(write.path) ?? null) : this.get(write.path).data;
      const after = resolveWrite(write, before, now);
      current.set(write.path, after);
      steps.push({ write, before, after });
      const first = changes.get(write.path);
      changes.set(write.path, { path: write.path, before: first ? first.before : before, after });
    }
    options.check?.(steps);
    return [...changes.values()].map((change) => ({
      change,
      stored: change.after ? storedForm(change.path, change.after) : null,
    }));
  }

  private _write(planned: NonNullable<Planned>, options: CommitOptions, version: number): CommitResult {
    for (const { change, stored } of planned) {
      if (stored === null) {
        this._delete.run(change.path);
        continue;
      }
      this._upsert.run(change.path, parentCollection(change.path), stored.text, version, stored.keys);
      // After the document: changing it drops its former light form.
      if (stored.light)
        this._writeLight.run(change.path, version, stored.light.light, stored.light.largeFields);
      if (change.after) for (const keep of this._besides) keep(change.path, change.after);
    }
    if (options.batchId) this._batchRecord.run(options.batchId, options.uid ?? '', Date.now());
    return { applied: true, changes: planned.map(({ change }) => ({ ...change, version })) };
  }

  /** Has `writer` called for every document written, in its commit, after it. */
  keepBeside(writer: BesideWriter): void {
    this._besides.push(writer);
  }

  onChange(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
