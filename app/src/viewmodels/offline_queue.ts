/**
 * What the note store keeps on the device about sealing, in the preference store:
 *
 * - "offline_seals": the queued sealing requests, oldest first, each a compact JSON object
 *   {ecmrId, ecmrData, phase, adrPath, qualimatPath}, plus `evidence` when the phase's signatures
 *   have some. A request belongs to the note's driver
 *   (`ecmrData.driverId`, the only user the server seals for): other users never see, send or
 *   drop it. An entry leaves the list as soon as its answer is in, not at the end of a run.
 * - "offline_seal_photos": the progress of each photo kept on the device, {ecmrId, kind,
 *   storagePath, url}: the storage path is recorded before the upload starts and the download
 *   address once known, so a run cut short anywhere never uploads the photo twice, and every later
 *   request of the note (its delivery too) is sealed with the same address.
 * - "kept_deliveries": deliveries made on this device that another device had already stored
 *   for the note, {ecmrId, ecmrData}; kept for the driver to see, never sent.
 */
import type { PhaseEvidence } from '@tralvo/seal';
import type { EcmrJsonSafe, JsonValue } from '../models/ecmr_model';
import type { PreferenceStore } from '../platform/port';

export const OFFLINE_SEALS_KEY = 'offline_seals';
export const SEAL_PHOTOS_KEY = 'offline_seal_photos';
export const KEPT_DELIVERIES_KEY = 'kept_deliveries';

export type SealPhase = 'PHASE_1' | 'PHASE_2';

/** A request as the store queues it. */
export interface SealRequest {
  readonly ecmrId: string;
  readonly ecmrData: EcmrJsonSafe;
  readonly phase: SealPhase;
  /** Device file of the ADR photo whose upload failed. */
  readonly adrPath: string | null;
  /** Device file of the washing certificate photo whose upload failed. */
  readonly qualimatPath: string | null;
  /** The evidence of the phase's signatures, sent with the request; absent from older entries. */
  readonly evidence?: PhaseEvidence | JsonValue | null;
}

/** A queued entry as read back: the phase is resent as stored, whatever it holds. */
export interface QueuedSeal extends Omit<SealRequest, 'phase'> {
  readonly phase: JsonValue;
}

export function encodeSealRequest(request: SealRequest): string {
  const { ecmrId, ecmrData, phase, adrPath, qualimatPath, evidence } = request;
  // Without evidence an entry keeps the five keys older apps wrote and read.
  const proof = evidence ? { evidence } : {};
  return JSON.stringify({ ecmrId, ecmrData, phase, adrPath, qualimatPath, ...proof });
}

type JsonObject = { [key: string]: JsonValue };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(entry: JsonObject, key: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`entrée invalide : « ${key} » n'est pas un texte`);
  return value;
}

function parseObject(text: string): JsonObject {
  const entry: unknown = JSON.parse(text);
  if (!isObject(entry)) throw new TypeError("entrée invalide : ce n'est pas un objet JSON");
  return entry;
}

/** Throws on text that is not JSON, or on a key of the wrong type. */
export function decodeQueuedSeal(text: string): QueuedSeal {
  const entry = parseObject(text);
  const { ecmrId, ecmrData, phase } = entry;
  if (typeof ecmrId !== 'string') throw new TypeError("entrée invalide : « ecmrId » n'est pas un texte");
  if (!isObject(ecmrData)) throw new TypeError("entrée invalide : « ecmrData » n'est pas un objet");
  return {
    ecmrId,
    ecmrData,
    phase: phase ?? null,
    adrPath: optionalText(entry, 'adrPath'),
    qualimatPath: optionalText(entry, 'qualimatPath'),
    // Resent as stored: the server checks it.
    evidence: entry.evidence ?? null,
  };
}

/**
 * The driver a stored text belongs to, or null for a text that cannot be read: such an entry has
 * no known owner, so every user sees it (and may drop it) until it is reset.
 */
export function ownerOf(text: string): string | null {
  try {
    const owner = parseObject(text).ecmrData;
    return isObject(owner) && typeof owner.driverId === 'string' ? owner.driverId : null;
  } catch {
    return null;
  }
}

export function isVisibleTo(uid: string, text: string): boolean {
  const owner = ownerOf(text);
  return owner === null || owner === uid;
}

/**
 * One list of the preference store whose read-modify-write steps run one after another, so that
 * an append made while a synchronisation removes an answered entry is never overwritten by it.
 */
export class StoredList {
  private _last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _preferences: PreferenceStore,
    readonly key: string,
  ) {}

  async read(): Promise<string[]> {
    return (await this._preferences.getStringList(this.key)) ?? [];
  }

  /**
   * `change` gets the stored list (null when absent) and returns the list to store, null to remove
   * the key, or the same array to leave it untouched.
   */
  change(change: (list: string[] | null) => string[] | null): Promise<void> {
    const run = this._last.then(async () => {
      const current = await this._preferences.getStringList(this.key);
      const next = change(current);
      if (next === current) return;
      if (next === null) await this._preferences.remove(this.key);
      else await this._preferences.setStringList(this.key, next);
    });
    this._last = run.catch(() => {});
    return run;
  }

  append(text: string): Promise<void> {
    return this.change((list) => [...(list ?? []), text]);
  }

  /** Removes the first copy of `text`; a list that no longer holds it (reset meanwhile) stays. */
  remove(text: string): Promise<void> {
    return this.change((list) => {
      const index = list?.indexOf(text) ?? -1;
      if (list === null || index < 0) return list;
      return [...list.slice(0, index), ...list.slice(index + 1)];
    });
  }

  /** Keeps only what `keep` accepts; the key goes when nothing is left. */
  retain(keep: (text: string) => boolean): Promise<void> {
    return this.change((list) => {
      if (list === null) return null;
      const kept = list.filter(keep);
      if (kept.length === list.length) return list;
      return kept.length === 0 ? null : kept;
    });
  }
}

// ---------------------------------------------------------------- photo progress

export type AnnexKind = 'ADR' | 'QUALIMAT';

export interface PhotoProgress {
  readonly ecmrId: string;
  readonly kind: AnnexKind;
  /** Where the photo goes in file storage, chosen once, before the first upload. */
  readonly storagePath: string;
  /** Its download address, once the upload is known to be complete. */
  readonly url: string | null;
}

function decodePhotoProgress(text: string): PhotoProgress | null {
  try {
    const entry = parseObject(text);
    const { ecmrId, kind, storagePath } = entry;
    if (typeof ecmrId !== 'string' || typeof storagePath !== 'string') return null;
    if (kind !== 'ADR' && kind !== 'QUALIMAT') return null;
    return { ecmrId, kind, storagePath, url: optionalText(entry, 'url') };
  } catch {
    return null;
  }
}

function encodePhotoProgress({ ecmrId, kind, storagePath, url }: PhotoProgress): string {
  return JSON.stringify({ ecmrId, kind, storagePath, url });
}

export class PhotoProgressList {
  private readonly _list: StoredList;

  constructor(preferences: PreferenceStore) {
    this._list = new StoredList(preferences, SEAL_PHOTOS_KEY);
  }

  async ofNote(ecmrId: string): Promise<PhotoProgress[]> {
    const records = (await this._list.read()).map(decodePhotoProgress);
    return records.filter((record): record is PhotoProgress => record?.ecmrId === ecmrId);
  }

  /** Records a photo's progress in place of what was known of it. */
  put(progress: PhotoProgress): Promise<void> {
    const text = encodePhotoProgress(progress);
    return this._list.change((list) => [
      ...(list ?? []).filter((other) => {
        const record = decodePhotoProgress(other);
        return record === null || record.ecmrId !== progress.ecmrId || record.kind !== progress.kind;
      }),
      text,
    ]);
  }

  forgetNote(ecmrId: string): Promise<void> {
    return this._list.retain((text) => decodePhotoProgress(text)?.ecmrId !== ecmrId);
  }
}

// ---------------------------------------------------------------- deliveries kept on the device

export interface KeptDelivery {
  readonly ecmrId: string;
  readonly ecmrData: EcmrJsonSafe;
}

export function encodeKeptDelivery({ ecmrId, ecmrData }: KeptDelivery): string {
  return JSON.stringify({ ecmrId, ecmrData });
}

export function decodeKeptDelivery(text: string): KeptDelivery | null {
  try {
    const { ecmrId, ecmrData } = parseObject(text);
    return typeof ecmrId === 'string' && isObject(ecmrData) ? { ecmrId, ecmrData } : null;
  } catch {
    return null;
  }
}
