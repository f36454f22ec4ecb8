import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Backend } from '@tralvo/shared/port';
import { createMemoryBackend } from './backend/memory/memory_backend';
import { readConfig } from './config';
import { createMemoryPlatform } from './platform/memory_platform';
import { startApp } from './start_up';

describe('startApp', () => {
  it('waits for the backend, says so when it cannot be set up, and tries again on demand', async () => {
    const element = document.body.appendChild(document.createElement('div'));
    const lines: string[] = [];
    const attempts: ((backend: Backend | Error) => void)[] = [];
    const createBackend = () =>
      new Promise<Backend>((resolve, reject) =>
        attempts.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
      );
    const root = startApp(element, {
      config: readConfig({}),
      createPlatform: createMemoryPlatform,
      createBackend,
      log: (line) => lines.push(line),
    });
    expect(await screen.findByLabelText('Démarrage')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'SE CONNECTER' })).toBeNull();

    await act(async () => attempts[0]?.(new Error('projet introuvable')));
    expect(await screen.findByText('Impossible de démarrer Tralvo')).toBeInTheDocument();
    expect(lines).toEqual(["Erreur d'initialisation du backend : Error: projet introuvable"]);

    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]?.(createMemoryBackend()));
    expect(await screen.findByRole('button', { name: 'SE CONNECTER' })).toBeInTheDocument();
    act(() => root.unmount());
    element.remove();
  });

  it('shows the app without the start-up spinner when the backend is ready already', async () => {
    const element = document.body.appendChild(document.createElement('div'));
    const shownSpinner: boolean[] = [];
    const watch = new MutationObserver(() => {
      if (element.querySelector('[aria-label="Démarrage"]')) shownSpinner.push(true);
    });
    watch.observe(element, { childList: true, subtree: true });
    const ready = Promise.resolve(createMemoryBackend());
    await ready;
    const root = startApp(element, {
      config: readConfig({}),
      createPlatform: createMemoryPlatform,
      createBackend: () => ready,
    });
    expect(await screen.findByRole('button', { name: 'SE CONNECTER' })).toBeInTheDocument();
    expect(shownSpinner).toEqual([]);
    watch.disconnect();
    act(() => root.unmount());
    element.remove();
  });
});
