/** The driver screens over the in-memory backend and platform, with a signed-in driver, for tests. */
import { fireEvent, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DocumentData } from '@tralvo/shared/port';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from './backend/memory/memory_backend';
import { readConfig } from './config';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory_platform';
import { AppProviders } from './ui/app_providers';
import { type AppServices, ServicesProvider } from './ui/app_services';
import { NavigationHost } from './ui/navigation';
import { NoticeHost, NoticeProvider, NoticeQueue, type NoticeTone } from './ui/notices';
import { type Clock, systemClock } from './viewmodels/store_context';

/**
 * Stored as the `users/{uid}` document when a test gives no `profile`; a profile the test does
 * give replaces it whole, with no field filled in from here.
 */
export const DRIVER_PROFILE: DocumentData = {
  name: 'Jean Dupont',
  company: 'Transports Martin',
  address: '12 rue du Port',
  city: '69007 Lyon',
  siret: '123 456 789 00012',
  employerId: 'company-1',
  companyCode: 'COMP-8G8G',
  role: 'driver',
};

/** A PNG of one transparent pixel: what the stubbed canvases export. */
export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** jsdom draws nothing: give canvases a context that accepts every call, and a fixed PNG export. */
export function stubCanvases(): void {
  // One object serves all the canvases, so a property set through one canvas reads back through
  // another.
  const context = new Proxy({} as Record<string | symbol, unknown>, {
    // A property that was set reads back as set; an unset one reads as a function returning
    // undefined. Drawing calls therefore pass, but code that uses a call's result, such as
    // `measureText(text).width`, would throw.
    get: (target, key) => (key in target ? target[key] : () => undefined),
    // A set trap must return true: in a module, which is strict code, a falsy answer makes the
    // assignment throw a TypeError.
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  });
  // Spying on the prototype covers canvases created later too, until the mocks are restored.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(
    () => `data:image/png;base64,${TINY_PNG_BASE64}`,
  );
}

/** A stroke across a pad, as a mouse would draw it. */
export function drawStroke(canvas: HTMLElement): void {
  // The press goes to the pad but the move and release go to `window`, so the pad follows the
  // stroke only if it listens there.
  fireEvent.pointerDown(canvas, { buttons: 1, pointerId: 1, clientX: 10, clientY: 10 });
  fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 60, clientY: 40 });
  fireEvent.pointerUp(window, { buttons: 0, pointerId: 1, clientX: 90, clientY: 30 });
}

interface DriverKitOptions {
  /** The `users/{uid}` document; null: none. */
  readonly profile?: DocumentData | null;
  readonly clock?: Clock;
  /** Runs before the screens are shown: stored preferences, documents… */
  readonly prepare?: (setup: { platform: MemoryPlatform; backend: MemoryBackend; uid: string }) => void;
}

/**
 * The order matters: account, profile, sign-in, `prepare`, then render, so the first render
 * already finds a signed-in driver and the prepared data. Await it before querying the screen.
 */
export async function renderDriverScreens(root: ReactNode, options: DriverKitOptions = {}) {
  // Drops the history state a previous test left in the same window; the address stays as it is.
  window.history.replaceState(null, '');
  const backend = createMemoryBackend();
  const platform = createMemoryPlatform();
  const account = backend.admin.createUser({
    email: 'jean@transports.test',
    password: 'secret-123',
    displayName: 'Jean Dupont',
    emailVerified: true,
  });
  // Only an absent profile takes the default; null passes through, and the next line then writes
  // no document.
  const profile = options.profile === undefined ? DRIVER_PROFILE : options.profile;
  if (profile) backend.admin.setDoc(`users/${account.uid}`, profile);
  await backend.auth.signInWithEmail('jean@transports.test', 'secret-123');
  // Called without await: work that `prepare` leaves pending may still be running when the screens
  // render.
  options.prepare?.({ platform, backend, uid: account.uid });
  const lines: string[] = [];
  const services: AppServices = {
    backend,
    platform,
    config: readConfig({ VITE_SUPPORT_EMAIL: 'aide@tralvo.test', VITE_MAKER_URL: 'https://maker.test' }),
    clock: options.clock ?? systemClock,
    log: (line) => lines.push(line),
  };
  const notices = new NoticeQueue();
  const shown: { text: string; tone: NoticeTone }[] = [];
  // The original method is kept, bound to its queue, before the property is replaced; calling
  // `notices.show` from the replacement would recurse without end.
  const show = notices.show.bind(notices);
  notices.show = (text, tone = 'neutral', durationMs) => {
    shown.push({ text, tone });
    show(text, tone, durationMs);
  };
  const user = userEvent.setup();
  const view = render(
    <AppProviders>
      <ServicesProvider services={services}>
        <NoticeProvider queue={notices}>
          <NavigationHost backButton={platform.backButton} root={root} />
          <NoticeHost />
        </NoticeProvider>
      </ServicesProvider>
    </AppProviders>,
  );
  // `shown` and `lines` are the live arrays: notices and log lines that come after the render are
  // added to them.
  return { backend, platform, services, shown, lines, user, view, uid: account.uid };
}
