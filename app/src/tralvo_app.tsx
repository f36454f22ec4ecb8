import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';
import { ManagerDashboardScreen } from './manager_dashboard_screen';
import { SignInRouter } from './sign_in_router';
import { AppProviders } from './ui/AppProviders';
import { type AppServices, ServicesProvider } from './ui/app_services';
import { NavigationHost } from './ui/navigation';
import { NoticeHost, NoticeProvider } from './ui/notices';
import { VerifyEmailScreen } from './verify_email_screen';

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
