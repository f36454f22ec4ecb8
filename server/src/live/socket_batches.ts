/**
 * The batches the live socket receives, committed together: each decoded and checked against the
 * policy on its own, all that pass in one transaction (one sync to disk), each answered alone.
 * The same on the main thread or on the commit thread's own connection.
 */
import { BackendError, type BackendErrorCode } from '@tralvo/shared/errors';
import { decodeWrites } from '@tralvo/shared/protocol';
import type { CommitRequest, DocumentChange, DocumentStore, WriteStep } from '../documents/document_store';
import { asBackendError } from '../http_errors';
import type { Policy } from '../policy';

export interface SocketBatch {
  readonly batchId: string;
  /** The writer, as the socket's session names them when the batch is committed. */
  readonly uid: string | null;
  /** The writes as they came, in their wire form, not yet checked. */
  readonly writes: unknown;
}

export type BatchAnswer =
  { readonly ok: true } | { readonly ok: false; readonly code: BackendErrorCode; readonly message: string };

export interface CommittedBatches {
  /** One per batch, in their order. */
  readonly answers: readonly BatchAnswer[];
  readonly changes: readonly DocumentChange[];
}

function refusal(error: unknown): BatchAnswer {
  const failure = asBackendError(error);
  return { ok: false, code: failure.code, message: failure.message };
}

export function answerError(answer: BatchAnswer & { ok: false }): BackendError {
  return new BackendError(answer.code, answer.message);
}

export function commitBatches(
  documents: DocumentStore,
  policy: Policy,
  batches: readonly SocketBatch[],
): CommittedBatches {
  const answers: BatchAnswer[] = [];
  const requests: CommitRequest[] = [];
  const requestOf: number[] = [];
  batches.forEach(({ batchId, uid, writes }, index) => {
    try {
      requests.push({
        writes: decodeWrites(writes),
        options: {
          batchId,
          uid,
          check: (steps: readonly WriteStep[]) => policy.checkWrites({ uid }, steps),
        },
      });
      requestOf.push(index);
      answers.push({ ok: true });
    } catch (error) {
      answers.push(refusal(error));
    }
  });
  const changes: DocumentChange[] = [];
  if (requests.length === 0) return { answers, changes };
  documents.commitMany(requests).forEach((outcome, request) => {
    if (outcome instanceof Error) answers[requestOf[request] as number] = refusal(outcome);
    else changes.push(...outcome.changes);
  });
  return { answers, changes };
}
