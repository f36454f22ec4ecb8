/**
 * For tests: makes a backend's documents answer a query that selects fields as the local server
 * does, with those fields and the ones the query filters and orders on only, so that a screen
 * taking a list's record for the whole note shows it.
 */
import type { DocumentSnapshot, DocumentsPort, QuerySnapshot, QuerySpec } from '@tralvo/shared/port';

function selected(query: QuerySpec, snapshot: QuerySnapshot): QuerySnapshot {
  const { select } = query;
  if (!select) return snapshot;
  const kept = new Set([...select, ...(query.where ?? []).map((filter) => filter.field)]);
  if (query.orderByDesc) kept.add(query.orderByDesc);
  const narrow = (doc: DocumentSnapshot): DocumentSnapshot => ({
    ...doc,
    data: Object.fromEntries(Object.entries(doc.data ?? {}).filter(([key]) => kept.has(key))),
  });
  return { docs: snapshot.docs.map(narrow) };
}

/** Returns the queries asked for since, live or one-off, in order. */
export function honourSelection(documents: DocumentsPort): QuerySpec[] {
  const asked: QuerySpec[] = [];
  const listen = documents.listenQuery.bind(documents);
  const get = documents.getQuery.bind(documents);
  documents.listenQuery = (query, onNext, onError) => {
    asked.push(query);
    return listen(query, (snapshot) => onNext(selected(query, snapshot)), onError);
  };
  documents.getQuery = async (query) => {
    asked.push(query);
    return selected(query, await get(query));
  };
  return asked;
}
