import { lazy } from 'react';
import { LoginScreen } from './login_screen';
import { SignInRouter } from './sign_in_router';
import { AppProviders } from './ui/app_providers';
import { type AppServices, ServicesProvider } from './ui/app_services';
import { loadDateLocalization } from './ui/date_localization';
import { NavigationHost } from './ui/navigation';
import { NoticeHost, NoticeProvider } from './ui/notices';
import { VerifyEmailScreen } from './verify_email_screen';

// Signed-in screens, with the wizard, signature, PDF and export code behind them, load when first
// shown, so that the login screen opens fast on a first visit.
const HomeScreen = lazy(async () => {
  const [module] = await Promise.all([import('./home_screen'), loadDateLocalization()]);
  return { default: module.HomeScreen };
});
const ManagerDashboardScreen = lazy(async () => {
  const [module] = await Promise.all([import('./manager_dashboard_screen'), loadDateLocalization()]);
  return { default: module.ManagerDashboardScreen };
});

const ROUTED_SCREENS = {
  login: <LoginScreen />,
  verifyEmail: <VerifyEmailScreen />,
  driverHome: <HomeScreen />,
  managerDashboard: <ManagerDashboardScreen />,
};

/**
 * The root application: theme and French locale, the services every store is built from (the
 * account and note stores are created from them at their first read), the page stack, the one
 * notice queue, and the sign-in router as first screen. It holds no state of its own.
 */
export function TralvoApp({ services }: { services: AppServices }) {
  return (
    <AppProviders>
      <ServicesProvider services={services}>
        <NoticeProvider>
          <NavigationHost
            backButton={services.platform.backButton}
            root={<SignInRouter screens={ROUTED_SCREENS} />}
          />
          <NoticeHost />
        </NoticeProvider>
      </ServicesProvider>
    </AppProviders>
  );
}
