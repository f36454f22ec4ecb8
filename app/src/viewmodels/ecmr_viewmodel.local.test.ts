// @vitest-environment node
// The note store over the local adapter and a live local server: paging, sessions, and a note saved
// without network that is sealed, photo included, once the driver synchronises.
import type { WriteData } from '@tralvo/shared/port';
import { sealsPath } from '../../../server/src/seal/seal_store';
import { type CachedDocument, memoryDocumentCache } from '../backend/local/document_cache';
import type { LocalBackend } from '../backend/local/local_backend';
import {
  type LocalTestServer,
  startLocalTestServer,
  type TestClientOptions,
} from '../backend/local/local_test_server';
import { memoryOutbox } from '../backend/local/outbox';
import { memorySessionStore } from '../backend/local/session_store';
import { readConfig } from '../config';
import { type EcmrModel, EcmrStatus } from '../models/ecmr_model';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory_platform';
import { notesOf, phase1Note } from './ecmr_fixtures';
import { EcmrViewModel } from './ecmr_viewmodel';
import { OFFLINE_SEALS_KEY } from './offline_queue';
import type { Clock } from './store_context';

/**
 * One server serves the tests below and is not emptied between them, so their notes and accounts
 * pile up. The tests stay apart because a new driver is signed up wherever a list is checked.
 */
let local: LocalTestServer;
/**
 * Filled by openStore so that afterAll can release the stores even when a test stops half-way. The
 * reload test disposes of its first store itself, so that store gets `dispose()` a second time at
 * the end.
 */
const opened: { backend: LocalBackend; store: EcmrViewModel }[] = [];

beforeAll(async () => {
  local = await startLocalTestServer();
});

afterAll(async () => {
  // The stores go first, so that their listeners end while the server is still there to talk to.
  for (const { store } of opened) store.dispose();
  await local.dispose();
});

/** What a reload of the app keeps on the device. */
type Kept = Pick<TestClientOptions, 'sessions' | 'outbox' | 'cache'>;

// Real time passes here (the server is real); only the store's own pauses are skipped.
const quickClock: Clock = { now: () => new Date(), sleep: () => Promise.resolve() };

async function openStore(fetchImpl: typeof fetch = fetch, kept: Kept = {}) {
  // `kept` is spread into the connection so that two openings in a row can share one session
  // store, outbox and cache. That sharing is what makes the second opening a reload instead of a
  // new device.
  const backend = await local.connect({ fetch: fetchImpl, ...kept });
  const platform: MemoryPlatform = createMemoryPlatform();
  const lines: string[] = [];
  const store = new EcmrViewModel({
    backend,
    platform,
    config: readConfig({}),
    clock: quickClock,
    log: (line) => lines.push(line),
  });
  opened.push({ backend, store });
  return { backend, platform, store, lines };
}

/**
 * Numbers the e-mail addresses: the server outlives a single test, so a fixed address would be
 * asked for twice.
 */
let accounts = 0;
/** A new driver of the fixtures' company: a note carries its writer's company. */
async function signUp(backend: LocalBackend): Promise<string> {
  accounts += 1;
  const { uid } = await backend.auth.createAccount(`chauffeur${accounts}@tralvo.test`, 'secret-123');
  const companyId = phase1Note().companyId;
  // The profile is committed straight into the server's documents instead of through the driver's
  // client, so it is in place before signUp returns and before the first note is written.
  local.server.context.documents.commit([
    { op: 'set', path: `users/${uid}`, data: { role: 'driver', employerId: companyId } },
  ]);
  return uid;
}

async function storeNotes(backend: LocalBackend, uid: string, count: number): Promise<void> {
  // A single batch, so the notes reach the server in one commit and the live list does not grow
  // note by note under the checks.
  const batch = backend.documents.batch();
  for (const note of notesOf(uid, count)) batch.set(`ecmrs/${note.id}`, note.toJson() as WriteData);
  await batch.commit();
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds costs no
  // pause. Otherwise it is tried again about every 20 ms for 10 s, and the error then names what
  // was awaited.
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('note store over the local server', () => {
  it('pages 45 notes as 20 live, +20, +5, then empties at sign-out for the next driver', async () => {
    const { backend, store } = await openStore();
    const first = await signUp(backend);
    await storeNotes(backend, first, 45);
    await until(() => store.notes.length === 20, 'the live window');
    await store.loadMoreEcmrs();
    expect([store.notes.length, store.hasMore]).toEqual([40, true]);
    await store.loadMoreEcmrs();
    // Five notes are fewer than a full page of 20, which is how the store learns that the end is
    // reached; the full page before it left hasMore true.
    expect([store.notes.length, store.hasMore]).toEqual([45, false]);
    // The fixture ids count up from n000 with the newest last, so n044 is the newest of 45 and
    // must head the list.
    expect(store.notes[0]?.id).toBe(`${first}-n044`);

    await backend.auth.signOut();
    expect(store).toMatchObject({ notes: [], hasMore: true, currentUid: null, lastDocument: null });
    const second = await signUp(backend);
    await storeNotes(backend, second, 2);
    await until(() => store.notes.length === 2, "the second driver's notes");
    expect(store.notes.every((note) => note.driverId === second)).toBe(true);
  });

  it('needs the extra empty page for exactly 40 notes, and merges a new note at the top once', async () => {
    const { backend, store } = await openStore();
    const uid = await signUp(backend);
    await storeNotes(backend, uid, 40);
    await until(() => store.notes.length === 20, 'the live window');
    const cursor = store.lastDocument?.id;
    await store.loadMoreEcmrs();
    expect([store.notes.length, store.hasMore]).toEqual([40, true]);
    // The far creation date sorts this note above the 40 others. The answer false means that
    // nothing had to be kept on the device for later.
    expect(await store.addEcmr(phase1Note({ driverId: uid, dateCreation: new Date(2027, 0, 1) }))).toBe(
      false,
    );
    await until(() => store.notes.length === 41, 'the new note');
    await store.loadMoreEcmrs();
    // The page after the last note is empty, and this is what turns hasMore to false: 20 live, 20
    // paged and the new one make 41.
    expect([store.notes.length, store.hasMore]).toEqual([41, false]);
    expect(store.notes[0]?.dateCreation).toEqual(new Date(2027, 0, 1));
    expect(store.lastDocument?.id).not.toBe(cursor);
    expect(new Set(store.notes.map((note) => note.id)).size).toBe(41);
  });

  it('drops a page that arrives after sign-out', async () => {
    let holdPages: (() => void) | null = null;
    const slowFetch: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // The answer is fetched before it is held, so it really contains the first driver's notes.
      // Only the first address with '/query' is held, since holdPages is set from then on. The
      // live window must not depend on such a request, or the wait for it would run out.
      if (String(input).includes('/query') && holdPages === null) {
        await new Promise<void>((resolve) => {
          holdPages = resolve;
        });
      }
      return answer;
    };
    const { backend, store } = await openStore(slowFetch);
    const uid = await signUp(backend);
    await storeNotes(backend, uid, 30);
    await until(() => store.notes.length === 20, 'the live window');
    const paging = store.loadMoreEcmrs();
    await until(() => holdPages !== null, 'the page request');
    await backend.auth.signOut();
    // TypeScript still takes holdPages for null here, because the assignment happens inside a
    // callback it does not follow; hence the cast through unknown.
    (holdPages as unknown as () => void)();
    await paging;
    expect(store.notes).toEqual([]);
    expect(store.isLoadingMore).toBe(false);
  });

  it('saves a note with its ADR photo offline, then the sync uploads the photo and seals it', async () => {
    let network = true;
    const flakyFetch: typeof fetch = (input, init) =>
      network ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
    const { backend, platform, store } = await openStore(flakyFetch);
    const uid = await signUp(backend);
    // Two switches are needed: `network` makes the requests themselves fail, while
    // `platform.online` is what the device reports about its connection.
    network = false;
    platform.online = false;
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(await store.addEcmr(phase1Note({ driverId: uid, isAdr: true }), photo)).toBe(true);
    await until(() => store.notes.length === 1, 'the note in the list');
    const [row] = store.notes;
    const note = await store.wholeNote(row?.id ?? '');
    expect(note?.adrDocumentUrl).toBeNull();
    await until(() => platform.prefs.get(OFFLINE_SEALS_KEY)?.length === 1, 'the queued seal');
    const [queued] = platform.prefs.get(OFFLINE_SEALS_KEY) ?? [];
    // The queued request holds the device path of the photo, not its bytes, so the file must
    // outlive the request. It may go once the sync has uploaded it, as checked below.
    const adrPath = JSON.parse(queued ?? '{}').adrPath as string;
    expect(platform.deviceFiles.get(adrPath)).toEqual(photo);

    network = true;
    platform.online = true;
    await store.syncOfflineQueue();
    expect(platform.prefs.get(OFFLINE_SEALS_KEY)).toEqual([]);
    expect(platform.deviceFiles.has(adrPath)).toBe(false);
    // The address is read through the store, which can learn of it a little after the sync has
    // ended; hence the polling instead of a direct check.
    const addressOf = async () => (await store.wholeNote(note?.id ?? ''))?.adrDocumentUrl;
    await until(async () => (await addressOf()) != null, 'the photo address');
    const url = (await addressOf()) ?? '';
    const download = await fetch(url);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(photo);
    expect(local.server.context.documents.get(sealsPath(note?.id ?? '')).data).toHaveProperty('PHASE_1');
  });

  it('lists rows only, keeps the notes awaiting delivery whole, and delivers one offline after a reload', async () => {
    const kept = { sessions: memorySessionStore(), outbox: memoryOutbox(), cache: memoryDocumentCache() };
    const { backend, store } = await openStore(fetch, kept);
    const uid = await signUp(backend);
    // Index 0 stays at loading and the two others become delivered. As the newest row comes first,
    // the list below reads in the reverse order: unopened, delivered, waiting.
    const [waiting, delivered, unopened] = notesOf(uid, 3).map((note, index) =>
      index > 0 ? note.copyWith({ status: EcmrStatus.completed, signatureReceiver: 'iVBORw0KGgo=' }) : note,
    );
    const batch = backend.documents.batch();
    for (const note of [waiting, delivered, unopened])
      batch.set(`ecmrs/${note?.id}`, note?.toJson() as WriteData);
    await batch.commit();
    await until(() => store.notes.length === 3, 'the three rows');
    expect(store.notes.map((row) => [row.id, row.isCompleted])).toEqual([
      [unopened?.id, true],
      [delivered?.id, true],
      [waiting?.id, false],
    ]);

    // Only whole notes are kept on the device: the one awaiting delivery, not the delivered row.
    const cachedNote = (id: string | undefined) => async () =>
      (await kept.cache.all()).find((entry: CachedDocument) => entry.path === `ecmrs/${id}`);
    await until(async () => (await cachedNote(waiting?.id)()) !== undefined, 'the whole note cached');
    expect((await cachedNote(waiting?.id)())?.data).toMatchObject({ signatureSender: 'iVBORw0KGgo=' });
    expect(await cachedNote(delivered?.id)()).toBeUndefined();
    // The delivered note's PDF is drawn from the whole note, read when asked for.
    expect(await store.wholeNote(delivered?.id ?? '')).toMatchObject({ signatureReceiver: 'iVBORw0KGgo=' });

    // Together these three steps stand for the app being closed and the network going away. What
    // the second opening shows can then come only from `kept`.
    store.dispose();
    backend.close();
    await local.stop();
    try {
      const reloaded = await openStore(fetch, kept);
      await until(() => reloaded.store.notes.some((row) => row.id === waiting?.id), 'the row offline');
      // The list's last rows show offline too, the one never opened included; a row is not a note.
      await until(() => reloaded.store.notes.some((row) => row.id === unopened?.id), 'the unopened row');
      // This note was listed but not read whole before the reload, so the device holds just its
      // row, and null is the answer without a server.
      expect(await reloaded.store.wholeNote(unopened?.id ?? '')).toBeNull();
      const whole = (await reloaded.store.wholeNote(waiting?.id ?? '')) as EcmrModel;
      expect(whole).toMatchObject({ signatureSender: 'iVBORw0KGgo=', signataireExpediteur: 'M. Roux' });
      // The change is made from the whole note while the server is down. It has to wait in the
      // outbox without an error, then leave by itself after the restart, as no sync is called
      // here.
      await reloaded.store.updateEcmr(
        whole.copyWith({ status: EcmrStatus.completed, signatureReceiver: 'cmVjZWl2ZXI=' }),
      );
      expect(reloaded.store.errorMessage).toBeNull();
      await local.restart();
      const path = `ecmrs/${waiting?.id}`;
      await until(
        () => local.server.context.documents.get(path).data?.status === 'completed',
        'the delivery',
      );
      // Written from the whole note: the loading's signatures are still there.
      expect(local.server.context.documents.get(path).data).toMatchObject({
        signatureSender: 'iVBORw0KGgo=',
        signatureDriverStart: 'iVBORw0KGgo=',
        signatureReceiver: 'cmVjZWl2ZXI=',
      });
    } finally {
      // The server is shared, so it must be running again even when a check above fails. On the
      // normal path this is a second restart.
      await local.restart();
    }
  });
});
