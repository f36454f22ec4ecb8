// @vitest-environment node
/**
 * The adapter over the real Firestore SDK with its network switched off: writes land in the
 * local cache and queries run on the SDK's own local engine, so the conversions and the query
 * building are checked without a server. The emulator-backed contract suite covers the rest.
 */

import type { DocumentSnapshot, QuerySnapshot, QuerySpec } from '@tralvo/shared/port';
import { serverTimestamp } from '@tralvo/shared/port';
import { randomId } from '@tralvo/shared/random_id';
import { Timestamp } from '@tralvo/shared/timestamp';
import { initializeApp } from 'firebase/app';
import { disableNetwork, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { FirestoreDocuments } from './firestore_documents';

/**
 * Replaced before each test, so no document or paging cursor carries over from one test to the
 * next.
 */
let documents: FirestoreDocuments;

beforeEach(async () => {
  // The random name gives each test its own app: Firebase keeps apps by name, and a reused one
  // would bring its Firestore instance and cache along.
  const app = initializeApp({ apiKey: 'test', appId: 'test', projectId: 'demo-tralvo' }, randomId());
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  // Awaited before the adapter exists, so no test can send a request first.
  await disableNetwork(db);
  documents = new FirestoreDocuments(db);
});

// Pending commits never settle offline; leaving the throwaway apps open keeps their teardown quiet.

const day = (n: number) => Timestamp.fromDate(new Date(2024, 0, n, 12));

/** Commits without waiting: offline, the server never acknowledges, but the cache has it at once. */
function write(writes: Parameters<FirestoreDocuments['commit']>[0]): void {
  // Writes reach the cache in the order they are issued, so a read started afterwards sees them
  // although this promise stays pending.
  void documents.commit(writes);
}

/**
 * Takes the first snapshot of a live query as a promise; an error before it, whether from the
 * listener or from building the query, is left to `reject` or to the test's timeout.
 */
function nextSnapshot(spec: QuerySpec): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    void documents
      .listenQuery(
        spec,
        (snapshot) => {
          // `stop` is set only once `listenQuery` has resolved, hence the optional call. A further
          // snapshot could not change the result, since a promise settles once.
          stop?.();
          resolve(snapshot);
        },
        reject,
      )
      .then((unsubscribe) => {
        stop = unsubscribe;
      });
  });
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

describe('FirestoreDocuments (offline, local cache)', () => {
  it('shows a batch to a live query at once, with its values read back in the port’s types', async () => {
    // The log entry lies in a collection below the note, so the query on `ecmrs` must find one
    // document and not two.
    write([
      {
        kind: 'set',
        path: 'ecmrs/n1',
        data: { driverId: 'u1', dateCreation: day(1), poids: 12.5, temperature: null },
      },
      {
        kind: 'set',
        path: 'ecmrs/n1/audit_logs/a1',
        data: { action: 'CREATED_AND_SIGNED_PHASE_1', timestamp: serverTimestamp },
      },
    ]);
    const snapshot = await nextSnapshot({ collection: 'ecmrs', where: [{ field: 'driverId', value: 'u1' }] });
    expect(snapshot.docs).toHaveLength(1);
    const [note] = snapshot.docs as [DocumentSnapshot];
    expect(note).toMatchObject({ id: 'n1', path: 'ecmrs/n1', exists: true });
    // `toEqual` also shows that null stays null and that the date comes back as the port's
    // `Timestamp`, equal to the one written.
    expect(note.data).toEqual({ driverId: 'u1', dateCreation: day(1), poids: 12.5, temperature: null });

    // A pending server timestamp reads as the local estimate, still a timestamp.
    const entry = await documents.getDocument('ecmrs/n1/audit_logs/a1');
    expect(entry.data?.timestamp).toBeInstanceOf(Timestamp);
  });

  it('pages newest first: 45 notes give 20, 20 and 5, each page starting after the last', async () => {
    // Numbers are padded to two digits so that ids read in date order. `day` accepts numbers past
    // the month's end: day 45 of January 2024 is 14 February.
    write(
      Array.from({ length: 45 }, (_, i) => ({
        kind: 'set' as const,
        path: `ecmrs/n${String(i + 1).padStart(2, '0')}`,
        data: { driverId: 'u1', dateCreation: day(i + 1) },
      })),
    );
    // Another driver's note, dated after all the others: without the filter on `driverId` it would
    // come first on page one.
    write([{ kind: 'set', path: 'ecmrs/other', data: { driverId: 'u2', dateCreation: day(50) } }]);
    const first: QuerySpec = {
      collection: 'ecmrs',
      where: [{ field: 'driverId', value: 'u1' }],
      orderByDesc: 'dateCreation',
      limit: 20,
    };
    // The first page comes from a live query and the next two from single reads, so a cursor has
    // to work whichever way its snapshot was handed out.
    const page1 = await nextSnapshot(first);
    const page2 = await documents.getQuery({ ...first, startAfter: page1.docs.at(-1) });
    const page3 = await documents.getQuery({ ...first, startAfter: page2.docs.at(-1) });
    expect(ids(page1).slice(0, 2)).toEqual(['n45', 'n44']);
    // Newest first, the pages run n45 to n26, n25 to n06 and n05 to n01.
    expect([page1, page2, page3].map((page) => page.docs.length)).toEqual([20, 20, 5]);
    expect(ids(page3).at(-1)).toBe('n01');
    // 45 distinct ids over 45 rows: no note is repeated or skipped where two pages meet.
    expect(new Set([...ids(page1), ...ids(page2), ...ids(page3)]).size).toBe(45);
  });

  it('starts after a snapshot it did not hand out, by reading that document again', async () => {
    write(
      [1, 2, 3].map((n) => ({
        kind: 'set' as const,
        path: `ecmrs/n${n}`,
        data: { driverId: 'u1', dateCreation: day(n) },
      })),
    );
    // Built by hand, so the adapter has no SDK snapshot for this object. Its empty `data` holds no
    // date to start from either; the date can only come from reading `ecmrs/n3` again.
    const foreignCursor: DocumentSnapshot = { id: 'n3', path: 'ecmrs/n3', exists: true, data: {} };
    const page = await documents.getQuery({
      collection: 'ecmrs',
      where: [{ field: 'driverId', value: 'u1' }],
      orderByDesc: 'dateCreation',
      startAfter: foreignCursor,
    });
    // The cursor's own document is left out: after n3, newest first, come n2 and n1.
    expect(ids(page)).toEqual(['n2', 'n1']);
  });

  it('selects a month with the start included and the end excluded, and a driver by equality', async () => {
    // Months count from zero as in `Date`: `at(2, 1)` is 1 March at midnight, local time.
    const at = (month: number, dayOfMonth: number, hour = 0) =>
      Timestamp.fromDate(new Date(2024, month, dayOfMonth, hour));
    // The rows sit on the edges: `feb` is one hour before the start, `start` exactly on it, and
    // `apr` exactly on the excluded end. `other` falls in March but belongs to another company.
    write([
      {
        kind: 'set',
        path: 'ecmrs/feb',
        data: { companyId: 'c1', driverId: 'u1', dateCreation: at(1, 29, 23) },
      },
      { kind: 'set', path: 'ecmrs/start', data: { companyId: 'c1', driverId: 'u1', dateCreation: at(2, 1) } },
      { kind: 'set', path: 'ecmrs/mid', data: { companyId: 'c1', driverId: 'u2', dateCreation: at(2, 15) } },
      { kind: 'set', path: 'ecmrs/apr', data: { companyId: 'c1', driverId: 'u1', dateCreation: at(3, 1) } },
      { kind: 'set', path: 'ecmrs/other', data: { companyId: 'c2', driverId: 'u1', dateCreation: at(2, 2) } },
    ]);
    const march: QuerySpec = {
      collection: 'ecmrs',
      where: [{ field: 'companyId', value: 'c1' }],
      range: { field: 'dateCreation', from: at(2, 1), before: at(3, 1) },
    };
    // Sorted here because the query asks for no order and the test is about which notes are
    // selected.
    expect(ids(await documents.getQuery(march)).sort()).toEqual(['mid', 'start']);
    // Adds a second equality to the first. `mid` belongs to u2 and drops out, which leaves
    // `start`.
    const oneDriver = { ...march, where: [...(march.where ?? []), { field: 'driverId', value: 'u1' }] };
    expect(ids(await documents.getQuery(oneDriver))).toEqual(['start']);
  });

  it('updates only the given keys, taking a key with a dot literally', async () => {
    write([{ kind: 'set', path: 'users/u1', data: { name: 'ANNE', employerId: 'c1', company: 'ACME' } }]);
    // In a plain Firestore update, the key `a.b` would mean field `b` inside a map `a`. The
    // adapter passes each key as a single field path, so it stays one key.
    write([
      {
        kind: 'update',
        path: 'users/u1',
        data: { employerId: '', company: 'Chauffeur Indépendant', 'a.b': 1 },
      },
    ]);
    const user = await documents.getDocument('users/u1');
    // `name` was not in the update and keeps its value, while the empty string is stored as a
    // value and does not remove the field.
    expect(user.data).toEqual({ name: 'ANNE', employerId: '', company: 'Chauffeur Indépendant', 'a.b': 1 });
  });

  it('reports a document deleted by a pending batch as not existing', async () => {
    // Neither write is ever acknowledged here; the cache applies the delete over the set, and the
    // query sees the outcome of both.
    write([{ kind: 'set', path: 'users/u1', data: { name: 'ANNE' } }]);
    write([{ kind: 'delete', path: 'users/u1' }]);
    const snapshot = await nextSnapshot({ collection: 'users' });
    expect(snapshot.docs).toEqual([]);
  });

  it('answers unavailable for a document the cache has never seen', async () => {
    // With no network and nothing cached, the SDK cannot tell a missing document from an unknown
    // one, so it fails instead of answering that it does not exist.
    await expect(documents.getDocument('users/nobody')).rejects.toMatchObject({
      name: 'BackendError',
      code: 'unavailable',
    });
  });

  it('rejects a malformed path as invalid-argument', async () => {
    // A document path needs an even number of segments, and `ecmrs` has one. The SDK throws while
    // building the reference, and the caller still gets a rejected promise, not a synchronous
    // throw.
    await expect(documents.getDocument('ecmrs')).rejects.toMatchObject({
      name: 'BackendError',
      code: 'invalid-argument',
    });
  });
});
