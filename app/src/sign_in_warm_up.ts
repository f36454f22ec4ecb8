/**
 * What the signed-in screens read first, asked for as soon as a user is signed in, while the
 * profile that picks the screen is read: the asks go out with the session's first messages, and
 * the screens, listening to the same queries (one listen each on the wire), are told the results
 * at once rather than a round trip after they are drawn.
 * - The driver's list, until the signed-in screen is drawn (for a manager, an empty answer).
 * - A manager's fleet list, once the profile names the company, until the dashboard has opened
 *   its own (it keeps them for the tracking tab).
 */
import type { DocumentsPort, Unsubscribe } from '@tralvo/shared/port';
import { createContext, useContext } from 'react';
import { textField } from './manager/document_fields';
import { openingFleetQueries } from './manager/fleet_queries';
import type { RoutedScreen } from './sign_in_router';
import { driverNotesQuery } from './viewmodels/driver_list_query';

// The screens report the results and errors of their own listeners.
const ignore = () => {};

export class SignInWarmUp {
  private _driverList: Unsubscribe | null = null;
  private _profile: Unsubscribe | null = null;
  private _fleet: Unsubscribe[] = [];

  constructor(private readonly _documents: DocumentsPort) {}

  /** A user is signed in and their profile is being read. */
  start(uid: string): void {
    this.screenShown('login');
    this._driverList = this._documents.listenQuery(driverNotesQuery(uid), ignore, ignore);
    // The router follows the same document: this listener shares its listen.
    this._profile = this._documents.listenDocument(
      `users/${uid}`,
      (snapshot) => {
        const companyId = textField(snapshot.data, 'companyId');
        if (snapshot.data?.role !== 'manager' || !companyId || this._fleet.length > 0) return;
        this._fleet = openingFleetQueries(companyId).map((query) =>
          this._documents.listenQuery(query, ignore, ignore),
        );
      },
      ignore,
    );
  }

  /** A screen has been drawn, its own listeners started. */
  screenShown(screen: RoutedScreen): void {
    this._driverList?.();
    this._driverList = null;
    this._profile?.();
    this._profile = null;
    if (screen !== 'managerDashboard') this.fleetTakenOver();
  }

  /** The dashboard listens to the fleet list itself. */
  fleetTakenOver(): void {
    for (const stop of this._fleet.splice(0)) stop();
  }
}

const SignInWarmUpContext = createContext<SignInWarmUp | null>(null);

export const SignInWarmUpProvider = SignInWarmUpContext.Provider;

/** The app's warm-up, if the screen runs inside the app. */
export function useSignInWarmUp(): SignInWarmUp | null {
  return useContext(SignInWarmUpContext);
}
