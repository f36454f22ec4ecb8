/**
 * Documents over Cloud Firestore. Loaded on first use (after sign-in), so the SDK is not part of
 * the first download. The persistent cache (IndexedDB, shared by every tab) is what keeps the
 * app working offline: writes land there at once and are sent when the device is connected.
 */

import type {
  DocumentSnapshot,
  QuerySnapshot,
  QuerySpec,
  Transaction,
  Unsubscribe,
  WriteData,
} from '@tralvo/shared/port';
import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  FieldPath,
  type Firestore,
  type DocumentSnapshot as FirestoreSnapshot,
  type Transaction as FirestoreTransaction,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Query,
  type QueryConstraint,
  query,
  runTransaction,
  startAfter,
  collection as toCollection,
  where,
  writeBatch,
} from 'firebase/firestore';
import { mapped, toBackendError } from './error_codes';
import type { FirebaseConnection } from './firebase_connection';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './firestore_values';
import { planQuery } from './query_plan';

export type RecordedWrite =
  | { readonly kind: 'set' | 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

export function openFirestore(app: FirebaseApp, connection: FirebaseConnection): FirestoreDocuments {
  const db = initializeFirestore(app, {
    localCache:
      connection.localCache === 'memory'
        ? memoryLocalCache()
        : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  const emulator = connection.emulators?.firestore;
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return new FirestoreDocuments(db);
}

/**
 * `update` takes the port's keys literally: each becomes one field path, so a key with a dot
 * replaces that key rather than a nested field.
 */
function updateArguments(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const pairs = Object.entries(toFirestoreData(data)).flatMap(([key, value]) => [new FieldPath(key), value]);
  return pairs.length === 0 ? null : (pairs as [FieldPath, unknown, ...unknown[]]);
}

export class FirestoreDocuments {
  /** The SDK snapshot behind each snapshot handed out, so that a later page can start after it. */
  private readonly _cursors = new WeakMap<DocumentSnapshot, FirestoreSnapshot>();

  constructor(private readonly _db: Firestore) {}

  getDocument(path: string): Promise<DocumentSnapshot> {
    return mapped(async () => this.portSnapshot(await getDoc(doc(this._db, path))));
  }

  getQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    return mapped(async () => this._querySnapshot(await getDocs(await this._query(spec))));
  }

  listenDocument(
    path: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      doc(this._db, path),
      (snapshot) => onNext(this.portSnapshot(snapshot)),
      (error) => onError?.(toBackendError(error) as Error),
    );
  }

  async listenQuery(
    spec: QuerySpec,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Promise<Unsubscribe> {
    return onSnapshot(
      await this._query(spec),
      (snapshot) => onNext(this._querySnapshot(snapshot)),
      (error) => onError?.(toBackendError(error) as Error),
    );
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Errors are mapped only once the SDK has given up: inside, its own errors must stay as they
    // are, since it decides from them whether to run `fn` again.
    return mapped(() =>
      runTransaction(this._db, (sdkTx) =>
        fn(new PortTransaction(this._db, sdkTx, (snapshot) => this.portSnapshot(snapshot))),
      ),
    );
  }

  commit(writes: readonly RecordedWrite[]): Promise<void> {
    return mapped(() => {
      const batch = writeBatch(this._db);
      for (const write of writes) {
        const ref = doc(this._db, write.path);
        if (write.kind === 'delete') {
          batch.delete(ref);
        } else if (write.kind === 'set') {
          batch.set(ref, toFirestoreData(write.data));
        } else {
          const args = updateArguments(write.data);
          if (args) batch.update(ref, ...args);
          else batch.update(ref, {});
        }
      }
      return batch.commit();
    });
  }

  /** The port's form of an SDK snapshot, remembered as a paging cursor. */
  portSnapshot(snapshot: FirestoreSnapshot): DocumentSnapshot {
    const data = snapshot.data({ serverTimestamps: 'estimate' });
    const result: DocumentSnapshot = {
      id: snapshot.id,
      path: snapshot.ref.path,
      exists: snapshot.exists(),
      data: data === undefined ? undefined : fromFirestoreData(data),
    };
    this._cursors.set(result, snapshot);
    return result;
  }

  private _querySnapshot(snapshot: { docs: FirestoreSnapshot[] }): QuerySnapshot {
    return { docs: snapshot.docs.map((document) => this.portSnapshot(document)) };
  }

  private async _query(spec: QuerySpec): Promise<Query> {
    const constraints: QueryConstraint[] = [];
    for (const step of planQuery(spec)) {
      switch (step.kind) {
        case 'where':
          constraints.push(where(step.field, step.op, toFirestoreValue(step.value)));
          break;
        case 'orderBy':
          constraints.push(orderBy(step.field, step.direction));
          break;
        case 'limit':
          constraints.push(limit(step.count));
          break;
        case 'startAfter':
          constraints.push(startAfter(await this._cursor(spec.startAfter as DocumentSnapshot)));
          break;
      }
    }
    return query(toCollection(this._db, spec.collection), ...constraints);
  }

  /** A snapshot this adapter handed out is its own cursor; any other is read again by its path. */
  private async _cursor(snapshot: DocumentSnapshot): Promise<FirestoreSnapshot> {
    return this._cursors.get(snapshot) ?? getDoc(doc(this._db, snapshot.path));
  }
}

class PortTransaction implements Transaction {
  constructor(
    private readonly _db: Firestore,
    private readonly _tx: FirestoreTransaction,
    private readonly _toPort: (snapshot: FirestoreSnapshot) => DocumentSnapshot,
  ) {}

  async get(path: string): Promise<DocumentSnapshot> {
    return this._toPort(await this._tx.get(doc(this._db, path)));
  }

  set(path: string, data: WriteData): Transaction {
    this._tx.set(doc(this._db, path), toFirestoreData(data));
    return this;
  }

  update(path: string, data: WriteData): Transaction {
    const args = updateArguments(data);
    if (args) this._tx.update(doc(this._db, path), ...args);
    else this._tx.update(doc(this._db, path), {});
    return this;
  }

  delete(path: string): Transaction {
    this._tx.delete(doc(this._db, path));
    return this;
  }
}
