import { Box, CircularProgress } from '@mui/material';
import type { AuthPort, DocumentsPort, Unsubscribe } from '@tralvo/shared/port';
import { createContext, type ReactNode, Suspense, useCallback, useContext, useEffect, useState } from 'react';
import { useServices } from './ui/app_services';

/** What the router knows of the session, from its two live listeners. */
export type SessionState =
  | { readonly kind: 'waitingForSignIn' }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'unverified'; readonly uid: string }
  | { readonly kind: 'waitingForProfile'; readonly uid: string }
  /** `role` is null when the profile document is missing or cannot be read. */
  | { readonly kind: 'profileKnown'; readonly uid: string; readonly role: string | null };

export type RoutedScreen = 'spinner' | 'login' | 'verifyEmail' | 'driverHome' | 'managerDashboard';

export function screenFor(state: SessionState): RoutedScreen {
  switch (state.kind) {
    case 'waitingForSignIn':
    case 'waitingForProfile':
      return 'spinner';
    case 'signedOut':
      return 'login';
    case 'unverified':
      return 'verifyEmail';
    case 'profileKnown':
      return state.role === 'manager' ? 'managerDashboard' : 'driverHome';
  }
}

/**
 * Follows the user-change feed and, for a verified user, that user's profile document. Further
 * events for the same verified user keep the document listener (and so the screen) in place.
 */
export function followSession(
  auth: AuthPort,
  documents: DocumentsPort,
  onState: (state: SessionState) => void,
): Unsubscribe {
  let profileUid: string | null = null;
  let stopProfile: Unsubscribe | null = null;
  const endProfile = () => {
    stopProfile?.();
    stopProfile = null;
    profileUid = null;
  };

  const stopUser = auth.onUserChanged((user) => {
    if (!user?.emailVerified) {
      endProfile();
      onState(user ? { kind: 'unverified', uid: user.uid } : { kind: 'signedOut' });
      return;
    }
    if (profileUid === user.uid) return;
    endProfile();
    const uid = user.uid;
    profileUid = uid;
    onState({ kind: 'waitingForProfile', uid });
    const profileKnown = (role: string | null) => {
      if (profileUid === uid) onState({ kind: 'profileKnown', uid, role });
    };
    stopProfile = documents.listenDocument(
      `users/${uid}`,
      (snapshot) => {
        const role = snapshot.data?.role;
        profileKnown(snapshot.exists && snapshot.data ? (role == null ? 'driver' : String(role)) : null);
      },
      // A profile that cannot be read counts as a missing one: the user is treated as a driver.
      () => profileKnown(null),
    );
  });

  return () => {
    stopUser();
    endProfile();
  };
}

/** Keeps the login screen in place while held (see `useHoldRouter`). */
type HoldRouter = () => () => void;

const HoldRouterContext = createContext<HoldRouter>(() => () => {});

/**
 * Lets the login screen finish a Google sign-in it started, and complete a first-time profile in
 * its setup dialog, before the router replaces it. Returns the release.
 */
export function useHoldRouter(): HoldRouter {
  return useContext(HoldRouterContext);
}

export interface RoutedScreens {
  readonly login: ReactNode;
  readonly verifyEmail: ReactNode;
  readonly driverHome: ReactNode;
  readonly managerDashboard: ReactNode;
}

function FullScreenSpinner() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}

/** Told with the screen beside it, once that screen (loaded, not a fallback) has been committed. */
function ScreenShown({
  screen,
  onShown,
}: {
  screen: RoutedScreen;
  onShown?: (screen: RoutedScreen) => void;
}) {
  useEffect(() => onShown?.(screen), [screen, onShown]);
  return null;
}

/**
 * The app's first screen: chooses what to show from the session, live. `onProfileAwaited` is told
 * when a user is signed in and their profile, which picks the screen, is being read;
 * `onScreenShown` when a screen other than the spinner has been drawn, its effects run;
 * `initialSession` is the state shown until the session's first event.
 */
export function SignInRouter({
  screens,
  initialSession = { kind: 'waitingForSignIn' },
  onProfileAwaited,
  onScreenShown,
}: {
  screens: RoutedScreens;
  initialSession?: SessionState;
  onProfileAwaited?: (uid: string) => void;
  onScreenShown?: (screen: RoutedScreen) => void;
}) {
  const { backend } = useServices();
  const [state, setState] = useState<SessionState>(initialSession);
  const [holds, setHolds] = useState(0);

  useEffect(() => followSession(backend.auth, backend.documents, setState), [backend]);
  const awaitedUid = state.kind === 'waitingForProfile' ? state.uid : null;
  useEffect(() => {
    if (awaitedUid !== null) onProfileAwaited?.(awaitedUid);
  }, [awaitedUid, onProfileAwaited]);

  const hold = useCallback<HoldRouter>(() => {
    setHolds((count) => count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setHolds((count) => count - 1);
    };
  }, []);

  const screen = holds > 0 ? 'login' : screenFor(state);
  return (
    <HoldRouterContext.Provider value={hold}>
      {screen === 'spinner' ? (
        <FullScreenSpinner />
      ) : (
        <Suspense fallback={<FullScreenSpinner />}>
          {screens[screen]}
          <ScreenShown screen={screen} onShown={onScreenShown} />
        </Suspense>
      )}
    </HoldRouterContext.Provider>
  );
}
