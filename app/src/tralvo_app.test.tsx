/*
 * Renders the whole app over the in-memory backend and checks when the note lists' listeners start
 * and stop around sign-in. The first profile read is held back, so each test can look at what is
 * already being listened to before the role reaches the router. Each test signs in, checks the
 * early listeners, calls `answerProfile`, then checks that the screen's own listener takes over.
 * The logged events number the listeners in starting order, so both overlap and order are
 * asserted.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { QuerySpec } from '@tralvo/shared/port';
import { logQueryListens } from './backend/memory/listen_log';
import { createMemoryBackend } from './backend/memory/memory_backend';
import { readConfig } from './config';
import { ALL_DRIVERS, companyNotesQuery } from './manager/fleet_queries';
import { createMemoryPlatform } from './platform/memory_platform';
import { TralvoApp } from './tralvo_app';
import { driverNotesQuery } from './viewmodels/driver_list_query';
import { systemClock } from './viewmodels/store_context';

/**
 * The app over the in-memory backend; the router's read of the profile is answered when the test
 * says, later listeners at once.
 */
function startApp() {
  const backend = createMemoryBackend();
  let answerProfile: (() => void) | null = null;
  let answered = false;
  // Bound before the spy replaces the method, so the mock can still reach the real listener
  // without calling itself.
  const listenDocument = backend.documents.listenDocument.bind(backend.documents);
  vi.spyOn(backend.documents, 'listenDocument').mockImplementation((path, onNext, onError) => {
    // Only the first listen is held: once `answerProfile` is set, later ones go straight through,
    // even while the first still waits.
    if (answered || answerProfile) return listenDocument(path, onNext, onError);
    let stop = () => {};
    answerProfile = () => {
      answered = true;
      stop = listenDocument(path, onNext, onError);
    };
    // `stop` is read when the caller unsubscribes, so it ends the real listener if that has
    // started by then.
    return () => stop();
  });
  // The driver's list selects fields and filters on the driver; the fleet list, on the company.
  const filtersOn = (query: QuerySpec, field: string) =>
    query.collection === 'ecmrs' && (query.where ?? []).some((filter) => filter.field === field);
  const driverList = logQueryListens(
    backend.documents,
    (query) => query.select !== undefined && filtersOn(query, 'driverId'),
  );
  const fleetList = logQueryListens(backend.documents, (query) => filtersOn(query, 'companyId'));
  render(
    <TralvoApp
      services={{
        backend,
        platform: createMemoryPlatform(),
        config: readConfig({}),
        clock: systemClock,
        log: () => {},
      }}
    />,
  );
  const signIn = async (role: string) => {
    const user = backend.admin.createUser({ email: 'c@x.fr', password: 'secret1', emailVerified: true });
    backend.admin.setDoc(`users/${user.uid}`, { role, name: 'JEAN', companyId: 'company-1' });
    // The login screen must be up before signing in, so that the app goes through the signed-out
    // state first.
    await screen.findByRole('button', { name: 'SE CONNECTER' });
    await act(() => backend.auth.signInWithEmail('c@x.fr', 'secret1'));
    return user.uid;
  };
  return { driverList, fleetList, signIn, answerProfile: () => act(() => answerProfile?.()) };
}

describe('what the signed-in screens read first, asked for at sign-in', () => {
  it("the driver's list, while the profile is read, left to the home screen once it listens", async () => {
    const app = startApp();
    const uid = await app.signIn('driver');
    expect(app.driverList.events).toEqual(['start 1']);
    expect(app.driverList.queries[0]).toEqual(driverNotesQuery(uid));
    app.answerProfile();
    expect(await screen.findByText('Bonjour, JEAN 👋')).toBeInTheDocument();
    // `start 2` comes before `stop 1`: the home screen listens before the early listener lets go,
    // leaving no gap between them.
    expect(app.driverList.events).toEqual(['start 1', 'start 2', 'stop 1']);
    expect(app.driverList.queries[1]).toEqual(app.driverList.queries[0]);
    expect(app.fleetList.events).toEqual([]);
  });

  it("a manager's fleet list, handed to the dashboard, then to its tab; the driver's list ends", async () => {
    const app = startApp();
    await app.signIn('manager');
    // The profile is read (shared with the router, whose answer is still held here).
    await waitFor(() => expect(app.fleetList.events).toEqual(['start 1']));
    expect(app.fleetList.queries[0]).toEqual(companyNotesQuery('company-1', ALL_DRIVERS));
    app.answerProfile();
    expect(await screen.findByRole('heading', { name: 'Tableau de Bord' })).toBeInTheDocument();
    // The driver's list is asked for before the role is known; for a manager it ends without a
    // second listener.
    expect(app.driverList.events).toEqual(['start 1', 'stop 1']);
    await waitFor(() => expect(app.fleetList.events).toEqual(['start 1', 'start 2', 'stop 1']));
    await userEvent.click(screen.getByRole('button', { name: 'Suivi e-CMR' }));
    expect(await screen.findByText('Aucune e-CMR active.')).toBeInTheDocument();
    // Same overlap at the tab change: the tab's listener 3 starts before the dashboard's listener
    // 2 stops.
    await waitFor(() =>
      expect(app.fleetList.events).toEqual(['start 1', 'start 2', 'stop 1', 'start 3', 'stop 2']),
    );
    // A Set compares objects by identity, so the queries are compared as JSON text: all three
    // listeners must have asked for the same thing.
    expect(new Set(app.fleetList.queries.map((query) => JSON.stringify(query))).size).toBe(1);
  });
});
