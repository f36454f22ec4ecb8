/*
 * Drives the note store through a memory backend and a memory platform with the clock under the
 * test's control, so that waits and file names can be checked to the millisecond. setUp builds the
 * store and hands back both sides of it: the backend and device a test arranges, and the log
 * lines, notices and preferences it reads afterwards. Saving a note leads to a `sealEcmr` call; a
 * request without an answer stays as text in the preferences until syncOfflineQueue sends it. The
 * list follows the signed-in driver, so tests sign in and let pending work settle before reading
 * it.
 */
import { phaseEvidence } from '@tralvo/seal/testing';
import { BackendError } from '@tralvo/shared/errors';
import type { Backend, DocumentData, QuerySnapshot, QuerySpec } from '@tralvo/shared/port';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { readConfig } from '../config';
import { type EcmrModel, EcmrStatus } from '../models/ecmr_model';
import {
  createMemoryPlatform,
  MEMORY_DOCUMENTS_DIRECTORY,
  type MemoryPlatform,
} from '../platform/memory_platform';
import { notesOf, phase1Note } from './ecmr_fixtures';
import { EcmrViewModel } from './ecmr_viewmodel';
import { encodeSealRequest, OFFLINE_SEALS_KEY, type SealPhase } from './offline_queue';
import { systemClock } from './store_context';

// Sleeps and time-outs run on faked timers: the 2 s, 5 s and 60 s waits pass in no real time.
beforeEach(() => {
  // The start time is fixed and `Date.now()` moves only as timers are advanced. Tests rely on this
  // to work out photo file names, which carry the time in milliseconds.
  vi.useFakeTimers({ now: new Date(2026, 2, 2, 9, 0) });
});
// The faked clock is global, so it is put back after a test and cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs the work that is ready now, promise callbacks and zero-delay timers included, without
 * moving the clock. Longer pauses stay pending, so a test can look at the state just before a
 * time-out.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The `backend` option wraps the memory backend to slow down, count or break single calls. The
 * store then sees the wrapper, while the test keeps the plain `memory` to seed notes and read
 * results without meeting that change.
 */
function setUp(options: { backend?: (memory: MemoryBackend) => Backend } = {}) {
  const memory = createMemoryBackend();
  const platform = createMemoryPlatform();
  const lines: string[] = [];
  // Shared with reopen, which is why a restarted store finds the same preferences, device files
  // and signed-in user, and writes to the same `lines`.
  const context = {
    backend: options.backend?.(memory) ?? memory,
    platform,
    config: readConfig({}),
    clock: systemClock,
    log: (line: string) => lines.push(line),
  };
  const store = new EcmrViewModel(context);
  // Counts the notices of the first store only; one made by reopen has no subscriber here.
  let notifications = 0;
  store.subscribe(() => notifications++);
  // The default answer is success. A test that needs a refusal, silence or a record of the calls
  // registers its own handler over it.
  memory.functions.handle('sealEcmr', () => ({ sealed: true }));
  /** The app started again on this device: a new store over the same backend and preferences. */
  const reopen = () => new EcmrViewModel(context);
  return { memory, platform, store, lines, notifications: () => notifications, reopen };
}

/** Signs a new driver in, with `noteCount` notes stored beforehand. */
async function signIn(
  memory: MemoryBackend,
  email = 'jean@tralvo.test',
  noteCount = 0,
  chosenUid?: string,
): Promise<string> {
  const { uid } = memory.admin.createUser({ uid: chosenUid, email, password: 'secret1' });
  // Notes are stored before the sign-in, so the first live window already holds them. The settle
  // at the end lets that window arrive before the caller reads the list.
  seed(memory, notesOf(uid, noteCount));
  await memory.auth.signInWithEmail(email, 'secret1');
  await settle();
  return uid;
}

/**
 * Writes through the admin side and not through the store, so a seeded note has no audit entry and
 * causes no seal request. What a test finds of either was then made by the call under test.
 */
function seed(memory: MemoryBackend, notes: readonly EcmrModel[]): void {
  for (const note of notes) memory.admin.setDoc(`ecmrs/${note.id}`, note.toJson() as DocumentData);
}

function ids(store: EcmrViewModel): string[] {
  return store.notes.map((note) => note.id);
}

/**
 * Undefined means the key is not there at all, an empty array that a queue was written and then
 * emptied. The queue cases below tell the two apart.
 */
function queue(platform: MemoryPlatform): string[] | undefined {
  return platform.prefs.get(OFFLINE_SEALS_KEY);
}

/**
 * The query names no order, so a test that expects several entries sorts their actions before
 * comparing.
 */
async function readAudit(memory: MemoryBackend, noteId: string): Promise<DocumentData[]> {
  const result = await memory.documents.getQuery({ collection: `ecmrs/${noteId}/audit_logs` });
  return result.docs.map((doc) => doc.data ?? {});
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` is justified because a promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('live list and paging', () => {
  // The store finds the end by a page shorter than 20. With 45 notes the second page brings 5 and
  // ends it; with 40 the first page is full, so an empty one is needed; with 7 the very first page
  // is empty.
  it.each([
    { count: 45, sizes: [20, 40, 45], hasMore: [true, true, false] },
    { count: 40, sizes: [20, 40, 40], hasMore: [true, true, false] },
    { count: 7, sizes: [7, 7, 7], hasMore: [true, false, false] },
  ])('$count notes: $sizes with hasMore $hasMore', async ({ count, sizes, hasMore }) => {
    const { memory, store } = setUp();
    const uid = await signIn(memory, 'jean@tralvo.test', count);
    const seen = [{ size: store.notes.length, hasMore: store.hasMore }];
    // Two pages are asked for in the three cases, even when hasMore is already false after the
    // first. The 7-note case thus also checks that a further call changes nothing.
    for (let page = 0; page < 2; page++) {
      await store.loadMoreEcmrs();
      seen.push({ size: store.notes.length, hasMore: store.hasMore });
    }
    expect(seen).toEqual(sizes.map((size, index) => ({ size, hasMore: hasMore[index] })));
    expect(store.notes[0]?.id).toBe(`${uid}-n${String(count - 1).padStart(3, '0')}`);
    expect(new Set(ids(store)).size).toBe(store.notes.length);
    // The times are copied before sorting because `sort` works in place: sorting the array itself
    // would compare it with itself and pass in whatever order.
    const times = store.notes.map((note) => note.dateCreation.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(store.isLoadingMore).toBe(false);
  });

  it('does nothing for a driver without notes: no cursor, no page, hasMore stays true', async () => {
    const { memory, store, notifications } = setUp();
    await signIn(memory);
    const before = notifications();
    // Paging starts after the last note shown. With no note there is no cursor, so the call ends
    // without a request, a notice or a change of hasMore.
    await store.loadMoreEcmrs();
    expect(store.lastDocument).toBeNull();
    expect(store.hasMore).toBe(true);
    expect(store.notes).toEqual([]);
    expect(notifications()).toBe(before);
  });

  it('shows a note created while a page loads at the top, once, without moving the cursor', async () => {
    const slowPage = deferred<void>();
    const { memory, store } = setUp({
      backend: (memory) => ({
        ...memory,
        documents: {
          ...memory.documents,
          getQuery: async (query: QuerySpec) => {
            // The wait comes before the read, so the page is queried after the new note exists.
            // The sign-out test further down does the reverse and holds a page that was already
            // read.
            await slowPage.promise;
            return memory.documents.getQuery(query);
          },
        },
      }),
    });
    const uid = await signIn(memory, 'jean@tralvo.test', 30);
    const cursor = store.lastDocument;
    const paging = store.loadMoreEcmrs();
    // The flag has to be up before the first await of loadMoreEcmrs, since a screen may ask again
    // in the same turn.
    expect(store.isLoadingMore).toBe(true);
    await store.addEcmr(phase1Note({ driverId: uid, dateCreation: new Date(2026, 2, 2, 9, 0) }));
    await settle();
    // The live window is 20 notes long, yet 21 are expected: the note pushed out of the window by
    // the new one must stay in the list.
    expect(store.notes).toHaveLength(21);
    // `toBe` asks for the very same cursor object. It still marks the 20th of the original notes,
    // so the page brings the remaining 10 and the total is 20 + 1 + 10 = 31.
    expect(store.lastDocument).toBe(cursor);
    slowPage.resolve();
    await paging;
    expect(store.notes).toHaveLength(31);
    expect(store.notes[0]?.dateCreation).toEqual(new Date(2026, 2, 2, 9, 0));
    expect(new Set(ids(store)).size).toBe(31);
  });

  it('replaces an updated note in place, keeping one copy', async () => {
    const { memory, store } = setUp();
    const uid = await signIn(memory);
    const notes = notesOf(uid, 5);
    seed(memory, notes);
    await settle();
    // The middle one of five has index 2 in the seeded order and in the newest-first list alike,
    // so the same index finds it below.
    const target = notes[2] as EcmrModel;
    await store.updateEcmr(target.copyWith({ status: EcmrStatus.completed, palettesLivrees: 12 }));
    await settle();
    expect(ids(store)).toEqual([...notes].reverse().map((note) => note.id));
    expect(store.notes[2]).toMatchObject({ id: target.id, status: 'completed', isCompleted: true });
    // The pallet count is checked on the whole note, while the list row above is checked just for
    // its id and status.
    expect(await store.wholeNote(target.id)).toMatchObject({ status: 'completed', palettesLivrees: 12 });
  });

  it('empties at sign-out and then shows only the next user their own notes', async () => {
    const { memory, store, notifications } = setUp();
    await signIn(memory, 'jean@tralvo.test', 25);
    expect(store.notes).toHaveLength(20);
    // The page brings 5 of 25 notes and turns hasMore to false; without this step the return to
    // true at sign-out would prove nothing.
    await store.loadMoreEcmrs();
    expect(store.hasMore).toBe(false);
    const before = notifications();
    await memory.auth.signOut();
    expect(store).toMatchObject({ notes: [], lastDocument: null, hasMore: true, currentUid: null });
    expect(store.notesSubscription).toBeNull();
    // Clearing the list, the cursor and the user must reach the screens as one notice, so that
    // none of them draws a half-emptied state.
    expect(notifications()).toBe(before + 1);
    const second = await signIn(memory, 'paul@tralvo.test', 3);
    expect(store.currentUid).toBe(second);
    expect(store.notes.map((note) => note.driverId)).toEqual([second, second, second]);
  });

  it('drops the previous notes when another user signs in without signing out', async () => {
    const { memory, store } = setUp();
    await signIn(memory, 'jean@tralvo.test', 4);
    expect(store.notes).toHaveLength(4);
    // The second account is created and its notes stored while the first driver is still signed
    // in, so the change of user arrives with no signed-out state in between.
    const second = memory.admin.createUser({ email: 'paul@tralvo.test', password: 'secret1' }).uid;
    seed(memory, notesOf(second, 2));
    await memory.auth.signInWithEmail('paul@tralvo.test', 'secret1');
    await settle();
    expect(store.notes.map((note) => note.driverId)).toEqual([second, second]);
  });

  it.each([
    ['after sign-out', async (memory: MemoryBackend) => memory.auth.signOut()],
    [
      "after another user's sign-in",
      async (memory: MemoryBackend) => {
        await memory.auth.signOut();
        await signIn(memory, 'paul@tralvo.test');
      },
    ],
  ])('drops a page that arrives %s', async (_case, change) => {
    // Stays null during the sign-in so that queries pass freely; the gate is put in place just
    // before the page is asked for.
    let hold: Promise<void> | null = null;
    const { memory, store } = setUp({
      backend: (memory) => ({
        ...memory,
        documents: {
          ...memory.documents,
          getQuery: async (query: QuerySpec): Promise<QuerySnapshot> => {
            // Read first and held afterwards: the page already contains the former driver's notes
            // when the user changes, so the store has to discard it on arrival.
            const page = await memory.documents.getQuery(query);
            if (hold) await hold;
            return page;
          },
        },
      }),
    });
    const uid = await signIn(memory, 'jean@tralvo.test', 30);
    const gate = deferred<void>();
    hold = gate.promise;
    const paging = store.loadMoreEcmrs();
    await settle();
    await change(memory);
    gate.resolve();
    await paging;
    await settle();
    expect(store.notes.some((note) => note.driverId === uid)).toBe(false);
    // The cursor matters as much as the list: one left over from the former driver would make the
    // next page start after a note that is not in the new list.
    expect(store.lastDocument === null || store.lastDocument.data?.driverId !== uid).toBe(true);
    expect(store.isLoadingMore).toBe(false);
  });

  it('logs a live query error and keeps the list', async () => {
    const { memory, store, lines } = setUp();
    // Set before the sign-in, because the live query starts with it and the failure is consumed by
    // the next listen call.
    memory.admin.failNext('listen', new BackendError('permission-denied', 'refusé'));
    await signIn(memory);
    expect(lines).toEqual(['Erreur de lecture Firestore : [permission-denied] refusé']);
    expect(store.notes).toEqual([]);
  });

  it('logs a failed page, keeps the state and lets the driver try again', async () => {
    const { memory, store, lines } = setUp();
    await signIn(memory, 'jean@tralvo.test', 30);
    const cursor = store.lastDocument;
    memory.admin.failNext('getQuery', new BackendError('unavailable', 'hors ligne'));
    await store.loadMoreEcmrs();
    expect(lines).toEqual(['Erreur Pagination : [unavailable] hors ligne']);
    // The cursor must be the same as before the failure, since the retry reads on from it: 20
    // notes plus the missing 10 give 30, with no gap.
    expect(store).toMatchObject({ isLoadingMore: false, hasMore: true, lastDocument: cursor });
    expect(store.notes).toHaveLength(20);
    await store.loadMoreEcmrs();
    expect(store.notes).toHaveLength(30);
  });

  it('ends both listeners when released', async () => {
    const { memory, store } = setUp();
    const uid = await signIn(memory);
    store.dispose();
    seed(memory, notesOf(uid, 3));
    await settle();
    await memory.auth.signOut();
    expect(store.notes).toEqual([]);
    // The uid still being there shows that the sign-out was not heard, so the auth listener has
    // ended as well as the one on the notes.
    expect(store.currentUid).toBe(uid);
  });
});

describe('addEcmr and updateEcmr', () => {
  // The two photos differ in their bytes, so a test notices when one is stored under the other's
  // name.
  const adrPhoto = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
  const washPhoto = new Uint8Array([0xff, 0xd8, 4, 5, 6]);

  it('stores a note without photos, with its audit entry, and seals it', async () => {
    const { memory, platform, store } = setUp();
    const uid = await signIn(memory);
    const offline = await store.addEcmr(phase1Note({ driverId: uid }));
    expect(offline).toBe(false);
    expect(store.errorMessage).toBeNull();
    await settle();
    const [stored] = store.notes;
    // The fixture note has an empty id, so a filled one was given at creation. The audit path and
    // the seal request below both depend on it.
    expect(stored?.id).not.toBe('');
    expect(memory.admin.getDoc(`ecmrs/${stored?.id}`)).toMatchObject({
      driverId: uid,
      cmrNumber: 'CMR-100001',
    });
    // Exactly one entry is allowed. Its time is merely required to be present, as
    // `expect.anything()` accepts whatever is not null or undefined.
    expect(await readAudit(memory, stored?.id ?? '')).toEqual([
      {
        action: 'CREATED_AND_SIGNED_PHASE_1',
        driverId: uid,
        driverName: 'JEAN DUPONT',
        timestamp: expect.anything(),
      },
    ]);
    // The seal data is a JSON-ready form of the note: dates travel as text in a fixed pattern, and
    // empty fields such as arrivalPhase2 are sent as null instead of being left out.
    expect(memory.functions.calls).toEqual([
      {
        name: 'sealEcmr',
        data: {
          ecmrId: stored?.id,
          ecmrData: expect.objectContaining({
            dateCreation: expect.stringMatching(/^Timestamp\(seconds=\d+, nanoseconds=\d+\)$/),
            arrivalPhase2: null,
          }),
          phase: 'PHASE_1',
        },
      },
    ]);
    // Recorded before it left, the request is gone once answered.
    expect(queue(platform)).toEqual([]);
  });

  it('stores each phase’s evidence beside the note and sends it with the seal, online and from the queue', async () => {
    const { memory, platform, store } = setUp();
    const uid = await signIn(memory);
    // The evidence takes the signed-in driver's uid in place of the fixture's, so that it belongs
    // to the same driver as the note.
    const loading = { ...phaseEvidence('PHASE_1'), driverId: uid };
    await store.addEcmr(phase1Note({ driverId: uid }), null, null, loading);
    await settle();
    const id = store.notes[0]?.id ?? '';
    expect(memory.admin.getDoc(`ecmrs/${id}/evidence/PHASE_1`)).toEqual(loading);
    expect(memory.functions.calls.map((call) => call.data.evidence)).toEqual([loading]);

    // Delivered offline: the queued request keeps the delivery's evidence, refused position included.
    platform.online = false;
    // Only the device reports being offline; the memory server still accepts writes. The evidence
    // document is therefore stored at once, while the seal request has to go through the queue.
    const delivery = { ...phaseEvidence('PHASE_2', { status: 'refused' }), driverId: uid };
    const note = (await store.wholeNote(id)) as EcmrModel;
    await store.updateEcmr(note.copyWith({ status: EcmrStatus.completed }), delivery);
    await settle();
    expect(memory.admin.getDoc(`ecmrs/${id}/evidence/PHASE_2`)).toEqual(delivery);
    platform.online = true;
    const sync = store.syncOfflineQueue();
    // The sync pauses 2 s before sending a request, so one queued entry needs exactly this much
    // time.
    await vi.advanceTimersByTimeAsync(2_000);
    await sync;
    expect(memory.functions.calls.map((call) => call.data.evidence)).toEqual([loading, delivery]);
    expect(queue(platform)).toEqual([]);
  });

  it('keeps no evidence for an update that completes nothing', async () => {
    const { memory, store } = setUp();
    const uid = await signIn(memory);
    await store.addEcmr(phase1Note({ driverId: uid }));
    await settle();
    const note = (await store.wholeNote(store.notes[0]?.id ?? '')) as EcmrModel;
    // The note still has its loading status, so nothing is delivered and the evidence is dropped.
    // The seal request leaves all the same, without an `evidence` key instead of with an empty
    // one.
    await store.updateEcmr(note, { ...phaseEvidence('PHASE_2'), driverId: uid });
    await settle();
    expect(memory.admin.getDoc(`ecmrs/${note.id}/evidence/PHASE_2`)).toBeUndefined();
    expect(memory.functions.calls.at(-1)?.data).not.toHaveProperty('evidence');
  });

  it('tells the screens when a seal request is queued, so the pending banner shows', async () => {
    const { memory, platform, store } = setUp();
    const uid = await signIn(memory);
    platform.online = false;
    const queuedAtEachNotice: number[] = [];
    // Records the queue length as it stands at the moment of a notice. A notice sent before the
    // request was written would record 0, so finding a 1 proves the order: write first, then
    // notify.
    store.subscribe(() => queuedAtEachNotice.push(queue(platform)?.length ?? 0));
    await store.addEcmr(phase1Note({ driverId: uid }));
    await settle();
    expect(queuedAtEachNotice).toContain(1);
  });

  it('uploads the photos under the carrier folder and stores their addresses', async () => {
    const { memory, store } = setUp();
    const uid = await signIn(memory);
    // The clock does not move during the uploads, so both file names carry this same time and the
    // prefix alone keeps them apart. The double space in the folder name is part of the path.
    const at = Date.now();
    expect(await store.addEcmr(phase1Note({ driverId: uid }), adrPhoto, washPhoto)).toBe(false);
    await settle();
    const adr = memory.admin.file(`documents_annexes/Transports clair  Fils/ADR_${at}.jpg`);
    const wash = memory.admin.file(`documents_annexes/Transports clair  Fils/QUALIMAT_${at}.jpg`);
    expect(adr).toMatchObject({ bytes: adrPhoto, contentType: 'image/jpeg' });
    expect(wash).toMatchObject({ bytes: washPhoto, contentType: 'image/jpeg' });
    expect(await store.wholeNote(store.notes[0]?.id ?? '')).toMatchObject({
      adrDocumentUrl: adr?.url,
      qualimatDocumentUrl: wash?.url,
    });
  });

  it('without network keeps the photo on the device after 5 s, queues the seal, then the sync sends it all', async () => {
    let network = false;
    const { memory, platform, store, lines } = setUp({
      backend: (memory) => ({
        ...memory,
        storage: {
          ...memory.storage,
          // No network: the upload neither finishes nor fails.
          upload: (...args) => (network ? memory.storage.upload(...args) : new Promise<void>(() => {})),
        },
      }),
    });
    const uid = await signIn(memory);
    platform.online = false;
    // The backend is cut off as well as the device, so the note itself is kept locally and has not
    // reached the server when addEcmr answers.
    memory.setServerReachable(false);
    const at = Date.now();
    let result: boolean | undefined;
    // Not awaited, because the promise settles only once the faked clock has moved; awaiting it
    // here would block the test before it can advance the time.
    void store.addEcmr(phase1Note({ driverId: uid }), adrPhoto).then((value) => {
      result = value;
    });
    // One millisecond short of the limit there must be no answer yet, and the next one brings it.
    // This pins the photo wait to 5 s exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(store.errorMessage).toBeNull();
    // The device name takes its time when the photo is written, after the 5 s wait, and not when
    // the save began.
    const devicePath = `${MEMORY_DOCUMENTS_DIRECTORY}/ADR_${at + 5_000}.jpg`;
    expect(platform.deviceFiles.get(devicePath)).toEqual(adrPhoto);
    // An upload that hangs gives no error of its own; the store turns the elapsed wait into a
    // deadline-exceeded one, logs it and goes on saving the note.
    expect(lines).toEqual([
      expect.stringMatching(/^Erreur réseau \(Photos ignorées\) : \[deadline-exceeded\]/),
    ]);
    const note = await store.wholeNote(store.notes[0]?.id ?? '');
    expect(note).toMatchObject({ adrDocumentUrl: null, cmrNumber: 'CMR-100001' });
    const entries = queue(platform) ?? [];
    expect(entries).toHaveLength(1);
    expect(JSON.parse(entries[0] ?? '')).toMatchObject({
      ecmrId: note?.id,
      phase: 'PHASE_1',
      adrPath: devicePath,
      qualimatPath: null,
    });
    // While offline the request must not even be tried, since the photo's address is not known yet
    // and would be missing from the sealed data.
    expect(memory.functions.calls).toEqual([]);

    network = true;
    platform.online = true;
    memory.setServerReachable(true);
    // Started first and awaited last: the timers in between carry the run over its pauses.
    const sync = store.syncOfflineQueue();
    await vi.runAllTimersAsync();
    await sync;
    const stored = memory.admin.getDoc(`ecmrs/${note?.id}`);
    const uploaded = [...(stored?.adrDocumentUrl ? [stored.adrDocumentUrl] : [])];
    expect(uploaded).toHaveLength(1);
    // The upload name shows when it was made: 5 s for the failed wait plus the 2 s pause of the
    // sync give `at + 7_000`.
    expect(memory.admin.file(`documents_annexes/Transports clair  Fils/ADR_${at + 7_000}.jpg`)?.url).toBe(
      stored?.adrDocumentUrl,
    );
    // Writing the photo's address is an update of its own, so the note has a second audit entry
    // beside the one from its creation.
    expect((await readAudit(memory, note?.id ?? '')).map((entry) => entry.action).sort()).toEqual([
      'CREATED_AND_SIGNED_PHASE_1',
      'UPDATED',
    ]);
    // The queued data had a null address. The request must carry the stored one instead, so that
    // the seal covers the note as it now stands.
    expect(memory.functions.calls).toEqual([
      {
        name: 'sealEcmr',
        data: expect.objectContaining({
          ecmrId: note?.id,
          phase: 'PHASE_1',
          ecmrData: expect.objectContaining({ adrDocumentUrl: stored?.adrDocumentUrl }),
        }),
      },
    ]);
    expect(queue(platform)).toEqual([]);
    // The device copy goes last, after the upload and the seal; until then it is the photo the
    // queue entry points to.
    expect(platform.deviceFiles.has(devicePath)).toBe(false);
    expect((await store.wholeNote(note?.id ?? ''))?.adrDocumentUrl).toBe(stored?.adrDocumentUrl);
  });

  it('keeps the ADR address when only the washing certificate fails, and both photos on the device', async () => {
    let uploads = 0;
    const { memory, platform, store } = setUp({
      backend: (memory) => ({
        ...memory,
        storage: {
          ...memory.storage,
          upload: async (...args) => {
            uploads += 1;
            // Failing on the second call makes the order of uploads part of the test: the ADR
            // photo goes first and succeeds, the washing certificate follows and fails.
            if (uploads === 2) throw new BackendError('unavailable', 'réseau perdu');
            return memory.storage.upload(...args);
          },
        },
      }),
    });
    const uid = await signIn(memory);
    expect(await store.addEcmr(phase1Note({ driverId: uid }), adrPhoto, washPhoto)).toBe(true);
    await settle();
    const note = await store.wholeNote(store.notes[0]?.id ?? '');
    expect(note?.adrDocumentUrl).toMatch(/^https:\/\/storage\.memory\.test\//);
    expect(note?.qualimatDocumentUrl).toBeNull();
    // Reduces a path such as `…/ADR_123.jpg` to its last segment and then to the part before the
    // underscore, ADR.
    expect([...platform.deviceFiles.keys()].map((path) => path.split('/').at(-1)?.split('_')[0])).toEqual([
      'ADR',
      'QUALIMAT',
    ]);
    // Both paths are queued although one photo already has its address. The sync keeps an address
    // the note holds, so the extra copy does not replace it.
    const entry = JSON.parse(queue(platform)?.[0] ?? '{}');
    expect(entry.adrPath).not.toBeNull();
    expect(entry.qualimatPath).not.toBeNull();
  });

  it('reports a creation whose photos cannot even be kept on the device', async () => {
    const { memory, platform, store, notifications } = setUp();
    const uid = await signIn(memory);
    memory.setServerReachable(false);
    // With the server out of reach and the device refusing files, the photo has nowhere to go.
    // Saving the note without it would lose it silently, so the whole creation fails.
    platform.failFileWrites = true;
    const before = notifications();
    // False is also the answer of a creation that went through online, so a caller has to look at
    // errorMessage to tell the two apart.
    expect(await store.addEcmr(phase1Note({ driverId: uid }), adrPhoto)).toBe(false);
    expect(store.errorMessage).toBe(
      `Erreur lors de la création : cannot write ${MEMORY_DOCUMENTS_DIRECTORY}/ADR_${Date.now()}.jpg`,
    );
    expect(notifications()).toBe(before + 1);
    await settle();
    expect(store.notes).toEqual([]);
  });

  // The audit action follows the status. The name in it is that of the phase-2 driver when the
  // note is completed and has one; otherwise it falls back to the first driver, as the last row
  // shows.
  it.each([
    ['a phase-1 note', EcmrStatus.phase1Locked, null, 'UPDATED', 'JEAN DUPONT'],
    ['a completed note', EcmrStatus.completed, 'PAUL MARTIN', 'SIGNED_PHASE_2', 'PAUL MARTIN'],
    [
      'a completed note without a phase-2 driver',
      EcmrStatus.completed,
      null,
      'SIGNED_PHASE_2',
      'JEAN DUPONT',
    ],
  ])(
    'updateEcmr of %s writes the audit action %s',
    async (_case, status, phase2Driver, action, driverName) => {
      const { memory, store } = setUp();
      const uid = await signIn(memory);
      const [note] = notesOf(uid, 1) as [EcmrModel];
      seed(memory, [note]);
      await settle();
      await store.updateEcmr(note.copyWith({ status, driverNamePhase2: phase2Driver, palettesLivrees: 3 }));
      await settle();
      expect(store.errorMessage).toBeNull();
      expect(memory.admin.getDoc(`ecmrs/${note.id}`)).toMatchObject({ status, palettesLivrees: 3 });
      expect(await readAudit(memory, note.id)).toEqual([
        { action, driverId: uid, driverName, timestamp: expect.anything() },
      ]);
      // The three cases send PHASE_2, the note that is still in its first phase included: for an
      // update the phase does not depend on the status.
      expect(memory.functions.calls.map((call) => call.data.phase)).toEqual(['PHASE_2']);
    },
  );

  it('reports an update of a note without id', async () => {
    const { memory, store, notifications } = setUp();
    await signIn(memory);
    await store.updateEcmr(phase1Note());
    expect(store.errorMessage).toBe('Erreur lors de la mise à jour : identifiant de note invalide : ""');
    // The total over the whole test is one notice, the error's own. Signing in without notes
    // therefore adds none.
    expect(notifications()).toBe(1);
    expect(memory.functions.calls).toEqual([]);
  });

  it.each([
    [
      'no connection',
      ({ platform }: Env) => {
        platform.online = false;
      },
      0,
    ],
    [
      'an error answer',
      ({ memory }: Env) =>
        memory.functions.handle('sealEcmr', () => Promise.reject(new BackendError('internal', 'boom'))),
      0,
    ],
    [
      'no answer within 60 s',
      ({ memory }: Env) => memory.functions.handle('sealEcmr', () => new Promise(() => {})),
      60_000,
    ],
    // The delivery's write is waited for as long as a seal may take, then the seal is queued.
    ['an unreachable server', ({ memory }: Env) => memory.setServerReachable(false), 60_000],
  ])('queues the seal on %s', async (_case, arrange, waitMs) => {
    // The handler is replaced after the sign-in and before the update, so the arranged failure
    // meets the update's seal request and nothing earlier.
    const env = setUp();
    const uid = await signIn(env.memory);
    seed(env.memory, [phase1Note({ id: 'note-7', driverId: uid })]);
    arrange(env);
    await env.store.updateEcmr(phase1Note({ id: 'note-7', driverId: uid }));
    // Cases with no wait fail at once and skip this block. The others stop at 59,999 ms, where the
    // request is still under way, and the extra millisecond below completes the 60 s.
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      // Recorded while it is sent, the request does not show as waiting yet.
      expect(await env.store.pendingSealCount()).toBe(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    const entries = (queue(env.platform) ?? []).map((text) => JSON.parse(text));
    expect(entries).toEqual([
      {
        ecmrId: 'note-7',
        ecmrData: phase1Note({ id: 'note-7', driverId: uid }).toJsonSafe(),
        phase: 'PHASE_2',
        adrPath: null,
        qualimatPath: null,
      },
    ]);
    // `toEqual` ignores the order of keys, so the names are compared as a list too: the stored
    // text must keep both its keys and their order.
    expect(Object.keys(entries[0])).toEqual(['ecmrId', 'ecmrData', 'phase', 'adrPath', 'qualimatPath']);
    expect(await env.store.pendingSealCount()).toBe(1);
  });

  it('leaves a request sent at once in the queue when the app stops before its answer', async () => {
    const env = setUp();
    const uid = await signIn(env.memory);
    seed(env.memory, [phase1Note({ id: 'note-8', driverId: uid })]);
    env.memory.functions.handle('sealEcmr', () => new Promise(() => {}));
    await env.store.updateEcmr(phase1Note({ id: 'note-8', driverId: uid }));
    // One second is far below the 60 s limit, so the first store is still waiting for its answer
    // when the app is started again.
    await vi.advanceTimersByTimeAsync(1_000);
    const restarted = env.reopen();
    await settle();
    // The text in the preferences is the same, yet the new store counts it as waiting. That a
    // request is being sent is known to the sending store alone, so a restart frees the request
    // for the next sync.
    expect(await restarted.pendingSealCount()).toBe(1);
  });

  it('logs a seal request that can neither be sent nor queued', async () => {
    const { memory, platform, store, lines } = setUp();
    const uid = await signIn(memory);
    platform.online = false;
    // The device is offline, so the queue is the one place left for the request, and this write
    // fails too. The note was stored all the same, so the driver sees no error and the loss goes
    // to the log.
    platform.preferences.setStringList = () => Promise.reject(new Error('stockage plein'));
    await store.updateEcmr(phase1Note({ id: 'note-7', driverId: uid }));
    await settle();
    expect(store.errorMessage).toBeNull();
    expect(lines).toEqual(["🚨 ERREUR FILE D'ATTENTE (scellement perdu) : Error: stockage plein"]);
  });
});

/**
 * The value of setUp, passed whole to helpers and case functions so that they can change the
 * backend or the device in the middle of a test.
 */
type Env = ReturnType<typeof setUp>;

/** The driver of the queued entries below (and of the fixtures' notes). */
const DRIVER_UID = 'uid-1';

/**
 * The uid has to be fixed here: a queued request is handled for its own driver, and an account
 * with another uid would leave the entries below untouched.
 */
function signInDriver(memory: MemoryBackend): Promise<string> {
  return signIn(memory, 'jean@tralvo.test', 0, DRIVER_UID);
}

/**
 * The driver is named inside `ecmrData`, and this is where the store reads whose request it is.
 * The text comes from the store's own encoder, so a kept entry can be compared character by
 * character.
 */
function entry(ecmrId: string, phase: SealPhase = 'PHASE_1', driverId = DRIVER_UID): string {
  return encodeSealRequest({
    ecmrId,
    ecmrData: { cmrNumber: `CMR-${ecmrId}`, driverId },
    phase,
    adrPath: null,
    qualimatPath: null,
  });
}

describe('syncOfflineQueue', () => {
  // Null stands for an absent key, in `queued` as in `remaining`, and differs from an empty list.
  // `syncLines` counts one log line per failed entry and run, so unreadable text run twice gives
  // 2.
  interface QueueCase {
    name: string;
    queued: string[] | null;
    online?: boolean;
    failing?: string[];
    /** Done while the first request is being answered. */
    duringRun?: (env: Env) => Promise<void>;
    runs?: number;
    calls: string[];
    remaining: string[] | null;
    syncLines: number;
    notified: boolean;
  }
  // Built once, so the update made during the run and the expected queue text come from the same
  // note, creation date included.
  const late = phase1Note({ id: 'late', driverId: 'uid-1' });
  const cases: QueueCase[] = [
    { name: 'an absent queue', queued: null, calls: [], remaining: null, syncLines: 0, notified: false },
    { name: 'an empty queue', queued: [], calls: [], remaining: [], syncLines: 0, notified: false },
    {
      name: 'three entries, the second failing',
      queued: [entry('a'), entry('b'), entry('c')],
      failing: ['b'],
      calls: ['a PHASE_1', 'b PHASE_1', 'c PHASE_1'],
      remaining: [entry('b')],
      syncLines: 1,
      notified: true,
    },
    {
      name: 'text that is not JSON, run twice',
      queued: ['{pas du json', entry('a')],
      runs: 2,
      calls: ['a PHASE_1'],
      remaining: ['{pas du json'],
      syncLines: 2,
      notified: true,
    },
    {
      name: 'keys of the wrong type',
      queued: ['{"ecmrId":42,"ecmrData":{}}', '{"ecmrId":"x","ecmrData":"texte"}', '[1]'],
      calls: [],
      remaining: ['{"ecmrId":42,"ecmrData":{}}', '{"ecmrId":"x","ecmrData":"texte"}', '[1]'],
      syncLines: 3,
      notified: true,
    },
    {
      name: 'phase 1 and phase 2 of one note',
      queued: [entry('a', 'PHASE_1'), entry('a', 'PHASE_2')],
      calls: ['a PHASE_1', 'a PHASE_2'],
      remaining: [],
      syncLines: 0,
      notified: true,
    },
    {
      name: 'a missing phase, sent as null',
      queued: ['{"ecmrId":"a","ecmrData":{}}'],
      calls: ['a null'],
      remaining: [],
      syncLines: 0,
      notified: true,
    },
    {
      name: 'no connection',
      queued: [entry('a'), entry('b')],
      online: false,
      calls: [],
      remaining: [entry('a'), entry('b')],
      syncLines: 0,
      notified: false,
    },
    {
      name: 'an entry queued during the run',
      queued: [entry('a'), entry('b')],
      failing: ['b'],
      // Going offline first sends the late request to the queue instead of the server. The run
      // must then merge: b, which failed, stays and the late one follows. b is still sent, so a
      // run under way does not stop when the connection goes.
      duringRun: async ({ platform, store }) => {
        platform.online = false;
        await store.updateEcmr(late);
      },
      calls: ['a PHASE_1', 'b PHASE_1'],
      remaining: [
        entry('b'),
        encodeSealRequest({
          ecmrId: 'late',
          ecmrData: late.toJsonSafe(),
          phase: 'PHASE_2',
          adrPath: null,
          qualimatPath: null,
        }),
      ],
      syncLines: 1,
      notified: true,
    },
    {
      name: 'a reset during the run',
      queued: [entry('a'), entry('b')],
      failing: ['b'],
      // The key disappears while the run still holds its entries in memory. Although b fails
      // afterwards, it must not be written back, or a reset by the driver would be undone.
      duringRun: async ({ platform }) => platform.preferences.remove(OFFLINE_SEALS_KEY),
      calls: ['a PHASE_1', 'b PHASE_1'],
      remaining: null,
      syncLines: 1,
      notified: true,
    },
  ];

  it.each(cases)(
    '$name',
    async ({ queued, online = true, failing = [], duringRun, runs = 1, ...expected }) => {
      // What is not taken out by name ends up in `expected`, so the case's own calls, remaining
      // entries and notices are what the checks below compare with.
      const env = setUp();
      const { memory, platform, store, lines } = env;
      await signInDriver(memory);
      // A null queue leaves the key unset, which the check on `remaining` needs to tell an absent
      // queue from an emptied one.
      if (queued) platform.prefs.set(OFFLINE_SEALS_KEY, queued);
      platform.online = online;
      const calls: string[] = [];
      memory.functions.handle('sealEcmr', async (data) => {
        calls.push(`${data.ecmrId} ${data.phase}`);
        // Runs inside the first request, before its answer, so the change hits the queue while the
        // run is in the middle of its work.
        if (calls.length === 1) await duringRun?.(env);
        if (failing.includes(String(data.ecmrId)))
          throw new BackendError('internal', `refus de ${data.ecmrId}`);
        return { sealed: true };
      });
      const before = env.notifications();
      for (let run = 0; run < runs; run++) {
        const sync = store.syncOfflineQueue();
        await vi.runAllTimersAsync();
        await sync;
      }
      expect(calls).toEqual(expected.calls);
      expect(queue(platform) ?? null).toEqual(expected.remaining);
      expect(lines.filter((line) => line.startsWith('🚨 ERREUR SYNC : '))).toHaveLength(expected.syncLines);
      // Besides the count, no other kind of line may appear: a run reports its failures in this
      // one form.
      expect(lines.every((line) => line.startsWith('🚨 ERREUR SYNC : '))).toBe(true);
      expect(env.notifications() > before).toBe(expected.notified);
    },
  );

  it('waits 2 seconds before each request', async () => {
    const { memory, platform, store } = setUp();
    await signInDriver(memory);
    platform.prefs.set(OFFLINE_SEALS_KEY, [entry('a'), entry('b')]);
    // Pauses add up from the start of the run: at 1,999 ms nothing is sent, at 2,000 the first
    // request, at 3,999 still one, and at 4,000 the second.
    const sync = store.syncOfflineQueue();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(memory.functions.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(memory.functions.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(memory.functions.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await sync;
    expect(memory.functions.calls).toHaveLength(2);
  });

  it('seals a later request for the same note with the addresses of the photos just sent', async () => {
    const { memory, platform, store } = setUp();
    const uid = await signIn(memory);
    // The note already has an ADR address while both photos wait on the device. This sets the two
    // rules side by side: an address that is there stays, a missing one is filled in.
    const note = phase1Note({
      id: 'note-1',
      driverId: uid,
      adrDocumentUrl: 'https://storage.test/adr-deja-la',
    });
    seed(memory, [note]);
    const adrPath = `${MEMORY_DOCUMENTS_DIRECTORY}/ADR_1.jpg`;
    const washPath = `${MEMORY_DOCUMENTS_DIRECTORY}/QUALIMAT_1.jpg`;
    platform.deviceFiles.set(adrPath, new Uint8Array([1]));
    platform.deviceFiles.set(washPath, new Uint8Array([2]));
    // Made from the note before the upload, so the delivery's queued data lacks the washing
    // certificate's address and has to receive it during the run.
    const delivered = note.copyWith({ status: EcmrStatus.completed });
    platform.prefs.set(OFFLINE_SEALS_KEY, [
      encodeSealRequest({
        ecmrId: note.id,
        ecmrData: note.toJsonSafe(),
        phase: 'PHASE_1',
        adrPath,
        qualimatPath: washPath,
      }),
      encodeSealRequest({
        ecmrId: note.id,
        ecmrData: delivered.toJsonSafe(),
        phase: 'PHASE_2',
        adrPath: null,
        qualimatPath: null,
      }),
    ]);
    const sync = store.syncOfflineQueue();
    await vi.runAllTimersAsync();
    await sync;
    const stored = memory.admin.getDoc('ecmrs/note-1');
    expect(stored?.adrDocumentUrl).toBe('https://storage.test/adr-deja-la');
    expect(stored?.qualimatDocumentUrl).toMatch(/QUALIMAT_\d+\.jpg/);
    expect(memory.functions.calls.map((call) => [call.data.phase, call.data.ecmrData])).toEqual([
      ['PHASE_1', { ...note.toJsonSafe(), qualimatDocumentUrl: stored?.qualimatDocumentUrl }],
      ['PHASE_2', { ...delivered.toJsonSafe(), qualimatDocumentUrl: stored?.qualimatDocumentUrl }],
    ]);
    // Key order is compared because `toEqual` would not see it: the new address must take the
    // place of the null one and not be added at the end.
    expect(Object.keys(memory.functions.calls[0]?.data.ecmrData as object)).toEqual(
      Object.keys(note.toJsonSafe()),
    );
    expect(queue(platform)).toEqual([]);
    // Both files go, the ADR photo too, although its address did not replace the one the note had.
    expect(platform.deviceFiles.size).toBe(0);
  });

  it('keeps an entry unchanged, photo included, when its photo upload fails', async () => {
    const { memory, platform, store, lines } = setUp();
    await signInDriver(memory);
    const photoPath = `${MEMORY_DOCUMENTS_DIRECTORY}/ADR_1.jpg`;
    platform.deviceFiles.set(photoPath, new Uint8Array([1, 2]));
    const text = encodeSealRequest({
      ecmrId: 'note-1',
      ecmrData: phase1Note({ id: 'note-1' }).toJsonSafe(),
      phase: 'PHASE_1',
      adrPath: photoPath,
      qualimatPath: null,
    });
    platform.prefs.set(OFFLINE_SEALS_KEY, [text]);
    // The upload comes before the seal, so its failure ends this entry's turn: no request is sent,
    // and the text and the photo are left as they were for the next run.
    memory.admin.failNext('upload', new BackendError('unavailable', 'réseau perdu'));
    const sync = store.syncOfflineQueue();
    await vi.runAllTimersAsync();
    await sync;
    expect(queue(platform)).toEqual([text]);
    expect(platform.deviceFiles.has(photoPath)).toBe(true);
    expect(memory.functions.calls).toEqual([]);
    expect(lines).toEqual(['🚨 ERREUR SYNC : [unavailable] réseau perdu']);
  });
});

describe('a queue run cut short anywhere', () => {
  const adrPath = `${MEMORY_DOCUMENTS_DIRECTORY}/ADR_1.jpg`;

  /** A note stored at loading, its ADR photo kept on the device and its seal queued. */
  function photoNoteQueued(env: Env): EcmrModel {
    // Seeded through the admin side and without an address, so an 'UPDATED' entry found later in
    // the audit can come only from the sync that writes it.
    const note = phase1Note({ id: 'note-1', isAdr: true });
    seed(env.memory, [note]);
    env.platform.deviceFiles.set(adrPath, new Uint8Array([1, 2, 3]));
    env.platform.prefs.set(OFFLINE_SEALS_KEY, [
      encodeSealRequest({
        ecmrId: note.id,
        ecmrData: note.toJsonSafe(),
        phase: 'PHASE_1',
        adrPath,
        qualimatPath: null,
      }),
    ]);
    return note;
  }

  /**
   * The sealing function as the server answers it: a phase is sealed once; the same data gets the
   * stored seal, other data 'already-exists'. `loseAnswers` drops that many answers after sealing.
   */
  function sealingServer(env: Env, loseAnswers = 0) {
    // Maps a note and phase to the exact text sealed for it. Comparing texts makes the test
    // strict: a changed address or another key order counts as other data.
    const sealed = new Map<string, string>();
    const payloads: string[] = [];
    let lost = 0;
    env.memory.functions.handle('sealEcmr', (data) => {
      const key = `${data.ecmrId} ${data.phase}`;
      const text = JSON.stringify(data.ecmrData);
      // Recorded before the check, so refused and unanswered requests are listed as well as
      // accepted ones.
      payloads.push(`${key} ${text}`);
      const known = sealed.get(key);
      if (known !== undefined && known !== text)
        throw new BackendError(
          'already-exists',
          `${data.phase} of this note is already sealed with other data`,
        );
      sealed.set(key, text);
      // The seal is stored before the answer is dropped, which is the point of the case: the
      // server has sealed, and the device does not know. With `loseAnswers` at 1, 0 < 1 throws,
      // and the next call, 1 < 1, goes through.
      if (lost++ < loseAnswers) throw new BackendError('unavailable', 'réponse perdue');
      return { sealed: true };
    });
    return { payloads };
  }

  async function run(store: EcmrViewModel): Promise<void> {
    const sync = store.syncOfflineQueue();
    await vi.runAllTimersAsync();
    await sync;
  }

  /** A backend whose uploads are listed in `uploads`. */
  const countingUploads =
    (uploads: string[]) =>
    (memory: MemoryBackend): Backend => ({
      ...memory,
      storage: {
        ...memory.storage,
        // Notes the path and passes the call on unchanged. Uploads made directly on
        // `memory.storage` do not go through here and are not counted.
        upload: (path, bytes, type) => {
          uploads.push(path);
          return memory.storage.upload(path, bytes, type);
        },
      },
    });

  it('a lost answer and a restart right after: one upload, one address write, one sealed payload', async () => {
    const uploaded: string[] = [];
    const env = setUp({ backend: countingUploads(uploaded) });
    await signInDriver(env.memory);
    const note = photoNoteQueued(env);
    const server = sealingServer(env, 1);
    // This run uploads the photo, writes its address and has the phase sealed, then loses the
    // answer. The entry must stay, as the device cannot tell this from a failure.
    await run(env.store);
    expect(queue(env.platform)).toHaveLength(1);

    const restarted = env.reopen();
    await settle();
    await run(restarted);
    // The run before has emptied the queue, so this one must do nothing; a third payload or a
    // second upload would show up in the counts below.
    await run(restarted);

    expect(queue(env.platform)).toEqual([]);
    expect(uploaded).toHaveLength(1);
    const stored = env.memory.admin.getDoc(`ecmrs/${note.id}`);
    expect(stored?.adrDocumentUrl).toBe(env.memory.admin.file(uploaded[0] ?? '')?.url);
    expect((await readAudit(env.memory, note.id)).map((entry) => entry.action)).toEqual(['UPDATED']);
    // Two requests but one distinct text. Had the second run uploaded again, the address would
    // differ and the server would answer 'already-exists'.
    expect(new Set(server.payloads).size).toBe(1);
    expect(server.payloads).toHaveLength(2);
    expect(env.platform.deviceFiles.has(adrPath)).toBe(false);
    expect(env.lines).toEqual(['🚨 ERREUR SYNC : [unavailable] réponse perdue']);
  });

  it('an upload finished before its address was recorded is found, not made again', async () => {
    const uploaded: string[] = [];
    const env = setUp({ backend: countingUploads(uploaded) });
    await signInDriver(env.memory);
    const note = photoNoteQueued(env);
    const storagePath = 'documents_annexes/Transports clair  Fils/ADR_1.jpg';
    // Goes straight to the memory storage, past the counter, as the upload of a run that stopped
    // before it could note the result.
    await env.memory.storage.upload(storagePath, new Uint8Array([1, 2, 3]), 'image/jpeg');
    // The record names the place chosen for the photo while its `url` is still null. From it the
    // store can look for the file at that path instead of choosing a new one.
    env.platform.prefs.set('offline_seal_photos', [
      JSON.stringify({ ecmrId: note.id, kind: 'ADR', storagePath, url: null }),
    ]);
    const server = sealingServer(env);
    await run(env.store);
    expect(uploaded).toEqual([]);
    const url = env.memory.admin.file(storagePath)?.url;
    expect(env.memory.admin.getDoc(`ecmrs/${note.id}`)?.adrDocumentUrl).toBe(url);
    expect(server.payloads).toEqual([
      `note-1 PHASE_1 ${JSON.stringify({ ...note.toJsonSafe(), adrDocumentUrl: url })}`,
    ]);
    expect(queue(env.platform)).toEqual([]);
  });

  it('seals the delivery with the photo address a former run uploaded, and holds it back behind its loading', async () => {
    const env = setUp();
    await signInDriver(env.memory);
    const note = photoNoteQueued(env);
    const delivered = note.copyWith({ status: EcmrStatus.completed, signataireDestinataire: 'M. Vert' });
    const delivery = encodeSealRequest({
      ecmrId: note.id,
      ecmrData: delivered.toJsonSafe(),
      phase: 'PHASE_2',
      adrPath: null,
      qualimatPath: null,
    });
    // The delivery is appended behind the loading of the same note. Its data was taken before the
    // upload and so has no photo address.
    env.platform.prefs.set(OFFLINE_SEALS_KEY, [...(queue(env.platform) ?? []), delivery]);
    const server = sealingServer(env, 1);
    await run(env.store);
    // One payload means that the delivery was not tried: as long as the loading has no confirmed
    // seal, the later phase of that note waits, and both entries remain.
    expect(server.payloads).toHaveLength(1);
    expect(queue(env.platform)).toHaveLength(2);

    // The address was found in the first run, so it has to be remembered from there to reach the
    // delivery's data in a later one.
    await run(env.store);
    await run(env.store);
    const url = env.memory.admin.getDoc(`ecmrs/${note.id}`)?.adrDocumentUrl;
    expect(url).toEqual(expect.any(String));
    expect(server.payloads.at(-1)).toBe(
      `note-1 PHASE_2 ${JSON.stringify({ ...delivered.toJsonSafe(), adrDocumentUrl: url })}`,
    );
    expect(queue(env.platform)).toEqual([]);
  });

  it.each(['PHASE_1', 'PHASE_2'] as const)(
    'settles a %s entry whose phase is already sealed: an earlier attempt of ours',
    async (phase) => {
      const env = setUp();
      await signInDriver(env.memory);
      env.platform.prefs.set(OFFLINE_SEALS_KEY, [entry('a', phase)]);
      // The answer says that this phase has its seal, so trying again could not change anything.
      // The entry is dropped without a log line and without a kept delivery, for both phases.
      env.memory.functions.handle('sealEcmr', () => {
        throw new BackendError('already-exists', 'already sealed with other data');
      });
      await run(env.store);
      expect(queue(env.platform)).toEqual([]);
      expect(env.store.keptDeliveries).toEqual([]);
      expect(env.lines).toEqual([]);
    },
  );

  it('keeps on the device a delivery the server says is not the one the note holds', async () => {
    const env = setUp();
    await signInDriver(env.memory);
    // The two versions differ in the name of the receiver alone: B is what this device recorded, A
    // is what the server holds. The name therefore tells which one was kept.
    const ours = phase1Note({ id: 'note-2' }).copyWith({
      status: EcmrStatus.completed,
      signataireDestinataire: 'B',
    });
    env.platform.prefs.set(OFFLINE_SEALS_KEY, [
      encodeSealRequest({
        ecmrId: 'note-2',
        ecmrData: ours.toJsonSafe(),
        phase: 'PHASE_2',
        adrPath: null,
        qualimatPath: null,
      }),
    ]);
    seed(env.memory, [ours.copyWith({ signataireDestinataire: 'A' })]);
    env.memory.functions.handle('sealEcmr', () => {
      throw new BackendError('failed-precondition', 'the note was delivered with another delivery');
    });
    await run(env.store);
    // Unlike 'already-exists', this refusal moves the delivery out of the queue into
    // keptDeliveries. Sending it again would be refused again, but the driver's record must not be
    // lost.
    expect(queue(env.platform)).toEqual([]);
    expect(env.store.deliveryConflicts).toBe(1);
    expect(env.store.keptDeliveries.map((kept) => kept.signataireDestinataire)).toEqual(['B']);
    // The second store has the same preferences and nothing else from the first, so finding B
    // there shows that the kept delivery is stored on the device.
    const restarted = env.reopen();
    await settle();
    expect(restarted.keptDeliveries.map((kept) => kept.signataireDestinataire)).toEqual(['B']);
  });

  it('keeps a delivery whose write the server refused, unsealed: another device delivered the note first', async () => {
    const env = setUp();
    await signInDriver(env.memory);
    const note = phase1Note({ id: 'note-3' });
    seed(env.memory, [note.copyWith({ status: EcmrStatus.completed, signataireDestinataire: 'A' })]);
    // Refuses the next batch, which is the one updateEcmr writes the delivery with; the seeding
    // above does not use it up.
    env.memory.admin.failNext('batch', new BackendError('permission-denied', 'ecmrs/note-3 is delivered'));
    env.memory.functions.handle('sealEcmr', () => {
      throw new BackendError('failed-precondition', 'the note was delivered with another delivery');
    });
    // The refused write is enough to keep the delivery aside. The handler above would refuse as
    // well, but it must not be reached, as the empty list of calls shows.
    await env.store.updateEcmr(note.copyWith({ status: EcmrStatus.completed, signataireDestinataire: 'B' }));
    await vi.runAllTimersAsync();
    expect(env.store.keptDeliveries.map((kept) => kept.signataireDestinataire)).toEqual(['B']);
    expect(env.store.deliveryConflicts).toBeGreaterThan(0);
    // The note does not hold this delivery: it is neither sealed nor queued.
    expect(env.memory.functions.calls).toEqual([]);
    expect(queue(env.platform) ?? []).toEqual([]);
    expect(env.memory.admin.getDoc('ecmrs/note-3')?.signataireDestinataire).toBe('A');
  });
});

describe('the queue of each driver', () => {
  const other = 'uid-2';
  // Two requests of the signed-in driver, one of another and one text that names nobody. Mixing
  // them shows that a run leaves the rest in place and in order.
  const queued = [entry('a'), entry('b', 'PHASE_1', other), '{pas du json', entry('c')];

  it('counts, sends and drops only the signed-in driver’s requests (and unreadable ones)', async () => {
    const env = setUp();
    await signInDriver(env.memory);
    env.platform.prefs.set(OFFLINE_SEALS_KEY, queued);
    // Three of four: a, c and the unreadable text, which counts for whoever is signed in since its
    // owner cannot be known.
    expect(await env.store.pendingSealCount()).toBe(3);
    const sync = env.store.syncOfflineQueue();
    await vi.runAllTimersAsync();
    await sync;
    expect(env.memory.functions.calls.map((call) => call.data.ecmrId)).toEqual(['a', 'c']);
    expect(queue(env.platform)).toEqual([entry('b', 'PHASE_1', other), '{pas du json']);
    // A reset removes what this driver was shown as waiting, the unreadable text included, and
    // leaves the other driver's request on the shared device.
    await env.store.resetOfflineQueue();
    expect(queue(env.platform)).toEqual([entry('b', 'PHASE_1', other)]);
  });

  it('shows nothing and sends nothing while nobody is signed in, or to another driver', async () => {
    const env = setUp();
    env.platform.prefs.set(OFFLINE_SEALS_KEY, [entry('a')]);
    expect(await env.store.pendingSealCount()).toBe(0);
    // Signs in with the uid `uid-2`, while the queued entry belongs to `uid-1`. Count, sync and
    // reset must then pass it over, and the text stays exactly as it was.
    await signIn(env.memory, 'paul@tralvo.test', 0, other);
    expect(await env.store.pendingSealCount()).toBe(0);
    const sync = env.store.syncOfflineQueue();
    await vi.runAllTimersAsync();
    await sync;
    await env.store.resetOfflineQueue();
    expect(env.memory.functions.calls).toEqual([]);
    expect(queue(env.platform)).toEqual([entry('a')]);
  });
});

describe('savePlatesHistory', () => {
  // The newest plate comes first and the list stops at five, so P1 and P2 fall out of seven. An
  // empty trailer plate is not recorded, which leaves its key absent in the first case.
  it.each([
    {
      name: 'a repeated plate moves to the front once',
      saves: [
        ['AB-123-CD', ''],
        ['EF-456-GH', ''],
        ['AB-123-CD', ''],
      ],
      tracteurs: ['AB-123-CD', 'EF-456-GH'],
      remorques: undefined,
    },
    {
      name: 'seven plates keep the five most recent',
      saves: ['P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7'].map((plate) => [plate, `R-${plate}`]),
      tracteurs: ['P7', 'P6', 'P5', 'P4', 'P3'],
      remorques: ['R-P7', 'R-P6', 'R-P5', 'R-P4', 'R-P3'],
    },
    {
      name: 'matching is exact and plates are not trimmed',
      saves: [
        ['ab-123-cd', ' XY-1 '],
        ['AB-123-CD', 'XY-1'],
      ],
      tracteurs: ['AB-123-CD', 'ab-123-cd'],
      remorques: ['XY-1', ' XY-1 '],
    },
  ])('$name', async ({ saves, tracteurs, remorques }) => {
    const { platform, store } = setUp();
    // The saves are awaited one after another because each builds on the list the former one left.
    // The empty defaults satisfy the type checker, for which an array element may be missing.
    for (const [tracteur = '', remorque = ''] of saves) await store.savePlatesHistory(tracteur, remorque);
    expect(platform.prefs.get('history_tracteurs')).toEqual(tracteurs);
    expect(platform.prefs.get('history_remorques')).toEqual(remorques);
  });

  it('logs a failure and never throws', async () => {
    const { platform, store, lines } = setUp();
    platform.preferences.setStringList = () => Promise.reject(new Error('stockage plein'));
    // The history is a convenience for the form, so a full device storage must not stop the
    // caller: the promise resolves and the failure goes to the log.
    await expect(store.savePlatesHistory('AB-123-CD', '')).resolves.toBeUndefined();
    expect(lines).toEqual(["Erreur de sauvegarde de l'historique : Error: stockage plein"]);
  });
});
