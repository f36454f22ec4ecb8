/**
 * The wire form shared by the local adapter and the Tralvo local server: JSON values with
 * timestamps as `{"__ts": [seconds, nanos]}` and the server-time marker as
 * `{"__serverTimestamp": true}`, document paths, queries, writes and socket messages.
 * Decoding checks everything, because both sides read what the other sent.
 */
import { BackendError } from './errors';
import {
  type DocumentData,
  type DocumentSnapshot,
  isServerTimestamp,
  type QuerySpec,
  type ServerTimestamp,
  type StoredValue,
  type WriteData,
} from './port';
import { lastSegment } from './query_evaluation';
import { Timestamp } from './timestamp';

/**
 * Just what JSON can carry. Class instances such as Timestamp have to pass through `encodeValue`
 * before they fit here.
 */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireObject = { [key: string]: WireValue };

export interface WireDocument {
  readonly path: string;
  /** null when the document does not exist. */
  readonly data: WireObject | null;
  /** Change counter of the stored document, 0 when missing; transactions send it back as a precondition. */
  readonly version: number;
}

/**
 * A delete has no data, so code must look at `op` before it reads `data`.
 */
export type WireWrite =
  | { readonly op: 'set' | 'update'; readonly path: string; readonly data: WireObject }
  | { readonly op: 'delete'; readonly path: string };

export interface WireQuery {
  readonly collection: string;
  readonly where?: readonly { readonly field: string; readonly value: string | number | boolean | null }[];
  readonly range?: { readonly field: string; readonly from?: WireValue; readonly before?: WireValue };
  readonly orderByDesc?: string;
  readonly limit?: number;
  /** The cursor: the document's path and, when the query is ordered, its value of the ordered field. */
  readonly startAfter?: { readonly path: string; readonly data: WireObject | null };
  readonly select?: readonly string[];
}

/**
 * The key present, `doc` or `query`, tells the two kinds apart; there is no separate type field.
 */
export type ListenTarget = { readonly doc: string } | { readonly query: WireQuery };

/**
 * The numeric `id` ties a listen to its later `unlisten` and to the server's `snapshot`, `changes`
 * and `error` messages. `batchId` does the same for a commit and its `ack` or `reject`.
 */
export type ClientMessage =
  | { readonly type: 'hello'; readonly token: string | null }
  | { readonly type: 'listen'; readonly id: number; readonly target: ListenTarget }
  | { readonly type: 'unlisten'; readonly id: number }
  | { readonly type: 'commit'; readonly batchId: string; readonly writes: readonly WireWrite[] }
  /** Asks for a `pong`, so that a connection that went silent is noticed. */
  | { readonly type: 'ping' };

export interface WireUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
}

export type ServerMessage =
  | { readonly type: 'ready'; readonly user: WireUser | null }
  /** The whole result of a listen: first, and again whenever the server resynchronises it. */
  | { readonly type: 'snapshot'; readonly id: number; readonly docs: readonly WireDocument[] }
  /** What changed in a query's result since the last message for that listen; the client orders it. */
  | {
      readonly type: 'changes';
      readonly id: number;
      readonly added: readonly WireDocument[];
      readonly modified: readonly WireDocument[];
      readonly removed: readonly string[];
    }
  | { readonly type: 'pong' }
  | { readonly type: 'error'; readonly id: number; readonly code: string; readonly message: string }
  | { readonly type: 'ack'; readonly batchId: string }
  | { readonly type: 'reject'; readonly batchId: string; readonly code: string; readonly message: string }
  /** The signed-in account changed elsewhere (e-mail verified from the mailbox, name changed). */
  | { readonly type: 'user'; readonly user: WireUser | null };

/** Error body of every failed HTTP answer. */
export interface WireError {
  readonly error: { readonly code: string; readonly message: string };
}

/**
 * Counted from the document itself at depth 0. A value at depth 20 is still accepted, one at 21 is
 * refused.
 */
const MAX_DEPTH = 20;
/**
 * Leaves out the dot, the percent sign, blanks and the slash, so neither ".." nor an encoded form
 * of it can be a segment. An empty segment fails too, which refuses leading, trailing and doubled
 * slashes.
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,150}$/;
/**
 * Lets a name begin with "__", so callers that must keep the wire's own markers out also call
 * `checkNotReserved`. The length runs from 1 to 100 characters.
 */
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/**
 * The length is tested before the split, so an oversized text is never cut into pieces. Document
 * and collection paths share this step and differ only in the number of segments they then demand.
 */
function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || path.length > 1500) throw invalid('a path must be a short text');
  const segments = path.split('/');
  for (const segment of segments) {
    if (!SEGMENT.test(segment)) throw invalid(`invalid path segment in "${path.slice(0, 200)}"`);
  }
  return segments;
}

/** Checks a document path ("collection/id[/collection/id…]") and returns it. */
export function checkDocumentPath(path: unknown): string {
  const segments = segmentsOf(path);
  // Collections and ids alternate, so a document path has an even count: "ecmrs/a/audit_logs/b"
  // has 4 segments and passes, "ecmrs/a/audit_logs" has 3 and does not.
  if (segments.length % 2 !== 0) throw invalid(`not a document path: "${path}"`);
  // The cast holds because `segmentsOf` has already thrown for anything but a string.
  return path as string;
}

/**
 * The counterpart of `checkDocumentPath`: the count must be odd, as in "ecmrs" (1) or
 * "ecmrs/a/audit_logs" (3).
 */
export function checkCollectionPath(path: unknown): string {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) throw invalid(`not a collection path: "${path}"`);
  return path as string;
}

/** Field names stay plain identifiers, so that the server can name them in SQL safely. */
export function checkFieldName(field: unknown): string {
  if (typeof field !== 'string' || !FIELD.test(field))
    throw invalid(`invalid field name: "${String(field)}"`);
  return field;
}

// ---------------------------------------------------------------- values

export function encodeValue(value: StoredValue | ServerTimestamp): WireValue {
  // Timestamps and the server-time marker are objects too, so both tests must come before the
  // general object branch, which would copy their properties as an ordinary map.
  if (value instanceof Timestamp) return { __ts: [value.seconds, value.nanoseconds] };
  if (isServerTimestamp(value)) return { __serverTimestamp: true };
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(encodeValue);
  const encoded: WireObject = {};
  for (const [key, item] of Object.entries(value)) encoded[key] = encodeValue(item);
  return encoded;
}

/**
 * The casts rest on the input being a map: `encodeValue` answers a map with an object. Server-time
 * markers are encoded as well, though the type given to `encodeValue` here does not mention them.
 */
export function encodeData(data: DocumentData | WriteData): WireObject {
  return encodeValue(data as StoredValue) as WireObject;
}

/**
 * True for every object that is neither null nor an array, class instances included. On parsed
 * JSON that leaves just the maps.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Years 1 to 9999, as both backends store dates.
const MIN_SECONDS = -62_135_596_800;
/**
 * The last second of the year 9999 in UTC. Both bounds are themselves valid.
 */
const MAX_SECONDS = 253_402_300_799;

/**
 * The object must hold `__ts` and nothing else: an extra key leaves `pair` undefined, and the
 * value is refused rather than read in part.
 */
function decodeTimestamp(value: unknown): Timestamp {
  const pair = isPlainObject(value) && Object.keys(value).length === 1 ? value.__ts : undefined;
  if (!Array.isArray(pair) || pair.length !== 2) throw invalid('a timestamp is {"__ts": [seconds, nanos]}');
  const seconds = pair[0] as number;
  // Only numbers are compared with the range here. Other types go on to `Timestamp.of`, and
  // whatever that throws is turned into the same kind of error.
  if (typeof seconds === 'number' && (seconds < MIN_SECONDS || seconds > MAX_SECONDS)) {
    throw invalid('a timestamp lies between the years 1 and 9999');
  }
  try {
    // Whatever this throws is replaced, so callers of the decoder meet a single error code,
    // "invalid-argument".
    return Timestamp.of(seconds, pair[1] as number);
  } catch {
    throw invalid('a timestamp is {"__ts": [seconds, nanos]} with whole numbers');
  }
}

/** Names beginning with "__" mark the wire's own values (timestamps, server time): never a field. */
function checkNotReserved(key: string): void {
  if (key.startsWith('__')) throw invalid(`reserved field name "${key.slice(0, 100)}"`);
}

/**
 * Walks the value recursively and builds a new copy, adding one to `depth` for each array or map
 * entered. The first bad part throws, so no half-decoded value gets out.
 */
function decodeInner(value: unknown, depth: number): StoredValue {
  // Tested before going further down, which also bounds the recursion on deeply nested input.
  if (depth > MAX_DEPTH) throw invalid('the value is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON text can still produce Infinity, since parsing 1e999 overflows to it.
    if (!Number.isFinite(value)) throw invalid('numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => decodeInner(item, depth + 1));
  if (!isPlainObject(value)) throw invalid(`unsupported value of type ${typeof value}`);
  // Must come before the loop over the keys, where `checkNotReserved` would refuse `__ts` like any
  // other name with that prefix.
  if ('__ts' in value) return decodeTimestamp(value);
  // The loop below would refuse this key anyway; testing it here gives a message that says where a
  // server time may stand.
  if ('__serverTimestamp' in value) throw invalid('a server time may only be a top-level value of a write');
  const decoded: { [key: string]: StoredValue } = {};
  for (const [key, item] of Object.entries(value)) {
    // Runs before the assignment, so a parsed key named "__proto__" throws instead of reaching the
    // prototype of `decoded`.
    checkNotReserved(key);
    decoded[key] = decodeInner(item, depth + 1);
  }
  return decoded;
}

/** Stored data as read back (no server-time markers). */
export function decodeData(value: unknown): DocumentData {
  if (!isPlainObject(value)) throw invalid('document data must be an object');
  // Without this pass, a whole document of the form `{"__ts": [1, 0]}` would be decoded by
  // `decodeInner` as a timestamp and returned as document data.
  for (const key of Object.keys(value)) checkNotReserved(key);
  return decodeInner(value, 0) as DocumentData;
}

/** Data of a write: top-level keys may hold the server-time marker. */
export function decodeWriteData(value: unknown): WriteData {
  if (!isPlainObject(value)) throw invalid('document data must be an object');
  const decoded: WriteData = {};
  for (const [key, item] of Object.entries(value)) {
    // Top-level names must fit the plain field pattern, while names inside nested maps need only
    // avoid the "__" prefix: "a.b" is refused here but accepted one level down.
    checkNotReserved(checkFieldName(key));
    // A marker counts only when it is exactly true and alone in its object; any other form goes to
    // `decodeInner`, which refuses it. Starting there at depth 1 gives writes the same nesting
    // limit as `decodeData`.
    decoded[key] =
      isPlainObject(item) && item.__serverTimestamp === true && Object.keys(item).length === 1
        ? { kind: 'serverTimestamp' }
        : decodeInner(item, 1);
  }
  return decoded;
}

// ---------------------------------------------------------------- documents, writes, queries

export type Write =
  | { readonly op: 'set' | 'update'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'delete'; readonly path: string };

/**
 * A delete already has its wire form and is returned as the same object. The others are rebuilt
 * from the three named properties, so no further ones are sent.
 */
export function encodeWrite(write: Write): WireWrite {
  return write.op === 'delete' ? write : { op: write.op, path: write.path, data: encodeData(write.data) };
}

/** The most writes one batch may carry. */
export const MAX_BATCH_WRITES = 500;

/**
 * All or nothing: one bad write throws for the whole batch. An empty list is accepted and gives an
 * empty list.
 */
export function decodeWrites(value: unknown): Write[] {
  if (!Array.isArray(value)) throw invalid('writes must be a list');
  if (value.length > MAX_BATCH_WRITES) throw invalid(`a batch holds at most ${MAX_BATCH_WRITES} writes`);
  return value.map((item): Write => {
    if (!isPlainObject(item)) throw invalid('a write must be an object');
    const path = checkDocumentPath(item.path);
    // The path has been checked by now, for deletes too. Any `data` sent with a delete is dropped.
    if (item.op === 'delete') return { op: 'delete', path };
    if (item.op !== 'set' && item.op !== 'update') throw invalid('a write is "set", "update" or "delete"');
    return { op: item.op, path, data: decodeWriteData(item.data) };
  });
}

/**
 * Null and undefined both mean a missing document and give `exists: false` with undefined data. An
 * empty object is a document that exists.
 */
export function snapshotOf(path: string, data: DocumentData | null | undefined): DocumentSnapshot {
  return { id: lastSegment(path), path, exists: data != null, data: data ?? undefined };
}

/**
 * The version is not part of the snapshot, so a caller that needs it must take it from the wire
 * document.
 */
export function decodeDocument(wire: WireDocument): DocumentSnapshot {
  return snapshotOf(wire.path, wire.data === null ? null : decodeData(wire.data));
}

/**
 * Parts that are not set are left out rather than sent as undefined, which lets a query come back
 * equal from `decodeQuery`.
 */
export function encodeQuery(query: QuerySpec): WireQuery {
  const range = query.range && {
    field: query.range.field,
    ...(query.range.from ? { from: encodeValue(query.range.from) } : {}),
    ...(query.range.before ? { before: encodeValue(query.range.before) } : {}),
  };
  const after = query.startAfter;
  // Paging needs only the ordered value and the path; the rest of the document stays home.
  const order = query.orderByDesc;
  // Undefined when the query has no order, or the cursor's document lacks the field. The cursor
  // then travels as its path with null data.
  const cursorValue = order === undefined ? undefined : after?.data?.[order];
  return {
    collection: query.collection,
    ...(query.where ? { where: query.where } : {}),
    ...(range ? { range } : {}),
    ...(query.orderByDesc ? { orderByDesc: query.orderByDesc } : {}),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
    ...(after
      ? {
          startAfter: {
            path: after.path,
            data:
              order !== undefined && cursorValue !== undefined ? encodeData({ [order]: cursorValue }) : null,
          },
        }
      : {}),
    ...(query.select ? { select: query.select } : {}),
  };
}

/**
 * Rebuilds the query from the properties it knows and ignores others. Each part is checked before
 * use, so the casts further down rest on tests already made.
 */
export function decodeQuery(value: unknown): QuerySpec {
  if (!isPlainObject(value)) throw invalid('a query must be an object');
  const collection = checkCollectionPath(value.collection);
  const where = value.where === undefined ? undefined : value.where;
  if (where !== undefined && (!Array.isArray(where) || where.length > 10)) {
    throw invalid('"where" must be a list of at most 10 filters');
  }
  // A missing `where` and an empty one both end as no filters, and the result then has no `where`
  // at all.
  const filters = (where ?? []).map((filter: unknown) => {
    if (!isPlainObject(filter)) throw invalid('a filter must be an object');
    const item = filter.value;
    // A filter without a value is undefined here and so refused, while null is a value to compare
    // with. Timestamps are objects and do not pass; they belong in `range`.
    if (item !== null && !['string', 'number', 'boolean'].includes(typeof item)) {
      throw invalid('a filter value is a text, number, boolean or null');
    }
    return { field: checkFieldName(filter.field), value: item as string | number | boolean | null };
  });
  let range: QuerySpec['range'];
  if (value.range !== undefined) {
    if (!isPlainObject(value.range)) throw invalid('"range" must be an object');
    // Both bounds are optional and go straight to `decodeTimestamp`, so a range over numbers or
    // texts is refused.
    range = {
      field: checkFieldName(value.range.field),
      ...(value.range.from !== undefined ? { from: decodeTimestamp(value.range.from) } : {}),
      ...(value.range.before !== undefined ? { before: decodeTimestamp(value.range.before) } : {}),
    };
  }
  const orderByDesc = value.orderByDesc === undefined ? undefined : checkFieldName(value.orderByDesc);
  const limit = value.limit;
  // The whole-number test comes first, which makes the casts in the two comparisons valid. Both 1
  // and 10000 are accepted.
  if (
    limit !== undefined &&
    (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 10_000)
  ) {
    throw invalid('"limit" must be a whole number from 1 to 10000');
  }
  let startAfter: DocumentSnapshot | undefined;
  if (value.startAfter !== undefined) {
    const after = value.startAfter;
    if (!isPlainObject(after)) throw invalid('"startAfter" must be a document');
    const path = checkDocumentPath(after.path);
    // Null data gives a cursor with `exists: false` that still has its path and id. Leaving `data`
    // out is different: undefined reaches `decodeData` and throws.
    startAfter = snapshotOf(path, after.data === null ? null : decodeData(after.data));
  }
  let select: string[] | undefined;
  if (value.select !== undefined) {
    if (!Array.isArray(value.select) || value.select.length > 100) {
      throw invalid('"select" must be a list of at most 100 field names');
    }
    // An empty list stays an empty list in the result, unlike an empty `where`, which disappears.
    select = value.select.map(checkFieldName);
  }
  return {
    collection,
    ...(filters.length > 0 ? { where: filters } : {}),
    ...(range ? { range } : {}),
    ...(orderByDesc ? { orderByDesc } : {}),
    ...(limit !== undefined ? { limit: limit as number } : {}),
    ...(startAfter ? { startAfter } : {}),
    ...(select ? { select } : {}),
  };
}
