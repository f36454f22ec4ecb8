import { act, render, screen } from '@testing-library/react';
import { logQueryListens } from './backend/memory/listen_log';
import { createMemoryBackend } from './backend/memory/memory_backend';
import { readConfig } from './config';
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
  const listenDocument = backend.documents.listenDocument.bind(backend.documents);
  vi.spyOn(backend.documents, 'listenDocument').mockImplementation((path, onNext, onError) => {
    if (answered || answerProfile) return listenDocument(path, onNext, onError);
    let stop = () => {};
    answerProfile = () => {
      answered = true;
      stop = listenDocument(path, onNext, onError);
    };
    return () => stop();
  });
  // The driver list's listeners: it selects fields, and filters on the driver.
  const { events, queries } = logQueryListens(
    backend.documents,
    (query) =>
      query.select !== undefined && (query.where ?? []).some((filter) => filter.field === 'driverId'),
  );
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
    await screen.findByRole('button', { name: 'SE CONNECTER' });
    await act(() => backend.auth.signInWithEmail('c@x.fr', 'secret1'));
    return user.uid;
  };
  return { events, queries, signIn, answerProfile: () => act(() => answerProfile?.()) };
}

describe("the driver's list at sign-in", () => {
  it('is asked for while the profile is read, and left to the home screen once it listens', async () => {
    const app = startApp();
    const uid = await app.signIn('driver');
    expect(app.events).toEqual(['start 1']);
    expect(app.queries[0]).toEqual(driverNotesQuery(uid));
    app.answerProfile();
    expect(await screen.findByText('Bonjour, JEAN 👋')).toBeInTheDocument();
    expect(app.events).toEqual(['start 1', 'start 2', 'stop 1']);
    expect(app.queries[1]).toEqual(app.queries[0]);
  });

  it('ends for a manager once the dashboard is shown', async () => {
    const app = startApp();
    await app.signIn('manager');
    app.answerProfile();
    expect(await screen.findByRole('heading', { name: 'Tableau de Bord' })).toBeInTheDocument();
    expect(app.events).toEqual(['start 1', 'stop 1']);
  });
});
