/**
 * The documents port in front of a Firestore loaded on first use. Ids are made here and
 * batches are recorded here, so the synchronous parts of the port need no SDK; listeners opened
 * before the load start once it is done, unless cancelled meanwhile.
 */
import type {
  DocumentSnapshot,
  DocumentsPort,
  QuerySnapshot,
  QuerySpec,
  Transaction,
  Unsubscribe,
  WriteBatch,
  WriteData,
} from '@tralvo/shared/port';
import { randomId } from '@tralvo/shared/random_id';
import { checkCollectionPath } from './collection_path';
import { toBackendError } from './error_codes';
import type { FirestoreDocuments, RecordedWrite } from './firestore_documents';

export class LazyDocuments implements DocumentsPort {
  constructor(private readonly _load: () => Promise<FirestoreDocuments>) {}

  newId(collectionPath: string): string {
    checkCollectionPath(collectionPath);
    // Made on the device in Firestore's own form, so that it needs no SDK before Firestore has loaded.
    return randomId();
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    return (await this._load()).getDocument(path);
  }

  async getQuery(query: QuerySpec): Promise<QuerySnapshot> {
    return (await this._load()).getQuery(query);
  }

  listenDocument(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this._listenOnceLoaded((documents) => documents.listenDocument(path, onNext, onError), onError);
  }

  listenQuery(
    query: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this._listenOnceLoaded((documents) => documents.listenQuery(query, onNext, onError), onError);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return (await this._load()).runTransaction(fn);
  }

  batch(): WriteBatch {
    return new RecordedBatch(this._load);
  }

  private _listenOnceLoaded(
    open: (documents: FirestoreDocuments) => Unsubscribe | Promise<Unsubscribe>,
    onError: ((error: Error) => void) | undefined,
  ): Unsubscribe {
    let cancelled = false;
    let stop: Unsubscribe | null = null;
    const fail = (error: unknown) => {
      if (!cancelled) onError?.(toBackendError(error) as Error);
    };
    this._load()
      .then(async (documents) => {
        if (cancelled) return;
        const opened = await open(documents);
        if (cancelled) opened();
        else stop = opened;
      })
      .catch(fail);
    return () => {
      cancelled = true;
      stop?.();
    };
  }
}

class RecordedBatch implements WriteBatch {
  private readonly _writes: RecordedWrite[] = [];

  constructor(private readonly _load: () => Promise<FirestoreDocuments>) {}

  set(path: string, data: WriteData): WriteBatch {
    this._writes.push({ kind: 'set', path, data });
    return this;
  }

  update(path: string, data: WriteData): WriteBatch {
    this._writes.push({ kind: 'update', path, data });
    return this;
  }

  delete(path: string): WriteBatch {
    this._writes.push({ kind: 'delete', path });
    return this;
  }

  async commit(): Promise<void> {
    return (await this._load()).commit(this._writes);
  }
}
