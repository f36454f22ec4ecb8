/** The account screens under the real router, over the in-memory backend and platform, for tests. */
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Backend, DocumentData } from '@tralvo/shared/port';
import { COMPANY_CODES, companyCodeEntry } from '@tralvo/shared/records';
import { createMemoryBackend, type MemoryAdmin, type MemoryBackend } from './backend/memory/memory_backend';
import { readConfig } from './config';
import { LoginScreen } from './login_screen';
import { createMemoryPlatform } from './platform/memory_platform';
import { type RoutedScreen, type RoutedScreens, SignInRouter } from './sign_in_router';
import { AppProviders } from './ui/app_providers';
import { type AppServices, ServicesProvider } from './ui/app_services';
import { NavigationHost } from './ui/navigation';
import { NoticeHost, NoticeProvider } from './ui/notices';
import { VerifyEmailScreen } from './verify_email_screen';
import { systemClock } from './viewmodels/store_context';

export const DEMO_COMPANY = {
  companyCode: 'COMP-8G8G',
  name: 'Transports Martin',
  address: '12 rue du Port',
  city: '69007 Lyon',
  siret: '123 456 789 00012',
};

/** A company as the admin command stores it: the company and the entry its code leads through. */
export function storeCompany(
  admin: MemoryAdmin,
  id: string,
  company: DocumentData & { companyCode: string },
) {
  admin.setDoc(`companies/${id}`, company);
  admin.setDoc(`${COMPANY_CODES}/${company.companyCode}`, companyCodeEntry(id, company));
}

/**
 * `wrap` lets a test stand between the screens and the backend, e.g. to hold an answer;
 * `onProfileAwaited` and `onScreenShown` are the router's; `screens` replace the stand-in screens.
 */
export function renderAccounts({
  wrap,
  onProfileAwaited,
  onScreenShown,
  screens,
}: {
  wrap?: (backend: MemoryBackend) => Backend;
  onProfileAwaited?: (uid: string) => void;
  onScreenShown?: (screen: RoutedScreen) => void;
  screens?: Partial<RoutedScreens>;
} = {}) {
  window.history.replaceState(null, '');
  const backend = createMemoryBackend();
  const platform = createMemoryPlatform();
  const lines: string[] = [];
  const services: AppServices = {
    backend: wrap ? wrap(backend) : backend,
    platform,
    config: readConfig({
      VITE_WEBSITE_URL: 'https://site.test/',
      VITE_MAKER_URL: 'https://maker.test',
      VITE_SUPPORT_EMAIL: 'aide@site.test',
    }),
    clock: systemClock,
    log: (line) => lines.push(line),
  };
  const user = userEvent.setup();
  const view = render(
    <AppProviders>
      <ServicesProvider services={services}>
        <NoticeProvider>
          <NavigationHost
            backButton={platform.backButton}
            root={
              <SignInRouter
                screens={{
                  login: <LoginScreen />,
                  verifyEmail: <VerifyEmailScreen />,
                  driverHome: <p>Accueil chauffeur</p>,
                  managerDashboard: <p>Tableau de bord</p>,
                  ...screens,
                }}
                onProfileAwaited={onProfileAwaited}
                onScreenShown={onScreenShown}
              />
            }
          />
          <NoticeHost />
        </NoticeProvider>
      </ServicesProvider>
    </AppProviders>,
  );
  return { backend, platform, lines, user, view };
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
