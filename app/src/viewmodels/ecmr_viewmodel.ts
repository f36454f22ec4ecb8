/**
 * The driver's note store: the live list of the signed-in driver's newest notes with older pages
 * on demand, the writes of a note at loading and at delivery, and their sealing by "sealEcmr",
 * directly or through the offline queue of the preference store (see offline_queue.ts).
 * Stored forms: `ecmrs/{id}` and its `audit_logs`; photos under "documents_annexes/{carrier folder}/"
 * in file storage, or in the documents directory while they cannot be uploaded.
 */
import type { PhaseEvidence } from '@tralvo/seal';
import { beforeLimit } from '@tralvo/shared/deadline';
import { BackendError } from '@tralvo/shared/errors';
import {
  type AuthUser,
  type DocumentSnapshot,
  type QuerySpec,
  serverTimestamp,
  type Unsubscribe,
  type WriteData,
} from '@tralvo/shared/port';
import {
  carrierFolder,
  type EcmrJson,
  type EcmrJsonSafe,
  EcmrModel,
  EcmrStatus,
  type JsonValue,
  sameDelivery,
  toJsonSafe,
} from '../models/ecmr_model';
import { type NoteSummary, noteSummary } from '../models/note_summary';
import { driverNotesQuery, PAGE_SIZE } from './driver_list_query';
import { consoleText, errorText } from './error_text';
import { ObservableStore } from './observable_store';
import {
  type AnnexKind,
  decodeKeptDelivery,
  decodeQueuedSeal,
  encodeKeptDelivery,
  encodeSealRequest,
  isVisibleTo,
  KEPT_DELIVERIES_KEY,
  OFFLINE_SEALS_KEY,
  ownerOf,
  PhotoProgressList,
  type QueuedSeal,
  type SealPhase,
  type SealRequest,
  StoredList,
} from './offline_queue';
import { TRACTOR_HISTORY_KEY, TRAILER_HISTORY_KEY, withRecentPlate } from './plates_history';
import type { StoreContext } from './store_context';

export { driverNotesQuery, PAGE_SIZE };

export const PHOTO_UPLOAD_LIMIT_MS = 5_000;
export const SEAL_TIMEOUT_MS = 60_000;
/** Pause before each queued request is sent. */
export const QUEUE_PAUSE_MS = 2_000;

export const EcmrMessages = {
  createFailed: 'Erreur lors de la création : ',
  updateFailed: 'Erreur lors de la mise à jour : ',
} as const;

type AuditAction = 'CREATED_AND_SIGNED_PHASE_1' | 'SIGNED_PHASE_2' | 'UPDATED';

function annexFileName(kind: AnnexKind, millis: number): string {
  return `${kind}_${millis}.jpg`;
}

function annexStoragePath(folder: string, kind: AnnexKind, millis: number): string {
  return `documents_annexes/${folder}/${annexFileName(kind, millis)}`;
}

// Ids reach document paths: one that is empty or holds a "/" would address another document.
function notePath(id: string): string {
  if (id === '' || id.includes('/')) {
    throw new BackendError('invalid-argument', `identifiant de note invalide : "${id}"`);
  }
  return `ecmrs/${id}`;
}

function auditEntry(action: AuditAction, note: EcmrModel): WriteData {
  const driverName =
    action === 'CREATED_AND_SIGNED_PHASE_1' ? note.driverName : (note.driverNamePhase2 ?? note.driverName);
  return { action, driverId: note.driverId, driverName, timestamp: serverTimestamp };
}

/** Where a phase's evidence is kept, beside the note. */
export const EVIDENCE_COLLECTION = 'evidence';

function evidenceData(evidence: PhaseEvidence): WriteData {
  const { signatures, position } = evidence;
  return {
    ...evidence,
    signatures: signatures.map((signature) => ({ ...signature })),
    position: { ...position },
  };
}

function recordOf(snapshot: DocumentSnapshot): EcmrModel {
  return EcmrModel.fromJson({ ...snapshot.data, id: snapshot.id });
}

/**
 * The driver's notes awaiting delivery, whole: followed live, they stay on the device, so that a
 * note seen once can be delivered without network.
 */
export function inProgressNotesQuery(uid: string): QuerySpec {
  return {
    collection: 'ecmrs',
    where: [
      { field: 'driverId', value: uid },
      { field: 'status', value: EcmrStatus.phase1Locked },
    ],
    orderByDesc: 'dateCreation',
    limit: PAGE_SIZE,
  };
}

type PhotoAddresses = Partial<Record<'adrDocumentUrl' | 'qualimatDocumentUrl', string>>;

const KEPT_PHOTOS = [
  { pathKey: 'adrPath', urlKey: 'adrDocumentUrl', kind: 'ADR' },
  { pathKey: 'qualimatPath', urlKey: 'qualimatDocumentUrl', kind: 'QUALIMAT' },
] as const;

function urlKeyOf(kind: AnnexKind): keyof PhotoAddresses {
  return kind === 'ADR' ? 'adrDocumentUrl' : 'qualimatDocumentUrl';
}

function storedAddresses(note: EcmrModel | null): PhotoAddresses {
  const addresses: PhotoAddresses = {};
  for (const { urlKey } of KEPT_PHOTOS) {
    const url = note?.[urlKey];
    if (url) addresses[urlKey] = url;
  }
  return addresses;
}

function missingAddresses(note: EcmrModel, addresses: PhotoAddresses): PhotoAddresses {
  const missing: PhotoAddresses = {};
  for (const [key, url] of Object.entries(addresses) as [keyof PhotoAddresses, string][])
    if (note[key] === null) missing[key] = url;
  return missing;
}

/** A queued delivery request of this note carrying this delivery. */
function isQueuedDelivery(text: string, ecmrId: string, delivery: EcmrJsonSafe): boolean {
  try {
    const entry = decodeQueuedSeal(text);
    return entry.ecmrId === ecmrId && entry.phase === 'PHASE_2' && sameDelivery(entry.ecmrData, delivery);
  } catch {
    return false;
  }
}

/** The data with each address it lacks filled in; an address it holds stays. */
function withMissingAddresses(data: EcmrJsonSafe, addresses: PhotoAddresses): EcmrJsonSafe {
  const filled = { ...data };
  for (const [key, url] of Object.entries(addresses)) filled[key] ??= url;
  return filled;
}

export class EcmrViewModel extends ObservableStore {
  private _notes: readonly NoteSummary[] = [];
  /** The list's rows by id, from the live window and the older pages. */
  private _listed = new Map<string, NoteSummary>();
  /** The notes awaiting delivery, whole, by id, as the live query last gave them. */
  private _inProgress = new Map<string, EcmrModel>();
  private _errorMessage: string | null = null;
  private _notesSubscription: Unsubscribe | null = null;
  private readonly _authSubscription: Unsubscribe;
  private _isLoadingMore = false;
  private _hasMore = true;
  private _lastDocument: DocumentSnapshot | null = null;
  private _currentUid: string | null = null;
  // Moves at every sign-in and sign-out, so that a page asked for in an earlier session is dropped.
  private _session = 0;
  private readonly _offlineQueue: StoredList;
  private readonly _photoProgress: PhotoProgressList;
  private readonly _keptDeliveryList: StoredList;
  private _keptDeliveries: readonly EcmrModel[] = [];
  private _deliveryConflicts = 0;
  /** Requests sent at once, in the queue while their answer is awaited. */
  private readonly _inFlight: string[] = [];

  constructor(private readonly _ctx: StoreContext) {
    super();
    const preferences = _ctx.platform.preferences;
    this._offlineQueue = new StoredList(preferences, OFFLINE_SEALS_KEY);
    this._photoProgress = new PhotoProgressList(preferences);
    this._keptDeliveryList = new StoredList(preferences, KEPT_DELIVERIES_KEY);
    this._authSubscription = _ctx.backend.auth.onSignInStateChanged((user) => this._followSignIn(user));
  }

  /**
   * Newest first, at most one per id; replaced as a whole at each change. Rows, not notes: see
   * `wholeNote`.
   */
  get notes(): readonly NoteSummary[] {
    return this._notes;
  }

  /**
   * The whole note of a row, to deliver it or draw its PDF: the live copy of a note awaiting
   * delivery, else as stored (offline, the copy this device has seen). Null, logged, when there is
   * none.
   */
  async wholeNote(id: string): Promise<EcmrModel | null> {
    const live = this._inProgress.get(id);
    if (live) return live;
    try {
      return await this._storedNote(id);
    } catch (error) {
      this._ctx.log(`Erreur de lecture Firestore : ${consoleText(error)}`);
      return null;
    }
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get currentUid(): string | null {
    return this._currentUid;
  }

  /** Paging cursor: the document after which the next older page starts. */
  get lastDocument(): DocumentSnapshot | null {
    return this._lastDocument;
  }

  get notesSubscription(): Unsubscribe | null {
    return this._notesSubscription;
  }

  /** Ends the live list and the sign-in listener (at the end of the app). */
  dispose(): void {
    this._notesSubscription?.();
    this._notesSubscription = null;
    this._authSubscription();
  }

  // ---------------------------------------------------------------- live list and paging

  private _followSignIn(user: AuthUser | null): void {
    // Another user signing in without a sign-out between must not see the previous user's notes.
    if (user === null || (this._currentUid !== null && this._currentUid !== user.uid)) this._signedOut();
    if (user === null) return;
    this._session += 1;
    this._currentUid = user.uid;
    this._listenToFirestore(user.uid);
    void this._readKeptDeliveries().catch((error) =>
      this._ctx.log(`Erreur de lecture des livraisons gardées : ${consoleText(error)}`),
    );
  }

  private _signedOut(): void {
    this._session += 1;
    this._notesSubscription?.();
    this._notesSubscription = null;
    this._notes = [];
    this._listed = new Map();
    this._inProgress = new Map();
    this._lastDocument = null;
    this._hasMore = true;
    this._currentUid = null;
    this._keptDeliveries = [];
    this.notify();
  }

  private _listenToFirestore(uid: string): void {
    this._notesSubscription?.();
    const documents = this._ctx.backend.documents;
    const logError = (error: Error) => this._ctx.log(`Erreur de lecture Firestore : ${consoleText(error)}`);
    // The rows first: on a slow link they come before the whole notes, which weigh far more.
    const stopList = documents.listenQuery(
      driverNotesQuery(uid),
      (snapshot) => {
        if (snapshot.docs.length === 0) return;
        this._lastDocument ??= snapshot.docs.at(-1) ?? null;
        this._mergeEcmrs(snapshot.docs.map(recordOf));
      },
      logError,
    );
    const stopInProgress = documents.listenQuery(
      inProgressNotesQuery(uid),
      (snapshot) => {
        const notes = snapshot.docs.map(recordOf);
        if (notes.length === 0 && this._inProgress.size === 0) return;
        this._inProgress = new Map(notes.map((note) => [note.id, note]));
        this._showNotes();
      },
      logError,
    );
    this._notesSubscription = () => {
      stopList();
      stopInProgress();
    };
  }

  async loadMoreEcmrs(): Promise<void> {
    const uid = this._currentUid;
    const cursor = this._lastDocument;
    if (this._isLoadingMore || !this._hasMore || uid === null || cursor === null) return;
    const session = this._session;
    this._isLoadingMore = true;
    this.notify();
    try {
      const page = await this._ctx.backend.documents.getQuery({
        ...driverNotesQuery(uid),
        startAfter: cursor,
      });
      if (session === this._session) {
        if (page.docs.length < PAGE_SIZE) this._hasMore = false;
        const last = page.docs.at(-1);
        if (last) {
          this._lastDocument = last;
          this._mergeEcmrs(page.docs.map(recordOf));
        }
      }
    } catch (error) {
      this._ctx.log(`Erreur Pagination : ${consoleText(error)}`);
    }
    this._isLoadingMore = false;
    this.notify();
  }

  /** Incoming rows replace known ones with the same id. */
  private _mergeEcmrs(incoming: readonly EcmrModel[]): void {
    for (const note of incoming) this._listed.set(note.id, noteSummary(note));
    this._showNotes();
  }

  /** The rows, with the notes awaiting delivery as their live whole copies say; newest first. */
  private _showNotes(): void {
    const byId = new Map(this._listed);
    for (const note of this._inProgress.values()) byId.set(note.id, noteSummary(note));
    this._notes = [...byId.values()].sort((a, b) => b.dateCreation.getTime() - a.dateCreation.getTime());
    this.notify();
  }

  // ---------------------------------------------------------------- writes

  /**
   * Stores a new note (phase 1) with its annexed photos and asks for its seal. True when the note
   * was stored but its photos had to be kept on the device; false otherwise, `errorMessage` telling
   * a failure (set) from a success (absent). Returns once the write is handed to the backend.
   */
  async addEcmr(
    note: EcmrModel,
    adrPhoto: Uint8Array | null = null,
    qualimatPhoto: Uint8Array | null = null,
    evidence: PhaseEvidence | null = null,
  ): Promise<boolean> {
    this._errorMessage = null;
    const folder = carrierFolder(note.transporteur);
    let adrDocumentUrl: string | null = null;
    let qualimatDocumentUrl: string | null = null;
    let adrPath: string | null = null;
    let qualimatPath: string | null = null;
    let offline = false;
    try {
      try {
        if (adrPhoto) adrDocumentUrl = await this._uploadAnnex(folder, 'ADR', adrPhoto);
        if (qualimatPhoto) qualimatDocumentUrl = await this._uploadAnnex(folder, 'QUALIMAT', qualimatPhoto);
      } catch (error) {
        this._ctx.log(`Erreur réseau (Photos ignorées) : ${consoleText(error)}`);
        const directory = await this._ctx.platform.files.documentsDirectory();
        if (adrPhoto) adrPath = await this._keepOnDevice(directory, 'ADR', adrPhoto);
        if (qualimatPhoto) qualimatPath = await this._keepOnDevice(directory, 'QUALIMAT', qualimatPhoto);
        offline = true;
      }
      const documents = this._ctx.backend.documents;
      // A note may come with the id it was bound to before saving (a signature on the signer's phone).
      const id = note.id || documents.newId('ecmrs');
      const stored = note.copyWith({ id, adrDocumentUrl, qualimatDocumentUrl });
      this._commitWithAudit(
        id,
        'set',
        stored.toJson() as WriteData,
        auditEntry('CREATED_AND_SIGNED_PHASE_1', stored),
        evidence,
      );
      void this._sealOnServer(id, stored.toJson(), 'PHASE_1', adrPath, qualimatPath, evidence);
      return offline;
    } catch (error) {
      this._errorMessage = EcmrMessages.createFailed + errorText(error);
      this.notify();
      return false;
    }
  }

  /**
   * Stores a note again (phase 2 or a correction) and asks for its seal; failures set `errorMessage`.
   * The server refuses a delivery of a note already delivered (from another device of the driver):
   * this one is then kept on the device and the screens are told. `evidence` is that of the
   * delivery's signatures, kept only when the note is completed.
   */
  async updateEcmr(given: EcmrModel, evidence: PhaseEvidence | null = null): Promise<void> {
    this._errorMessage = null;
    try {
      // A copy opened before a queue run uploaded the note's photos still gets their addresses.
      const note = given.copyWith(missingAddresses(given, await this._recordedAddresses(given.id)));
      const action: AuditAction = note.isCompleted ? 'SIGNED_PHASE_2' : 'UPDATED';
      const delivery = note.isCompleted ? evidence : null;
      const written = this._commitWithAudit(
        note.id,
        'update',
        note.toJson() as WriteData,
        auditEntry(action, note),
        delivery,
      );
      if (note.isCompleted) written.catch(() => this._deliveryRefused(note));
      void this._sealOnServer(note.id, note.toJson(), 'PHASE_2', null, null, delivery, written);
    } catch (error) {
      this._errorMessage = EcmrMessages.updateFailed + errorText(error);
      this.notify();
    }
  }

  /**
   * One batch: a write of the note, a new entry of its audit log and the evidence of the phase's
   * signatures when there is one, committed without waiting. The returned promise settles when
   * the server has applied or refused it.
   */
  private _commitWithAudit(
    noteId: string,
    write: 'set' | 'update',
    data: WriteData,
    audit: WriteData,
    evidence: PhaseEvidence | null = null,
  ): Promise<void> {
    const documents = this._ctx.backend.documents;
    const path = notePath(noteId);
    const batch = documents.batch();
    batch[write](path, data);
    batch.set(`${path}/audit_logs/${documents.newId(`${path}/audit_logs`)}`, audit);
    if (evidence) batch.set(`${path}/${EVIDENCE_COLLECTION}/${evidence.phase}`, evidenceData(evidence));
    // A write the server refuses later is the backend client's to log; callers are not told.
    const committed = batch.commit();
    committed.catch(() => {});
    return committed;
  }

  /** Uploads one photo and returns its download address; the upload alone is time-limited. */
  private async _uploadAnnex(folder: string, kind: AnnexKind, bytes: Uint8Array): Promise<string> {
    const storage = this._ctx.backend.storage;
    const path = annexStoragePath(folder, kind, this._ctx.clock.now().getTime());
    await this._withinLimit(storage.upload(path, bytes, 'image/jpeg'), PHOTO_UPLOAD_LIMIT_MS);
    return storage.downloadUrl(path);
  }

  /** Stops waiting after `limitMs`; the work itself is left running and its outcome no longer matters. */
  private _withinLimit(work: Promise<void>, limitMs: number): Promise<void> {
    return beforeLimit(
      work,
      this._ctx.clock.sleep(limitMs),
      `envoi de la photo non terminé après ${limitMs / 1000} s`,
    );
  }

  private async _keepOnDevice(directory: string, kind: AnnexKind, bytes: Uint8Array): Promise<string> {
    const path = `${directory}/${annexFileName(kind, this._ctx.clock.now().getTime())}`;
    await this._ctx.platform.files.writeFile(path, bytes);
    return path;
  }

  // ---------------------------------------------------------------- sealing and the offline queue

  /**
   * Never fails: a request that cannot be made now (or whose photos wait on the device) is queued.
   * A delivery is sealed once the server holds it (`written`): the server seals only the delivery
   * the note holds, and a write it refuses is not sealed at all.
   */
  private async _sealOnServer(
    ecmrId: string,
    data: EcmrJson,
    phase: SealPhase,
    adrPath: string | null,
    qualimatPath: string | null,
    evidence: PhaseEvidence | null,
    written: Promise<void> | null = null,
  ): Promise<void> {
    let request: SealRequest = { ecmrId, ecmrData: toJsonSafe(data), phase, adrPath, qualimatPath, evidence };
    try {
      const addresses = await this._recordedAddresses(ecmrId);
      request = { ...request, ecmrData: withMissingAddresses(request.ecmrData, addresses) };
      const online = await this._ctx.platform.connectivity.hasConnection();
      if (online && adrPath === null && qualimatPath === null) {
        await this._sendNow(request, written);
        return;
      }
    } catch {
      // Queued below, like any request that cannot be made now.
    }
    try {
      await this._saveToOfflineQueue(request);
    } catch (error) {
      this._ctx.log(`🚨 ERREUR FILE D'ATTENTE (scellement perdu) : ${consoleText(error)}`);
    }
  }

  /**
   * Sends a request at once, recorded in the queue before it leaves: a reload, a closed app or a
   * lost answer leave it there for the next synchronisation (which gets the stored seal). It shows
   * as waiting only once this attempt is over without an answer. Throws when it cannot be recorded.
   */
  private async _sendNow(request: SealRequest, written: Promise<void> | null): Promise<void> {
    const text = encodeSealRequest(request);
    this._inFlight.push(text);
    try {
      await this._offlineQueue.append(text);
    } catch (error) {
      this._endFlight(text);
      throw error;
    }
    try {
      const outcome = written === null ? 'stored' : await this._writeOutcome(written);
      if (outcome === 'pending') return;
      // A refused write: the note does not hold this delivery, there is nothing to seal.
      if (outcome === 'stored') {
        const { ecmrId, ecmrData, phase, evidence } = request;
        try {
          await this._callSeal(ecmrId, ecmrData, phase, evidence);
        } catch (error) {
          if (!(await this._settledByRefusal(error, ecmrId, ecmrData, phase))) return;
        }
        if (phase === 'PHASE_2') await this._photoProgress.forgetNote(ecmrId);
      }
      await this._offlineQueue.remove(text);
    } catch {
      // It stays in the queue.
    } finally {
      this._endFlight(text);
      this.notify();
    }
  }

  private _endFlight(text: string): void {
    const index = this._inFlight.indexOf(text);
    if (index >= 0) this._inFlight.splice(index, 1);
  }

  /** What became of a write within the time a seal may take. */
  private _writeOutcome(written: Promise<void>): Promise<'stored' | 'refused' | 'pending'> {
    return Promise.race([
      written.then(
        () => 'stored' as const,
        () => 'refused' as const,
      ),
      this._ctx.clock.sleep(SEAL_TIMEOUT_MS).then(() => 'pending' as const),
    ]);
  }

  private _callSeal(
    ecmrId: string,
    ecmrData: EcmrJsonSafe,
    phase: JsonValue,
    evidence: SealRequest['evidence'],
  ): Promise<unknown> {
    // Older queued entries have no evidence: they are sent as they were made.
    const payload = evidence ? { ecmrId, ecmrData, phase, evidence } : { ecmrId, ecmrData, phase };
    return this._ctx.backend.functions.call('sealEcmr', payload, { timeoutMs: SEAL_TIMEOUT_MS });
  }

  /** Queues a sealing request and tells the screens, whose pending count changed. */
  private async _saveToOfflineQueue(request: SealRequest): Promise<void> {
    await this._offlineQueue.append(encodeSealRequest(request));
    this.notify();
  }

  /**
   * The signed-in driver's queued requests (and unreadable ones, which belong to nobody), but for
   * those this session is sending right now.
   */
  private async _myQueuedSeals(): Promise<string[]> {
    const uid = this._currentUid;
    if (uid === null) return [];
    const sending = [...this._inFlight];
    return (await this._offlineQueue.read()).filter((text) => {
      const index = sending.indexOf(text);
      if (index >= 0) sending.splice(index, 1);
      return index < 0 && isVisibleTo(uid, text);
    });
  }

  /** How many sealing requests of the signed-in driver wait on this device. */
  async pendingSealCount(): Promise<number> {
    return (await this._myQueuedSeals()).length;
  }

  /** Drops the signed-in driver's queued requests unsent; other drivers' stay. */
  async resetOfflineQueue(): Promise<void> {
    const uid = this._currentUid;
    if (uid === null) return;
    await this._offlineQueue.retain((text) => !isVisibleTo(uid, text));
    this.notify();
  }

  /**
   * Sends the signed-in driver's queued requests one at a time, oldest first, each after a pause.
   * Each answered entry leaves the queue at once; a failed one stays, unchanged and in order, and
   * holds back the later requests of its note, so a delivery is never sealed before its loading.
   * Entries queued meanwhile are kept. Never fails; notifies when done.
   */
  async syncOfflineQueue(): Promise<void> {
    const log = this._ctx.log;
    const uid = this._currentUid;
    let entries: string[];
    try {
      entries = await this._myQueuedSeals();
      if (entries.length === 0) return;
      if (!(await this._ctx.platform.connectivity.hasConnection())) return;
    } catch (error) {
      log(`🚨 ERREUR SYNC : ${consoleText(error)}`);
      return;
    }
    const heldBack = new Set<string>();
    for (const text of entries) {
      // Another user signed in meanwhile: the rest is not theirs to send.
      if (this._currentUid !== uid) break;
      let entry: QueuedSeal | null = null;
      try {
        entry = decodeQueuedSeal(text);
        if (heldBack.has(entry.ecmrId)) continue;
        await this._ctx.clock.sleep(QUEUE_PAUSE_MS);
        await this._sendQueued(entry);
        await this._offlineQueue.remove(text);
        await this._removeKeptPhotos(entry);
      } catch (error) {
        log(`🚨 ERREUR SYNC : ${consoleText(error)}`);
        if (entry) heldBack.add(entry.ecmrId);
      }
    }
    this.notify();
  }

  /** Seals one queued request with the note's photo addresses, whichever run uploaded them. */
  private async _sendQueued(entry: QueuedSeal): Promise<void> {
    const needsStored = entry.adrPath !== null || entry.qualimatPath !== null || entry.phase === 'PHASE_2';
    const stored = needsStored ? await this._storedNote(entry.ecmrId) : null;
    const addresses = { ...storedAddresses(stored), ...(await this._uploadKeptPhotos(entry, stored)) };
    try {
      await this._callSeal(
        entry.ecmrId,
        withMissingAddresses(entry.ecmrData, addresses),
        entry.phase,
        entry.evidence,
      );
    } catch (error) {
      if (!(await this._settledByRefusal(error, entry.ecmrId, entry.ecmrData, entry.phase))) throw error;
    }
    if (entry.phase === 'PHASE_2') await this._photoProgress.forgetNote(entry.ecmrId);
  }

  /**
   * Whether a refusal ends a request for good. "Already sealed": only the note's driver can have
   * sealed the phase, so an earlier attempt of ours got through and its answer was lost. "Another
   * delivery stored": another phone of the driver delivered the note first; this delivery is kept.
   */
  private async _settledByRefusal(
    error: unknown,
    ecmrId: string,
    ecmrData: EcmrJsonSafe,
    phase: JsonValue,
  ): Promise<boolean> {
    if (!(error instanceof BackendError)) return false;
    if (error.code === 'failed-precondition' && phase === 'PHASE_2') {
      await this._keepDelivery(ecmrId, ecmrData);
      return true;
    }
    return error.code === 'already-exists';
  }

  /** The note as stored (with this device's pending writes), null when there is none. */
  private async _storedNote(ecmrId: string): Promise<EcmrModel | null> {
    const snapshot = await this._ctx.backend.documents.getDocument(notePath(ecmrId));
    return snapshot.exists ? recordOf(snapshot) : null;
  }

  private async _recordedAddresses(ecmrId: string): Promise<PhotoAddresses> {
    const addresses: PhotoAddresses = {};
    for (const { kind, url } of await this._photoProgress.ofNote(ecmrId)) {
      if (url !== null) addresses[urlKeyOf(kind)] = url;
    }
    return addresses;
  }

  /**
   * Photos that could only be kept on the device go up before the seal is asked for, and the note
   * gets their addresses with an audit entry. Each step is recorded as it is done, so that a run
   * cut short anywhere resumes where it stopped: a photo is uploaded once, to the path chosen
   * first, and the note gets its address once. A photo whose address the note already holds is
   * not sent again. Any failure leaves the entry for the next run.
   */
  private async _uploadKeptPhotos(entry: QueuedSeal, stored: EcmrModel | null): Promise<PhotoAddresses> {
    const note = EcmrModel.fromJsonSafe(entry.ecmrData, entry.ecmrId);
    const recorded = await this._photoProgress.ofNote(entry.ecmrId);
    const addresses: PhotoAddresses = {};
    const missing: PhotoAddresses = {};
    for (const { pathKey, urlKey, kind } of KEPT_PHOTOS) {
      const devicePath = entry[pathKey];
      if (devicePath === null) continue;
      const progress = recorded.find((record) => record.kind === kind) ?? null;
      const url =
        progress?.url ??
        stored?.[urlKey] ??
        (await this._uploadOnce(note, kind, devicePath, progress?.storagePath ?? null));
      addresses[urlKey] = url;
      if (stored?.[urlKey] !== url) missing[urlKey] = url;
    }
    if (stored !== null && Object.keys(missing).length > 0)
      this._commitWithAudit(note.id, 'update', missing, auditEntry('UPDATED', note));
    return addresses;
  }

  /**
   * Uploads a kept photo to its recorded path, or to a new one recorded first. An upload that
   * finished before the run was cut short is found by its address and not made again.
   */
  private async _uploadOnce(
    note: EcmrModel,
    kind: AnnexKind,
    devicePath: string,
    plannedPath: string | null,
  ): Promise<string> {
    const storage = this._ctx.backend.storage;
    const record = { ecmrId: note.id, kind };
    let storagePath = plannedPath;
    let url: string | null = null;
    if (storagePath === null) {
      storagePath = annexStoragePath(carrierFolder(note.transporteur), kind, this._ctx.clock.now().getTime());
      await this._photoProgress.put({ ...record, storagePath, url: null });
    } else {
      url = await storage.downloadUrl(storagePath).catch(() => null);
    }
    if (url === null) {
      await storage.upload(storagePath, await this._ctx.platform.files.readFile(devicePath), 'image/jpeg');
      url = await storage.downloadUrl(storagePath);
    }
    await this._photoProgress.put({ ...record, storagePath, url });
    return url;
  }

  private async _removeKeptPhotos(entry: QueuedSeal): Promise<void> {
    for (const path of [entry.adrPath, entry.qualimatPath]) {
      if (path === null) continue;
      try {
        await this._ctx.platform.files.deleteFile(path);
      } catch (error) {
        this._ctx.log(`Erreur de suppression de la photo : ${consoleText(error)}`);
      }
    }
  }

  // ---------------------------------------------------------------- deliveries made elsewhere

  /** The signed-in driver's deliveries that another device had stored first, kept for them to see. */
  get keptDeliveries(): readonly EcmrModel[] {
    return this._keptDeliveries;
  }

  /** Moves each time a delivery of this device is found superseded, so screens can say so once. */
  get deliveryConflicts(): number {
    return this._deliveryConflicts;
  }

  /** A delivery batch the server refused: when the note was delivered elsewhere, ours is kept. */
  private async _deliveryRefused(note: EcmrModel): Promise<void> {
    try {
      const stored = await this._storedNote(note.id);
      const ours = note.toJsonSafe();
      if (!stored?.isCompleted || sameDelivery(stored.toJsonSafe(), ours)) return;
      await this._offlineQueue.retain((text) => !isQueuedDelivery(text, note.id, ours));
      await this._keepDelivery(note.id, ours);
    } catch (error) {
      this._ctx.log(`Erreur de lecture Firestore : ${consoleText(error)}`);
    }
  }

  private async _keepDelivery(ecmrId: string, ecmrData: EcmrJsonSafe): Promise<void> {
    await this._keptDeliveryList.change((list) => {
      const known = (list ?? []).some((text) => {
        const kept = decodeKeptDelivery(text);
        return kept?.ecmrId === ecmrId && sameDelivery(kept.ecmrData, ecmrData);
      });
      return known ? list : [...(list ?? []), encodeKeptDelivery({ ecmrId, ecmrData })];
    });
    this._deliveryConflicts += 1;
    await this._readKeptDeliveries();
  }

  private async _readKeptDeliveries(): Promise<void> {
    const uid = this._currentUid;
    const kept: EcmrModel[] = [];
    if (uid !== null) {
      for (const text of await this._keptDeliveryList.read()) {
        const delivery = decodeKeptDelivery(text);
        if (delivery && ownerOf(text) === uid)
          kept.push(EcmrModel.fromJsonSafe(delivery.ecmrData, delivery.ecmrId));
      }
    }
    if (uid !== this._currentUid || (kept.length === 0 && this._keptDeliveries.length === 0)) return;
    this._keptDeliveries = kept;
    this.notify();
  }

  // ---------------------------------------------------------------- plate history

  /** Puts each non-empty plate first in its history; never fails. */
  async savePlatesHistory(tracteurPlate: string, remorquePlate: string): Promise<void> {
    const preferences = this._ctx.platform.preferences;
    try {
      for (const [key, plate] of [
        [TRACTOR_HISTORY_KEY, tracteurPlate],
        [TRAILER_HISTORY_KEY, remorquePlate],
      ] as const) {
        if (plate.length === 0) continue;
        const history = (await preferences.getStringList(key)) ?? [];
        await preferences.setStringList(key, withRecentPlate(history, plate));
      }
    } catch (error) {
      this._ctx.log(`Erreur de sauvegarde de l'historique : ${consoleText(error)}`);
    }
  }
}
