/**
 * The driver's list asked for as soon as a user is signed in, while the profile that picks the
 * screen is read: it goes out with the session's first messages, and the home screen's note store,
 * listening to the same query, is told the rows at once rather than a round trip later. It ends
 * once the signed-in screen is shown (for a manager, an empty answer of a few bytes).
 */
import type { DocumentsPort, Unsubscribe } from '@tralvo/shared/port';
import { driverNotesQuery } from './viewmodels/driver_list_query';

export class DriverListWarmUp {
  private _stop: Unsubscribe | null = null;

  constructor(private readonly _documents: DocumentsPort) {}

  start(uid: string): void {
    this.end();
    // The store reports the list's results and errors.
    this._stop = this._documents.listenQuery(
      driverNotesQuery(uid),
      () => {},
      () => {},
    );
  }

  /** Once the screen's own listeners have started: a listen they share stays open for them. */
  end(): void {
    this._stop?.();
    this._stop = null;
  }
}
