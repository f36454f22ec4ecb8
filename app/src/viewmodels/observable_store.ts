import type { Unsubscribe } from '@tralvo/shared/port';

/**
 * Base of the app's stores: state plus operations, and subscribers told after each change.
 * `version` moves on every notification so that screens can tell a new state from an old one.
 */
export abstract class ObservableStore {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
