/*
 * Tests the documents port that stands in front of Firestore while its chunk loads, and the `lazy`
 * helper that shares one load. A fake adapter is held back behind a promise, so each test decides
 * what happens before, during and after the load. What matters is the order: ids and batches must
 * work before it, and a listener stopped at any moment must not stay open.
 */
import type { QuerySnapshot, Unsubscribe } from '@tralvo/shared/port';
import type { FirestoreDocuments, RecordedWrite } from './firestore_documents';
import { lazy } from './lazy';
import { LazyDocuments } from './lazy_documents';

/** Stands in for the Firestore chunk: records what reaches it, loads when the test says so. */
function fakeFirestore() {
  const committed: RecordedWrite[][] = [];
  const listeners = { opened: 0, closed: 0 };
  const documents = {
    commit: async (writes: readonly RecordedWrite[]) => {
      // Copied, so that the record shows the batch as it was when committed.
      committed.push([...writes]);
    },
    listenQuery: async (_spec: unknown, onNext: (snapshot: QuerySnapshot) => void): Promise<Unsubscribe> => {
      listeners.opened += 1;
      // Called before the unsubscribe function is returned, so a listener gets its first snapshot
      // while it is still being opened.
      onNext({ docs: [] });
      return () => {
        listeners.closed += 1;
      };
    },
  } as unknown as FirestoreDocuments;
  let finishLoad: () => void = () => undefined;
  // The promise's executor runs at once, so `finishLoad` is already the real one when it is
  // returned below.
  const loaded = new Promise<FirestoreDocuments>((resolve) => {
    finishLoad = () => resolve(documents);
  });
  const loads = { count: 0 };
  // Counts each call of the loader, to show which operations ask for Firestore at all.
  const port = new LazyDocuments(() => {
    loads.count += 1;
    return loaded;
  });
  return { port, committed, listeners, loads, finishLoad };
}

/**
 * A timer runs after the promise callbacks already queued and those they queue in turn, so the
 * load and the opening are over when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LazyDocuments', () => {
  it('makes ids and records batches without loading Firestore, and commits them in order once loaded', async () => {
    const { port, committed, loads, finishLoad } = fakeFirestore();
    const id = port.newId('ecmrs');
    const batch = port
      .batch()
      .set(`ecmrs/${id}`, { status: 'phase1Locked' })
      .set(`ecmrs/${id}/audit_logs/${port.newId(`ecmrs/${id}/audit_logs`)}`, {
        action: 'CREATED_AND_SIGNED_PHASE_1',
      })
      .update('users/u1', { company: 'X' })
      .delete('ecmrs/old');
    // Four writes recorded and two ids made, and Firestore has still not been asked for.
    expect(loads.count).toBe(0);

    const commit = batch.commit();
    finishLoad();
    await commit;
    expect(committed).toHaveLength(1);
    // Ids are random, so only the kind and the first path segment are compared. The log entry lies
    // under the note, hence the second `set ecmrs`.
    expect(committed[0]?.map((write) => `${write.kind} ${write.path.split('/')[0]}`)).toEqual([
      'set ecmrs',
      'set ecmrs',
      'update users',
      'delete ecmrs',
    ]);
  });

  it('rejects a malformed collection path for a new id', () => {
    const { port } = fakeFirestore();
    // Two segments name a document; a collection path has an odd number. The error is thrown at
    // once, since `newId` returns no promise.
    expect(() => port.newId('ecmrs/abc')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }) as unknown as Error,
    );
  });

  it('opens a listener once loaded, and never one cancelled while loading', async () => {
    const { port, listeners, finishLoad } = fakeFirestore();
    const seen: QuerySnapshot[] = [];
    const stopEarly = port.listenQuery({ collection: 'ecmrs' }, () => undefined);
    const stopLater = port.listenQuery({ collection: 'ecmrs' }, (snapshot) => seen.push(snapshot));
    // Stopped before the load ends: of the two listeners asked for, one is opened.
    stopEarly();
    finishLoad();
    await flush();
    expect(listeners).toEqual({ opened: 1, closed: 0 });
    expect(seen).toEqual([{ docs: [] }]);
    stopLater();
    // Once the listener is open, stopping it closes it at once, with no further wait.
    expect(listeners).toEqual({ opened: 1, closed: 1 });
  });

  it('closes a listener cancelled between the load and its opening', async () => {
    const { port, listeners, finishLoad } = fakeFirestore();
    const stop = port.listenQuery({ collection: 'ecmrs' }, () => undefined);
    finishLoad();
    // Two microtask turns let the load get under way without giving it the time `flush` would, so
    // that `stop` falls around the moment of opening.
    await Promise.resolve();
    await Promise.resolve();
    stop();
    await flush();
    // Equality is the rule to keep: never opened (0 and 0) and opened then closed (1 and 1) are
    // both right.
    expect(listeners.opened).toBe(listeners.closed);
  });

  it('reports a failed load to the listener', async () => {
    const port = new LazyDocuments(() => Promise.reject(new Error('chunk missing')));
    const errors: Error[] = [];
    // `listenDocument` returns an unsubscribe function and no promise, so the error callback is
    // where a failed load can show.
    port.listenDocument(
      'users/u1',
      () => undefined,
      (error) => errors.push(error),
    );
    await flush();
    expect(errors.map((error) => error.message)).toEqual(['chunk missing']);
  });
});

describe('lazy', () => {
  it('loads once for every caller, and again after a failure', async () => {
    let attempts = 0;
    const load = lazy(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return attempts;
    });
    await expect(load()).rejects.toThrow('offline');
    // Both calls are made before the second attempt settles, so they share it: each gets 2, and
    // the loader has run twice in all, counting the failure.
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(attempts).toBe(2);
  });
});
