/**
 * The offline queue of sealing requests, kept in the preference store under "offline_seals":
 * a list of texts, oldest request first, each a compact JSON object
 * {ecmrId, ecmrData, phase, adrPath, qualimatPath}. The home screen reads its length and resets it
 * (removes the key) straight from the preference store.
 */
import type { EcmrJsonSafe, JsonValue } from '../models/ecmr_model';
import type { PreferenceStore } from '../platform/port';

export const OFFLINE_SEALS_KEY = 'offline_seals';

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
}

/** A queued entry as read back: the phase is resent as stored, whatever it holds. */
export interface QueuedSeal extends Omit<SealRequest, 'phase'> {
  readonly phase: JsonValue;
}

export function encodeSealRequest(request: SealRequest): string {
  const { ecmrId, ecmrData, phase, adrPath, qualimatPath } = request;
  return JSON.stringify({ ecmrId, ecmrData, phase, adrPath, qualimatPath });
}

function isObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalPath(entry: { [key: string]: JsonValue }, key: 'adrPath' | 'qualimatPath'): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`entrée invalide : « ${key} » n'est pas un texte`);
  return value;
}

/** Throws on text that is not JSON, or on a key of the wrong type. */
export function decodeQueuedSeal(text: string): QueuedSeal {
  const entry: unknown = JSON.parse(text);
  if (!isObject(entry)) throw new TypeError("entrée invalide : ce n'est pas un objet JSON");
  const { ecmrId, ecmrData, phase } = entry;
  if (typeof ecmrId !== 'string') throw new TypeError("entrée invalide : « ecmrId » n'est pas un texte");
  if (!isObject(ecmrData)) throw new TypeError("entrée invalide : « ecmrData » n'est pas un objet");
  return {
    ecmrId,
    ecmrData,
    phase: phase ?? null,
    adrPath: optionalPath(entry, 'adrPath'),
    qualimatPath: optionalPath(entry, 'qualimatPath'),
  };
}

function startsWith(list: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= list.length && prefix.every((text, index) => list[index] === text);
}

/**
 * The stored list, with its read-modify-write steps run one after another: an append made while a
 * synchronisation stores its result must not be overwritten by it.
 */
export class OfflineSealQueue {
  private _last: Promise<unknown> = Promise.resolve();

  constructor(private readonly _preferences: PreferenceStore) {}

  async read(): Promise<string[]> {
    return (await this._preferences.getStringList(OFFLINE_SEALS_KEY)) ?? [];
  }

  append(text: string): Promise<void> {
    return this._inTurn(async () => {
      const list = await this.read();
      await this._preferences.setStringList(OFFLINE_SEALS_KEY, [...list, text]);
    });
  }

  /**
   * Puts `kept` in place of the entries a synchronisation started from (`sent`), keeping what was
   * appended since. When the list no longer starts with `sent`, the driver reset the queue meanwhile:
   * the reset stands and the list is left as it is.
   */
  replaceSent(sent: readonly string[], kept: readonly string[]): Promise<void> {
    return this._inTurn(async () => {
      const current = await this.read();
      if (!startsWith(current, sent)) return;
      await this._preferences.setStringList(OFFLINE_SEALS_KEY, [...kept, ...current.slice(sent.length)]);
    });
  }

  private _inTurn(step: () => Promise<void>): Promise<void> {
    const run = this._last.then(step);
    this._last = run.catch(() => {});
    return run;
  }
}
