/** How a query picks, orders and pages documents: one reading for the local server, its client cache and the in-memory backend. */
import type { DocumentData, DocumentSnapshot, QuerySpec, StoredValue } from './port';
import { Timestamp } from './timestamp';

export function parentCollection(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function rank(value: StoredValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Orders values as Firestore does across types: null, booleans, numbers, timestamps, texts. */
export function compareValues(a: StoredValue | undefined, b: StoredValue | undefined): number {
  const byType = rank(a) - rank(b);
  if (byType !== 0) return byType;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compareTo(b);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return 0;
}

function sameValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  return a === b;
}

/** Whether a document's data passes the query's filters, range and order field (its paging aside). */
export function matchesQuery(data: DocumentData, query: QuerySpec): boolean {
  for (const filter of query.where ?? []) {
    if (!sameValue(data[filter.field], filter.value)) return false;
  }
  const range = query.range;
  if (range) {
    const value = data[range.field];
    if (!(value instanceof Timestamp)) return false;
    if (range.from && value.compareTo(range.from) < 0) return false;
    if (range.before && value.compareTo(range.before) >= 0) return false;
  }
  // A document without the ordered field is left out, as Firestore does.
  return query.orderByDesc === undefined || data[query.orderByDesc] !== undefined;
}

/** Newest first on the ordered field, then by id in the same direction: the order of a query's result. */
export function compareDescending(field: string | undefined) {
  return (a: DocumentSnapshot, b: DocumentSnapshot): number => {
    const byField = field ? compareValues(b.data?.[field], a.data?.[field]) : 0;
    if (byField !== 0) return byField;
    if (field) return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

/** The result of `query` over every stored document, in its order, paged. */
export function evaluateQuery(
  documents: Iterable<[string, DocumentData]>,
  query: QuerySpec,
): DocumentSnapshot[] {
  const picked: DocumentSnapshot[] = [];
  for (const [path, data] of documents) {
    if (parentCollection(path) !== query.collection || !matchesQuery(data, query)) continue;
    picked.push({ id: lastSegment(path), path, exists: true, data });
  }
  const order = compareDescending(query.orderByDesc);
  picked.sort(order);
  const after = query.startAfter;
  const start = after ? picked.findIndex((doc) => order(doc, after) > 0) : 0;
  const rest = start < 0 ? [] : picked.slice(start);
  return query.limit === undefined ? rest : rest.slice(0, query.limit);
}
