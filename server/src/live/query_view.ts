/**
 * One live query's result, shared by every listener of the same query. Each commit brings it up
 * to date in memory when the changed documents are enough to know the new result, and from SQL
 * when they are not (a document left a full window, so the next one down must be read); what
 * changed since the last result is then computed once, whoever listens.
 */
import type { DocumentSnapshot, QuerySpec } from '@tralvo/shared/port';
import {
  compareDescending,
  lastSegment,
  matchesQuery,
  parentCollection,
} from '@tralvo/shared/query_evaluation';
import { type DocumentChange, projectData, type StoredDocument } from '../documents/document_store';

export interface ResultChanges {
  readonly added: readonly StoredDocument[];
  readonly modified: readonly StoredDocument[];
  readonly removed: readonly string[];
}

function snapshotOf(document: StoredDocument): DocumentSnapshot {
  return { id: lastSegment(document.path), path: document.path, exists: true, data: document.data ?? {} };
}

function mayMatch(query: QuerySpec, change: DocumentChange): boolean {
  const passes = (data: DocumentChange['after']) =>
    data !== null && (query.where ?? []).every((filter) => data[filter.field] === filter.value);
  return (
    parentCollection(change.path) === query.collection && (passes(change.before) || passes(change.after))
  );
}

export class QueryView {
  private _result: StoredDocument[];

  constructor(
    readonly query: QuerySpec,
    private readonly _run: (query: QuerySpec) => StoredDocument[],
  ) {
    this._result = _run(query);
  }

  get result(): readonly StoredDocument[] {
    return this._result;
  }

  /** Brings the result up to date with a commit; null when it did not change. */
  apply(changes: readonly DocumentChange[]): ResultChanges | null {
    const relevant = changes.filter((change) => mayMatch(this.query, change));
    if (relevant.length === 0) return null;
    return this._replace(this._advance(relevant) ?? this._run(this.query));
  }

  /** Reads the result again from SQL (after a change made outside this process). */
  reload(): ResultChanges | null {
    return this._replace(this._run(this.query));
  }

  /** The new result from the old one and the changed documents, or null when SQL must say. */
  private _advance(changes: readonly DocumentChange[]): StoredDocument[] | null {
    const { query } = this;
    if (query.startAfter) return null;
    const limit = query.limit;
    const order = compareDescending(query.orderByDesc);
    // In a full window only what sorts before its last document is known; below it lie unread rows.
    const last = limit !== undefined && this._result.length >= limit ? this._result.at(-1) : undefined;
    const byPath = new Map(this._result.map((document) => [document.path, document]));
    let hole = false;
    for (const change of changes) {
      const had = byPath.delete(change.path);
      const candidate =
        change.after && matchesQuery(change.after, query)
          ? { path: change.path, data: projectData(change.after, query), version: change.version }
          : null;
      if (candidate && (!last || order(snapshotOf(candidate), snapshotOf(last)) <= 0)) {
        byPath.set(change.path, candidate);
      } else if (had) {
        hole = true;
      }
    }
    if (hole && last) return null;
    const sorted = [...byPath.values()].sort((a, b) => order(snapshotOf(a), snapshotOf(b)));
    return limit === undefined ? sorted : sorted.slice(0, limit);
  }

  private _replace(next: StoredDocument[]): ResultChanges | null {
    const before = new Map(this._result.map((document) => [document.path, document.version]));
    this._result = next;
    const added: StoredDocument[] = [];
    const modified: StoredDocument[] = [];
    for (const document of next) {
      const version = before.get(document.path);
      if (version === undefined) added.push(document);
      else if (version !== document.version) modified.push(document);
      before.delete(document.path);
    }
    const removed = [...before.keys()];
    return added.length + modified.length + removed.length > 0 ? { added, modified, removed } : null;
  }
}
