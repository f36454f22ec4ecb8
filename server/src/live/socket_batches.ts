/**
 * The batches the live socket receives, and the HTTP transactions arriving with them, committed
 * together: each decoded and checked against the policy on its own, all that pass in one
 * transaction (one sync to disk), each answered alone. The same on the main thread or on the
 * commit thread's own connection.
 */
import { BackendError, type BackendErrorCode } from '@tralvo/shared/errors';
import type { DocumentData } from '@tralvo/shared/port';
import { decodeWrites, encodeWrite, type WireWrite, type Write } from '@tralvo/shared/protocol';
import {
  type CommitRequest,
  type DocumentChange,
  type DocumentStore,
  storedText,
  type WriteStep,
  withStoredText,
} from '../documents/document_store';
import { dataOfParts, type TextParts } from '../documents/text_parts';
import { asBackendError } from '../http_errors';
import type { Policy } from '../policy';

export interface WriteBatch {
  /** The socket client's id of the batch, applied once; none for an HTTP transaction. */
  readonly batchId: string | null;
  /** The writer, as their session names them when the batch is committed. */
  readonly uid: string | null;
  readonly writes: readonly PreparedWrite[];
  /** A transaction's reads: path → version it saw; any difference refuses it ('aborted'). */
  readonly reads?: ReadonlyMap<string, number>;
}

/**
 * A write whose data came as JSON text, parsed and checked where it is committed. A `set`'s text
 * is stored as it is: no key in it is repeated or escaped, and its numbers are as JSON.stringify
 * writes them; its parts, when given, are parsed instead of it.
 */
export type TextWrite =
  | { readonly op: 'set'; readonly path: string; readonly text: string; readonly parts?: TextParts }
  | { readonly op: 'update'; readonly path: string; readonly text: string };

export type PreparedWrite = WireWrite | TextWrite;

/**
 * A batch's writes checked, with the stored text of each `set` made by the thread that read
 * them rather than by the one committing; throws the batch's refusal when they do not decode.
 */
export function prepareWrites(writes: unknown): PreparedWrite[] {
  return decodeWrites(writes).map((write) => {
    const text = write.op === 'set' ? storedText(write.data) : null;
    return text === null ? encodeWrite(write) : { op: 'set', path: write.path, text };
  });
}

function dataOf(write: TextWrite): unknown {
  try {
    return write.op === 'set' && write.parts ? dataOfParts(write.text, write.parts) : JSON.parse(write.text);
  } catch {
    throw new BackendError('invalid-argument', 'the data of a write is not well-formed JSON');
  }
}

/** A write of a group, by its batch's place in the group and its own in the batch. */
export interface WritePlace {
  readonly batch: number;
  readonly write: number;
}

/**
 * Decodes a group's batch; the data of each `set` given as text keeps that text and its place, so
 * that a change leaving exactly that data can name it instead of carrying its text back.
 */
function decodePrepared(
  writes: readonly PreparedWrite[],
  batch: number,
  places: WeakMap<object, WritePlace>,
): Write[] {
  const decoded = decodeWrites(
    writes.map((write) =>
      'text' in write ? { op: write.op, path: write.path, data: dataOf(write) } : write,
    ),
  );
  decoded.forEach((write, index) => {
    const prepared = writes[index];
    if (write.op !== 'set' || !prepared || !('text' in prepared)) return;
    const parts = prepared.op === 'set' ? prepared.parts : undefined;
    withStoredText(write.data, prepared.text, parts && { keys: parts.keys, light: parts.light });
    places.set(write.data, { batch, write: index });
  });
  return decoded;
}

export type BatchAnswer =
  { readonly ok: true } | { readonly ok: false; readonly code: BackendErrorCode; readonly message: string };

export interface CommittedBatches {
  /** One per batch, in their order. */
  readonly answers: readonly BatchAnswer[];
  readonly changes: readonly DocumentChange[];
  /** The write whose given text is exactly this data's stored text, if any. */
  readonly placeOf: (data: DocumentData) => WritePlace | undefined;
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
  batches: readonly WriteBatch[],
): CommittedBatches {
  const answers: BatchAnswer[] = [];
  const places = new WeakMap<object, WritePlace>();
  const placeOf = (data: DocumentData) => places.get(data);
  const requests: CommitRequest[] = [];
  const requestOf: number[] = [];
  batches.forEach(({ batchId, uid, writes, reads }, index) => {
    try {
      requests.push({
        writes: decodePrepared(writes, index, places),
        options: {
          ...(batchId === null ? {} : { batchId }),
          ...(reads ? { preconditions: reads } : {}),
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
  if (requests.length === 0) return { answers, changes, placeOf };
  documents.commitMany(requests).forEach((outcome, request) => {
    if (outcome instanceof Error) answers[requestOf[request] as number] = refusal(outcome);
    else changes.push(...outcome.changes);
  });
  return { answers, changes, placeOf };
}
