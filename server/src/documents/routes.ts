/**
 * One-shot document work over HTTP: `POST /api/docs/get`, `/api/docs/query` and
 * `/api/docs/transaction` (the writes of a client-run transaction with the versions it read as
 * preconditions; a changed version answers 'aborted' and the client runs its function again).
 */
import { BackendError } from '@tralvo/shared/errors';
import { checkDocumentPath, decodeQuery } from '@tralvo/shared/protocol';
import { type PreparedWrite, prepareWrites } from '../live/socket_batches';
import { isCodeLookup } from '../policy';
import type { ServerContext } from '../server_context';
import { sendJsonAnswer } from './compressed_answer';
import { toWireDocument } from './document_store';
import { ListAnswers } from './list_answer';

/**
 * Turns the untyped body into the map the commit compares versions with. A list of 500 entries
 * passes and 501 is refused before any entry is looked at; the first bad entry refuses the whole
 * request.
 */
function decodeReads(value: unknown): Map<string, number> {
  if (!Array.isArray(value) || value.length > 500)
    throw new BackendError('invalid-argument', '"reads" must be a list');
  const reads = new Map<string, number>();
  for (const read of value) {
    // The optional chaining lets a null entry yield an undefined version, which the integer check
    // refuses, so the plain access to `path` below is not reached with null.
    const version = (read as { version?: unknown })?.version;
    if (!Number.isInteger(version) || (version as number) < 0) {
      throw new BackendError('invalid-argument', 'each read carries the version it saw');
    }
    // A path listed twice keeps its last version: versions 3 then 4 for one path leave 4.
    reads.set(checkDocumentPath((read as { path?: unknown }).path), version as number);
  }
  return reads;
}

/** Commits a transaction's writes; resolves once they are on disk, rejects with its refusal. */
export type CommitTransaction = (
  uid: string | null,
  writes: readonly PreparedWrite[],
  reads: ReadonlyMap<string, number>,
) => Promise<void>;

export function registerDocumentRoutes(
  { app, db, documents, policy, callerOf, takeCodeLookup }: ServerContext,
  commitTransaction: CommitTransaction,
): void {
  app.post<{ Body: { path?: unknown } }>('/api/docs/get', async (request, reply) => {
    const path = checkDocumentPath(request.body?.path);
    // Charged before the store is read, so a lookup over the address's budget ends here whether or
    // not the code exists.
    if (isCodeLookup(path)) takeCodeLookup(request.ip);
    const document = documents.get(path);
    if (!policy.canReadDocument(callerOf(request), path, document.data)) {
      throw new BackendError('permission-denied', `no access to ${path}`);
    }
    return sendJsonAnswer(request, reply, JSON.stringify({ doc: toWireDocument(document) }));
  });

  // One instance for all requests, because its prepared statements are worth keeping from one
  // query to the next.
  const lists = new ListAnswers(db);
  app.post<{ Body: { query?: unknown } }>('/api/docs/query', async (request, reply) => {
    const query = decodeQuery(request.body?.query);
    if (query.collection === 'companies') takeCodeLookup(request.ip);
    if (!policy.canQuery(callerOf(request), query)) {
      throw new BackendError('permission-denied', `no access to this query on ${query.collection}`);
    }
    // Null alone sends the query to the store; a list without rows is already the text
    // `{"docs":[]}`.
    const text = lists.answerText(query);
    // The store's answer is already cut to the query's selection.
    const answer =
      text ?? JSON.stringify({ docs: documents.query(query).map((document) => toWireDocument(document)) });
    return sendJsonAnswer(request, reply, answer);
  });

  app.post<{ Body: { reads?: unknown; writes?: unknown } }>('/api/docs/transaction', async (request) => {
    const caller = callerOf(request);
    const reads = decodeReads(request.body?.reads ?? []);
    const writes = prepareWrites(request.body?.writes);
    // Reads are checked as well as writes: a changed version aborts the transaction, so its
    // outcome would otherwise tell the caller about a document it may not read.
    for (const path of reads.keys()) {
      if (!policy.canReadDocument(caller, path, documents.get(path).data)) {
        throw new BackendError('permission-denied', `no access to ${path}`);
      }
    }
    // The empty answer leaves only after this resolves, so a client that receives it can count on
    // its writes being on disk.
    await commitTransaction(caller.uid, writes, reads);
    return {};
  });
}
