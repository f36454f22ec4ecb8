import { lazy, useMemo } from 'react';
import { LoginScreen } from './login_screen';
import { type RoutedScreen, type SessionState, SignInRouter } from './sign_in_router';
import { SignInWarmUp, SignInWarmUpProvider } from './sign_in_warm_up';
import { AppProviders } from './ui/app_providers';
import { type AppServices, ServicesProvider } from './ui/app_services';
import { NavigationHost } from './ui/navigation';
import { NoticeHost, NoticeProvider } from './ui/notices';
import { VerifyEmailScreen } from './verify_email_screen';

/** Runs `load` once; later calls share its promise. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load();
    return loading;
  };
}

// Signed-in screens, with the wizard, signature, PDF and export code behind them, load when first
// shown, so that the login screen opens fast on a first visit. Neither has a date picker (the
// driver's screens that have one wait for the date library).
const loadSignedInScreens = once(() => import('./signed_in_screens'));
const HomeScreen = lazy(async () => ({ default: (await loadSignedInScreens()).HomeScreen }));
const ManagerDashboardScreen = lazy(async () => ({
  default: (await loadSignedInScreens()).ManagerDashboardScreen,
}));

// Which one shows depends on the profile, read after the sign-in: they start loading meanwhile,
// which on a slow link takes most of the wait away.
function preloadSignedInScreens(): void {
  void loadSignedInScreens().catch(() => {});
}

const ROUTED_SCREENS = {
  login: <LoginScreen />,
  verifyEmail: <VerifyEmailScreen />,
  driverHome: <HomeScreen />,
  managerDashboard: <ManagerDashboardScreen />,
};

/**
 * The root application: theme and French locale, the services every store is built from (the
 * account and note stores are created from them at their first read), the page stack, the one
 * notice queue, and the sign-in router as first screen. It holds no state of its own, only the
 * sign-in's early asks for what the signed-in screens read first. `initialSession` is what the
 * router shows before the backend has told it (known when the app takes over a login screen drawn
 * into the page).
 */
export function TralvoApp({
  services,
  initialSession,
}: {
  services: AppServices;
  initialSession?: SessionState;
}) {
  const warmUp = useMemo(() => new SignInWarmUp(services.backend.documents), [services]);
  const router = useMemo(
    () => ({
      onProfileAwaited: (uid: string) => {
        preloadSignedInScreens();
        warmUp.start(uid);
      },
      onScreenShown: (screen: RoutedScreen) => warmUp.screenShown(screen),
    }),
    [warmUp],
  );
  return (
    <AppProviders>
      <ServicesProvider services={services}>
        <SignInWarmUpProvider value={warmUp}>
          <NoticeProvider>
            <NavigationHost
              backButton={services.platform.backButton}
              root={<SignInRouter screens={ROUTED_SCREENS} initialSession={initialSession} {...router} />}
            />
            <NoticeHost />
          </NoticeProvider>
        </SignInWarmUpProvider>
      </ServicesProvider>
    </AppProviders>
  );
}
