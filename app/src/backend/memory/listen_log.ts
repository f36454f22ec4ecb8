/**
 * For tests: records when the live queries that `follows` takes start and stop, in order
 * ("start 1", "start 2", "stop 1"…, numbered as they start), with each one's query.
 */
import type { DocumentsPort, QuerySpec } from '@tralvo/shared/port';

export function logQueryListens(
  documents: DocumentsPort,
  follows: (query: QuerySpec) => boolean,
): { events: string[]; queries: QuerySpec[] } {
  const events: string[] = [];
  const queries: QuerySpec[] = [];
  const listen = documents.listenQuery.bind(documents);
  documents.listenQuery = (query, onNext, onError) => {
    const stop = listen(query, onNext, onError);
    if (!follows(query)) return stop;
    queries.push(query);
    const listener = queries.length;
    events.push(`start ${listener}`);
    return () => {
      events.push(`stop ${listener}`);
      stop();
    };
  };
  return { events, queries };
}
