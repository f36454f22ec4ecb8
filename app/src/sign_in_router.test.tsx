/*
 * Checks how the session decides the screen, on three levels: the pure mapping from state to
 * screen, the stream of states followed from sign-in and the profile document, and the rendered
 * router. The last two run on an in-memory backend, where `admin` creates accounts and profiles
 * and the tests then sign in as a user would. Accounts must exist before sign-in, and a planned
 * failure or a held answer must be in place before it too, because signing in is what starts
 * listening to the profile.
 */
import { act, screen } from '@testing-library/react';
import { lazy, type ReactNode } from 'react';
import { deferred, renderAccounts } from './accounts_test_kit';
import { createMemoryBackend } from './backend/memory/memory_backend';
import { followSession, type RoutedScreen, type SessionState, screenFor } from './sign_in_router';

/**
 * A zero timer runs after the promise callbacks already queued, and those they queue in turn, so
 * the backend's pending answers have arrived when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screenFor', () => {
  // The role is compared exactly: `Manager` with a capital, like a missing role, leads to the
  // driver home, so nothing but `manager` in this table opens the dashboard.
  it.each<[SessionState, RoutedScreen]>([
    [{ kind: 'waitingForSignIn' }, 'spinner'],
    [{ kind: 'signedOut' }, 'login'],
    [{ kind: 'unverified', uid: 'u' }, 'verifyEmail'],
    [{ kind: 'waitingForProfile', uid: 'u' }, 'spinner'],
    [{ kind: 'profileKnown', uid: 'u', role: null }, 'driverHome'],
    [{ kind: 'profileKnown', uid: 'u', role: 'driver' }, 'driverHome'],
    [{ kind: 'profileKnown', uid: 'u', role: 'Manager' }, 'driverHome'],
    [{ kind: 'profileKnown', uid: 'u', role: 'manager' }, 'managerDashboard'],
  ])('%o shows %s', (state, screen) => {
    expect(screenFor(state)).toBe(screen);
  });
});

describe('followSession', () => {
  function follow() {
    const backend = createMemoryBackend();
    // Every state is kept in order, not just the latest, so a test can also prove that an event
    // produced no new state.
    const states: SessionState[] = [];
    const stop = followSession(backend.auth, backend.documents, (state) => states.push(state));
    const last = () => states.at(-1);
    return { backend, states, last, stop };
  }

  it('follows sign-in, the profile document and its role live, and sign-out', async () => {
    const { backend, last, states } = follow();
    expect(last()).toEqual({ kind: 'signedOut' });
    const user = backend.admin.createUser({ email: 'm@x.fr', password: 'secret1' });
    // Left unawaited on purpose: the waiting state is there as soon as the call is made, and
    // awaiting first could let the profile's answer replace it.
    const signedIn = backend.auth.signInWithEmail('m@x.fr', 'secret1');
    expect(last()).toEqual({ kind: 'waitingForProfile', uid: user.uid });
    await signedIn;
    await settle();
    // No profile document exists yet, which gives a null role; the document without a role set
    // next gives `driver` instead. Both lead to the same screen.
    expect(last()).toEqual({ kind: 'profileKnown', uid: user.uid, role: null });
    backend.admin.setDoc(`users/${user.uid}`, { name: 'M' });
    expect(last()).toEqual({ kind: 'profileKnown', uid: user.uid, role: 'driver' });
    backend.admin.setDoc(`users/${user.uid}`, { name: 'M', role: 'manager' });
    expect(last()).toEqual({ kind: 'profileKnown', uid: user.uid, role: 'manager' });
    // A new display name changes the user but neither the uid nor the role, so the router must not
    // be told again.
    const count = states.length;
    await backend.auth.updateDisplayName('Other');
    expect(states.length).toBe(count);
    await backend.auth.signOut();
    expect(last()).toEqual({ kind: 'signedOut' });
    // Written after sign-out to show that the profile is no longer followed: a listener still
    // attached would bring back `profileKnown` for a user who has left.
    backend.admin.setDoc(`users/${user.uid}`, { name: 'M', role: 'driver' });
    expect(last()).toEqual({ kind: 'signedOut' });
  });

  it('shows the verify-email state to an unverified manager until verified', async () => {
    const { backend, last } = follow();
    const user = backend.admin.createUser({ email: 'm@x.fr', password: 'secret1', emailVerified: false });
    backend.admin.setDoc(`users/${user.uid}`, { role: 'manager' });
    await backend.auth.signInWithEmail('m@x.fr', 'secret1');
    await settle();
    // The manager's profile is already stored, yet the unverified address comes first and the role
    // stays out of the state.
    expect(last()).toEqual({ kind: 'unverified', uid: user.uid });
    // Verification is picked up by the running session, without a second sign-in.
    backend.admin.setEmailVerified(user.uid);
    await settle();
    expect(last()).toEqual({ kind: 'profileKnown', uid: user.uid, role: 'manager' });
  });

  it('treats a profile that cannot be read as a missing one', async () => {
    const { backend, last } = follow();
    const user = backend.admin.createUser({ email: 'm@x.fr', password: 'secret1' });
    backend.admin.setDoc(`users/${user.uid}`, { role: 'manager' });
    // Makes the next listen fail, so it has to precede the sign-in that opens the profile
    // listener.
    backend.admin.failNext('listen');
    await backend.auth.signInWithEmail('m@x.fr', 'secret1');
    await settle();
    // The stored role is `manager`, but an unreadable profile yields null, hence the driver home
    // and not a spinner without end.
    expect(last()).toEqual({ kind: 'profileKnown', uid: user.uid, role: null });
  });
});

describe('SignInRouter', () => {
  it('switches between the dashboard and the driver home when the role changes', async () => {
    const { backend } = renderAccounts();
    const user = backend.admin.createUser({ email: 'm@x.fr', password: 'secret1' });
    backend.admin.setDoc(`users/${user.uid}`, { role: 'manager' });
    await screen.findByRole('button', { name: 'SE CONNECTER' });
    await act(() => backend.auth.signInWithEmail('m@x.fr', 'secret1'));
    expect(await screen.findByText('Tableau de bord')).toBeInTheDocument();
    // The same session goes on: the role change alone has to swap the screen.
    act(() => backend.admin.setDoc(`users/${user.uid}`, { role: 'driver' }));
    expect(await screen.findByText('Accueil chauffeur')).toBeInTheDocument();
    await act(() => backend.auth.signOut());
    expect(await screen.findByRole('button', { name: 'SE CONNECTER' })).toBeInTheDocument();
  });

  it('tells when a signed-in user waits for the profile that picks the screen, once', async () => {
    const awaited = vi.fn();
    let answerProfile: (() => void) | null = null;
    const { backend } = renderAccounts({
      onProfileAwaited: awaited,
      // The profile's answer is held until the test lets it through.
      wrap: (memory) => ({
        ...memory,
        documents: {
          ...memory.documents,
          listenDocument: (path, onNext, onError) => {
            // Does nothing until the real listener exists, so that unsubscribing before the answer
            // is harmless.
            let stop = () => {};
            answerProfile = () => {
              stop = memory.documents.listenDocument(path, onNext, onError);
            };
            // Reads `stop` when called, not now: returning `stop` itself would hand out the empty
            // function and leave the real listener attached.
            return () => stop();
          },
        },
      }),
    });
    const user = backend.admin.createUser({ email: 'm@x.fr', password: 'secret1' });
    backend.admin.setDoc(`users/${user.uid}`, { role: 'manager' });
    await screen.findByRole('button', { name: 'SE CONNECTER' });
    expect(awaited).not.toHaveBeenCalled();
    await act(() => backend.auth.signInWithEmail('m@x.fr', 'secret1'));
    expect(awaited).toHaveBeenCalledTimes(1);
    expect(awaited).toHaveBeenCalledWith(user.uid);
    // Null until the router has begun to listen; calling it attaches the real listener, which
    // delivers the manager profile.
    act(() => answerProfile?.());
    expect(await screen.findByText('Tableau de bord')).toBeInTheDocument();
    // The count is checked again after the dashboard appears, since the arrival of the profile
    // must not announce the wait a second time.
    expect(awaited).toHaveBeenCalledTimes(1);
  });

  it('goes back to the login screen from the verify-email screen', async () => {
    const { backend, user } = renderAccounts();
    backend.admin.createUser({ email: 'd@x.fr', password: 'secret1', emailVerified: false });
    await act(() => backend.auth.signInWithEmail('d@x.fr', 'secret1'));
    await user.click(await screen.findByRole('button', { name: 'Retour à la connexion' }));
    expect(await screen.findByRole('button', { name: 'SE CONNECTER' })).toBeInTheDocument();
    // The button has to end the session, not just change the screen: with the user still signed
    // in, the router would show verify-email again.
    expect(backend.auth.currentUser).toBeNull();
  });

  it('tells which screen has been drawn, a screen still loading only once it is there', async () => {
    const shown = vi.fn();
    const code = deferred<{ default: () => ReactNode }>();
    // The dashboard's code stays pending until `code` resolves, so the router has chosen the
    // screen while React can draw just the waiting indicator.
    const Dashboard = lazy(() => code.promise);
    const { backend } = renderAccounts({
      onScreenShown: shown,
      screens: { managerDashboard: <Dashboard /> },
    });
    await screen.findByRole('button', { name: 'SE CONNECTER' });
    expect(shown.mock.calls).toEqual([['login']]);
    const user = backend.admin.createUser({ email: 'm@x.fr', password: 'secret1' });
    backend.admin.setDoc(`users/${user.uid}`, { role: 'manager' });
    await act(() => backend.auth.signInWithEmail('m@x.fr', 'secret1'));
    expect(await screen.findByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();
    // The wait is not reported as a screen, and the dashboard is not reported early although the
    // role already points to it.
    expect(shown.mock.calls).toEqual([['login']]);
    // The async `act` lets React take in the resolved module and draw it before the checks go on.
    await act(async () => code.resolve({ default: () => <p>Tableau de bord</p> }));
    expect(await screen.findByText('Tableau de bord')).toBeInTheDocument();
    expect(shown.mock.calls).toEqual([['login'], ['managerDashboard']]);
  });
});
