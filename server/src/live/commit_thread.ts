/**
 * Where the live socket's batches are committed. On the main thread, the commit holds everything
 * else (reading the next frames, the acks, the listeners); on the commit thread, with its own
 * connection to the database, the main thread reads and decodes the next group meanwhile, so
 * that a commit and its sync to disk overlap the work of the next. Groups are committed one after
 * the other in the order given, so that each client's batches are committed in their order.
 */
import type { Worker } from 'node:worker_threads';
import type { DocumentData } from '@tralvo/shared/port';
import { decodeData, type WireObject } from '@tralvo/shared/protocol';
import type { DocumentChange, DocumentStore } from '../documents/document_store';
import type { Policy } from '../policy';
import { typeScriptWorker } from '../typescript_worker';
import { type BatchAnswer, commitBatches, type WriteBatch, type WritePlace } from './socket_batches';

export interface BatchWriter {
  /**
   * Groups it may hold at once, committed in the order given: the next waits ready while one is
   * being committed.
   */
  readonly groupsAtOnce: number;
  /** Commits a group of batches; resolves once they are on disk and their changes told. */
  commit(batches: readonly WriteBatch[]): Promise<readonly BatchAnswer[]>;
  close(): Promise<void>;
}

export interface GroupRequest {
  readonly id: number;
  readonly batches: readonly WriteBatch[];
}

/**
 * A change with its data as stored text, or as the place of the group's write whose text it is:
 * it travels as one copy at most, and is read only if a listener needs it.
 */
export interface WireChange {
  readonly path: string;
  readonly version: number;
  readonly before: string | null;
  readonly after: string | WritePlace | null;
}

export type GroupAnswer =
  | { readonly id: number; readonly answers: readonly BatchAnswer[]; readonly changes: readonly WireChange[] }
  | { readonly id: number; readonly failure: string };

/** Commits on the main thread's own connection; the store tells the listeners. */
export function mainThreadWriter(documents: DocumentStore, policy: Policy): BatchWriter {
  return {
    groupsAtOnce: 1,
    commit: async (batches) => commitBatches(documents, policy, batches).answers,
    close: async () => {},
  };
}

function readText(text: string | null): DocumentData | null {
  return text === null ? null : decodeData(JSON.parse(text) as WireObject);
}

function givenText(batches: readonly WriteBatch[], place: WritePlace): string {
  const write = batches[place.batch]?.writes[place.write];
  if (!write || !('text' in write))
    throw new Error(`no text was given for write ${place.write} of batch ${place.batch}`);
  return write.text;
}

function readChange(
  batches: readonly WriteBatch[],
  { path, version, before, after }: WireChange,
): DocumentChange {
  let data: { before: DocumentData | null; after: DocumentData | null } | undefined;
  const read = () => {
    data ??= {
      before: readText(before),
      after: readText(after === null || typeof after === 'string' ? after : givenText(batches, after)),
    };
    return data;
  };
  return {
    path,
    version,
    get before() {
      return read().before;
    },
    get after() {
      return read().after;
    },
  };
}

interface Waiting {
  readonly batches: readonly WriteBatch[];
  resolve(answers: readonly BatchAnswer[]): void;
  reject(error: Error): void;
}

function startWorker(dataDir: string): Worker {
  return typeScriptWorker(new URL('./commit_worker.ts', import.meta.url).href, {
    workerData: { dataDir },
    // A group's notes (110 KB of text each, and their parsed copies) live until it is on disk: in
    // a young generation of V8's default size, scavenges copy them before they die.
    resourceLimits: { maxYoungGenerationSizeMb: 96 },
  });
}

/**
 * Commits on the commit thread. Its changes are told to the main store's listeners before the
 * group's answers are given, so that listeners see a write before its writer's ack. A thread that
 * fails fails the groups it holds and is started anew for the next.
 */
export class CommitThread implements BatchWriter {
  readonly groupsAtOnce = 2;
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  constructor(
    private readonly _dataDir: string,
    private readonly _documents: DocumentStore,
  ) {
    this._thread();
  }

  commit(batches: readonly WriteBatch[]): Promise<readonly BatchAnswer[]> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { batches, resolve, reject });
      this._thread().postMessage({ id, batches } satisfies GroupRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    this._failAll(new Error('the commit thread was stopped'));
    await worker?.terminate();
  }

  private _thread(): Worker {
    if (this._worker) return this._worker;
    const worker = startWorker(this._dataDir);
    worker.unref();
    worker.on('message', (answer: GroupAnswer) => this._answer(answer));
    const fail = (error: Error) => {
      if (this._worker !== worker) return;
      this._worker = null;
      this._failAll(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the commit thread stopped (${code})`)));
    this._worker = worker;
    return worker;
  }

  private _answer(answer: GroupAnswer): void {
    const waiting = this._waiting.get(answer.id);
    if (!waiting) return;
    this._waiting.delete(answer.id);
    if ('failure' in answer) {
      waiting.reject(new Error(answer.failure));
      return;
    }
    this._documents.announce(answer.changes.map((change) => readChange(waiting.batches, change)));
    waiting.resolve(answer.answers);
  }

  private _failAll(error: Error): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}
