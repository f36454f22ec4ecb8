/**
 * Tells commits made through another connection to the database (the admin command) from this
 * process's own. Every commit takes versions from one sequence, and this process is told of each
 * of its own; a version it is never told of is another's. A version read while a group of its own
 * was being committed elsewhere may be that group's: it is judged once that group has answered.
 */
export class CommitWatch {
  /** Every version up to this one is accounted for. */
  private _judged: number;
  /** Versions told above `_judged`. */
  private readonly _told = new Set<number>();
  private _pending: { readonly version: number; readonly answersAwaited: number } | null = null;
  private _started = 0;
  private _answered = 0;

  constructor(private readonly _lastVersion: () => number) {
    this._judged = _lastVersion();
  }

  told(version: number): void {
    if (version > this._judged) this._told.add(version);
  }

  /** A group of this process's batches went to be committed; its versions come with its answer. */
  groupStarted(): void {
    this._started++;
  }

  groupAnswered(): void {
    this._answered++;
  }

  /** True when a version has appeared that no commit of this process took. */
  anotherCommitted(): boolean {
    if (!this._pending) {
      const last = this._lastVersion();
      if (last > this._judged) this._pending = { version: last, answersAwaited: this._started };
    }
    const pending = this._pending;
    if (!pending || this._answered < pending.answersAwaited) return false;
    let another = false;
    for (let version = this._judged + 1; version <= pending.version; version++) {
      if (!this._told.delete(version)) another = true;
    }
    this._judged = pending.version;
    this._pending = null;
    return another;
  }
}
