/**
 * The driver's note store: the live list of the signed-in driver's newest notes with older pages
 * on demand, the writes of a note at loading and at delivery, and their sealing by "sealEcmr",
 * directly or through the offline queue of the preference store (see offline_queue.ts).
 * Stored forms: `ecmrs/{id}` and its `audit_logs`; photos under "documents_annexes/{carrier folder}/"
 * in file storage, or in the documents directory while they cannot be uploaded.
 */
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
  type JsonValue,
  toJsonSafe,
} from '../models/ecmr_model';
import { consoleText, errorText } from './error_text';
import { ObservableStore } from './observable_store';
import {
  decodeQueuedSeal,
  encodeSealRequest,
  OfflineSealQueue,
  type QueuedSeal,
  type SealPhase,
} from './offline_queue';
import { TRACTOR_HISTORY_KEY, TRAILER_HISTORY_KEY, withRecentPlate } from './plates_history';
import type { StoreContext } from './store_context';

/** Size of the live window and of each older page. */
export const PAGE_SIZE = 20;
export const PHOTO_UPLOAD_LIMIT_MS = 5_000;
export const SEAL_TIMEOUT_MS = 60_000;
/** Pause before each queued request is sent. */
export const QUEUE_PAUSE_MS = 2_000;

export const EcmrMessages = {
  createFailed: 'Erreur lors de la création : ',
  updateFailed: 'Erreur lors de la mise à jour : ',
} as const;

type AnnexKind = 'ADR' | 'QUALIMAT';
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

function recordOf(snapshot: DocumentSnapshot): EcmrModel {
  return EcmrModel.fromJson({ ...snapshot.data, id: snapshot.id });
}

function driverNotesQuery(uid: string): QuerySpec {
  return {
    collection: 'ecmrs',
    where: [{ field: 'driverId', value: uid }],
    orderByDesc: 'dateCreation',
    limit: PAGE_SIZE,
  };
}

const TIMED_OUT = Symbol('timed out');

type PhotoAddresses = Partial<Record<'adrDocumentUrl' | 'qualimatDocumentUrl', string>>;

const KEPT_PHOTOS = [
  { pathKey: 'adrPath', urlKey: 'adrDocumentUrl', kind: 'ADR' },
  { pathKey: 'qualimatPath', urlKey: 'qualimatDocumentUrl', kind: 'QUALIMAT' },
] as const;

/** The data with each address it lacks filled in; an address it holds stays. */
function withMissingAddresses(data: EcmrJsonSafe, addresses: PhotoAddresses): EcmrJsonSafe {
  const filled = { ...data };
  for (const [key, url] of Object.entries(addresses)) filled[key] ??= url;
  return filled;
}

export class EcmrViewModel extends ObservableStore {
  private _notes: readonly EcmrModel[] = [];
  private _errorMessage: string | null = null;
  private _notesSubscription: Unsubscribe | null = null;
  private readonly _authSubscription: Unsubscribe;
  private _isLoadingMore = false;
  private _hasMore = true;
  private _lastDocument: DocumentSnapshot | null = null;
  private _currentUid: string | null = null;
  // Moves at every sign-in and sign-out, so that a page asked for in an earlier session is dropped.
  private _session = 0;
  private readonly _offlineQueue: OfflineSealQueue;

  constructor(private readonly _ctx: StoreContext) {
    super();
    this._offlineQueue = new OfflineSealQueue(_ctx.platform.preferences);
    this._authSubscription = _ctx.backend.auth.onSignInStateChanged((user) => this._followSignIn(user));
  }

  /** Newest first, at most one per id; replaced as a whole at each change. */
  get notes(): readonly EcmrModel[] {
    return this._notes;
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
  }

  private _signedOut(): void {
    this._session += 1;
    this._notesSubscription?.();
    this._notesSubscription = null;
    this._notes = [];
    this._lastDocument = null;
    this._hasMore = true;
    this._currentUid = null;
    this.notify();
  }

  private _listenToFirestore(uid: string): void {
    this._notesSubscription?.();
    this._notesSubscription = this._ctx.backend.documents.listenQuery(
      driverNotesQuery(uid),
      (snapshot) => {
        if (snapshot.docs.length === 0) return;
        this._lastDocument ??= snapshot.docs.at(-1) ?? null;
        this._mergeEcmrs(snapshot.docs.map(recordOf));
      },
      (error) => this._ctx.log(`Erreur de lecture Firestore : ${consoleText(error)}`),
    );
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

  /** Incoming copies replace known ones with the same id; the list stays newest first. */
  private _mergeEcmrs(incoming: readonly EcmrModel[]): void {
    const byId = new Map<string, EcmrModel>();
    for (const note of [...this._notes, ...incoming]) byId.set(note.id, note);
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
        if (adrPhoto)
          adrDocumentUrl = await this._uploadAnnex(folder, 'ADR', adrPhoto, PHOTO_UPLOAD_LIMIT_MS);
        if (qualimatPhoto)
          qualimatDocumentUrl = await this._uploadAnnex(
            folder,
            'QUALIMAT',
            qualimatPhoto,
            PHOTO_UPLOAD_LIMIT_MS,
          );
      } catch (error) {
        this._ctx.log(`Erreur réseau (Photos ignorées) : ${consoleText(error)}`);
        const directory = await this._ctx.platform.files.documentsDirectory();
        if (adrPhoto) adrPath = await this._keepOnDevice(directory, 'ADR', adrPhoto);
        if (qualimatPhoto) qualimatPath = await this._keepOnDevice(directory, 'QUALIMAT', qualimatPhoto);
        offline = true;
      }
      const documents = this._ctx.backend.documents;
      const id = documents.newId('ecmrs');
      const stored = note.copyWith({ id, adrDocumentUrl, qualimatDocumentUrl });
      this._commitWithAudit(
        id,
        'set',
        stored.toJson() as WriteData,
        auditEntry('CREATED_AND_SIGNED_PHASE_1', stored),
      );
      void this._sealOnServer(id, stored.toJson(), 'PHASE_1', adrPath, qualimatPath);
      return offline;
    } catch (error) {
      this._errorMessage = EcmrMessages.createFailed + errorText(error);
      this.notify();
      return false;
    }
  }

  /** Stores a note again (phase 2 or a correction) and asks for its seal; failures set `errorMessage`. */
  async updateEcmr(note: EcmrModel): Promise<void> {
    this._errorMessage = null;
    try {
      const action: AuditAction = note.isCompleted ? 'SIGNED_PHASE_2' : 'UPDATED';
      this._commitWithAudit(note.id, 'update', note.toJson() as WriteData, auditEntry(action, note));
      void this._sealOnServer(note.id, note.toJson(), 'PHASE_2', null, null);
    } catch (error) {
      this._errorMessage = EcmrMessages.updateFailed + errorText(error);
      this.notify();
    }
  }

  /** One batch: a write of the note and a new entry of its audit log, committed without waiting. */
  private _commitWithAudit(noteId: string, write: 'set' | 'update', data: WriteData, audit: WriteData): void {
    const documents = this._ctx.backend.documents;
    const path = notePath(noteId);
    const batch = documents.batch();
    batch[write](path, data);
    batch.set(`${path}/audit_logs/${documents.newId(`${path}/audit_logs`)}`, audit);
    // A write the server refuses later is the backend client's to log; callers are not told.
    batch.commit().catch(() => {});
  }

  /** Uploads one photo and returns its download address; the upload alone may be time-limited. */
  private async _uploadAnnex(
    folder: string,
    kind: AnnexKind,
    bytes: Uint8Array,
    limitMs: number | null,
  ): Promise<string> {
    const storage = this._ctx.backend.storage;
    const path = annexStoragePath(folder, kind, this._ctx.clock.now().getTime());
    const upload = storage.upload(path, bytes, 'image/jpeg');
    await (limitMs === null ? upload : this._withinLimit(upload, limitMs));
    return storage.downloadUrl(path);
  }

  /** Stops waiting after `limitMs`; the work itself is left running and its outcome no longer matters. */
  private async _withinLimit(work: Promise<void>, limitMs: number): Promise<void> {
    work.catch(() => {});
    const outcome = await Promise.race([work, this._ctx.clock.sleep(limitMs).then(() => TIMED_OUT)]);
    if (outcome === TIMED_OUT) {
      throw new BackendError('deadline-exceeded', `envoi de la photo non terminé après ${limitMs / 1000} s`);
    }
  }

  private async _keepOnDevice(directory: string, kind: AnnexKind, bytes: Uint8Array): Promise<string> {
    const path = `${directory}/${annexFileName(kind, this._ctx.clock.now().getTime())}`;
    await this._ctx.platform.files.writeFile(path, bytes);
    return path;
  }

  // ---------------------------------------------------------------- sealing and the offline queue

  /** Never fails: a request that cannot be made now (or whose photos wait on the device) is queued. */
  private async _sealOnServer(
    ecmrId: string,
    data: EcmrJson,
    phase: SealPhase,
    adrPath: string | null,
    qualimatPath: string | null,
  ): Promise<void> {
    const ecmrData = toJsonSafe(data);
    const queue = () => this._saveToOfflineQueue(ecmrId, ecmrData, phase, adrPath, qualimatPath);
    try {
      const online = await this._ctx.platform.connectivity.hasConnection();
      if (!online || adrPath !== null || qualimatPath !== null) {
        await queue();
        return;
      }
      await this._callSeal(ecmrId, ecmrData, phase);
    } catch {
      try {
        await queue();
      } catch (error) {
        this._ctx.log(`🚨 ERREUR FILE D'ATTENTE (scellement perdu) : ${consoleText(error)}`);
      }
    }
  }

  private _callSeal(ecmrId: string, ecmrData: EcmrJsonSafe, phase: JsonValue): Promise<unknown> {
    return this._ctx.backend.functions.call(
      'sealEcmr',
      { ecmrId, ecmrData, phase },
      { timeoutMs: SEAL_TIMEOUT_MS },
    );
  }

  /** Queues a sealing request and tells the screens, whose pending count changed. */
  private async _saveToOfflineQueue(
    ecmrId: string,
    ecmrData: EcmrJsonSafe,
    phase: SealPhase,
    adrPath: string | null,
    qualimatPath: string | null,
  ): Promise<void> {
    await this._offlineQueue.append(encodeSealRequest({ ecmrId, ecmrData, phase, adrPath, qualimatPath }));
    this.notify();
  }

  /**
   * Sends the queued requests one at a time, oldest first, each after a pause. A failed entry stays,
   * unchanged and in order; entries queued meanwhile are kept. Never fails; notifies when done.
   */
  async syncOfflineQueue(): Promise<void> {
    const log = this._ctx.log;
    let entries: string[];
    try {
      entries = await this._offlineQueue.read();
      if (entries.length === 0) return;
      if (!(await this._ctx.platform.connectivity.hasConnection())) return;
    } catch (error) {
      log(`🚨 ERREUR SYNC : ${consoleText(error)}`);
      return;
    }
    const kept: string[] = [];
    const uploaded = new Map<string, PhotoAddresses>();
    for (const text of entries) {
      try {
        await this._sendQueued(text, uploaded);
      } catch (error) {
        log(`🚨 ERREUR SYNC : ${consoleText(error)}`);
        kept.push(text);
      }
    }
    try {
      await this._offlineQueue.replaceSent(entries, kept);
    } catch (error) {
      log(`🚨 ERREUR SYNC : ${consoleText(error)}`);
    }
    this.notify();
  }

  /**
   * `uploaded` holds the photo addresses this run obtained per note, so that a later request for
   * the same note (its phase 2, built before the photos went up) is sealed with them too.
   */
  private async _sendQueued(text: string, uploaded: Map<string, PhotoAddresses>): Promise<void> {
    const entry = decodeQueuedSeal(text);
    await this._ctx.clock.sleep(QUEUE_PAUSE_MS);
    const addresses = { ...uploaded.get(entry.ecmrId), ...(await this._uploadKeptPhotos(entry)) };
    uploaded.set(entry.ecmrId, addresses);
    await this._callSeal(entry.ecmrId, withMissingAddresses(entry.ecmrData, addresses), entry.phase);
    await this._removeKeptPhotos(entry);
  }

  /**
   * Photos that could only be kept on the device go up before the seal is asked for, and the note
   * gets their addresses with an audit entry. A photo whose address the note already holds is not
   * sent again. Any failure leaves the entry for the next run.
   */
  private async _uploadKeptPhotos(entry: QueuedSeal): Promise<PhotoAddresses> {
    const files = this._ctx.platform.files;
    const note = EcmrModel.fromJson({ ...entry.ecmrData, id: entry.ecmrId });
    const folder = carrierFolder(note.transporteur);
    const addresses: PhotoAddresses = {};
    for (const { pathKey, urlKey, kind } of KEPT_PHOTOS) {
      const path = entry[pathKey];
      if (path === null || note[urlKey] !== null) continue;
      addresses[urlKey] = await this._uploadAnnex(folder, kind, await files.readFile(path), null);
    }
    if (Object.keys(addresses).length > 0)
      this._commitWithAudit(note.id, 'update', addresses, auditEntry('UPDATED', note));
    return addresses;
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
