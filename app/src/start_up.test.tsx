/*
 * Runs `startApp` on a real element with memory backends, and checks what the page shows from the
 * first moment until the login or signed-in screen. Two situations are covered: an empty element,
 * where a spinner may come first, and one that already holds the login screen drawn at build time,
 * which is either taken over or replaced. The tests share one document, so each unmounts its root
 * and removes its element at the end.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Backend } from '@tralvo/shared/port';
import { PRERENDERED_ATTRIBUTE, PRESSED_ATTRIBUTE } from '@tralvo/shared/prerendered_login';
import { createMemoryBackend } from './backend/memory/memory_backend';
import { readConfig } from './config';
import { createMemoryPlatform } from './platform/memory_platform';
import { drawLoginPage } from './prerender/draw_login_page';
import { startApp } from './start_up';

/** The page as the build draws it, shown for a signed-out visitor (what the page's inline script does). */
function drawnPage(): HTMLElement {
  // The element is attached to the document because focus and the `screen` queries only work
  // there.
  const element = document.body.appendChild(document.createElement('div'));
  element.innerHTML = drawLoginPage().markup;
  // Marks the element as already holding the drawn login screen; `startApp` removes the mark when
  // it takes over.
  element.setAttribute(PRERENDERED_ATTRIBUTE, '');
  return element;
}

const field = (element: HTMLElement, type: string) => {
  const input = element.querySelector<HTMLInputElement>(`input[type="${type}"]`);
  if (!input) throw new Error(`no ${type} field`);
  return input;
};

describe('startApp', () => {
  it('waits for the backend, says so when it cannot be set up, and tries again on demand', async () => {
    const element = document.body.appendChild(document.createElement('div'));
    const lines: string[] = [];
    // One entry for each call of `createBackend`, so the length counts the tries. Calling an entry
    // settles that try: an `Error` rejects it, a backend resolves it.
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

    // `act` lets React handle the rejection and redraw before the next check.
    await act(async () => attempts[0]?.(new Error('projet introuvable')));
    expect(await screen.findByText('Impossible de démarrer Tralvo')).toBeInTheDocument();
    expect(lines).toEqual(["Erreur d'initialisation du backend : Error: projet introuvable"]);

    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    // Trying again asks for a new backend, as the first promise stays rejected for good.
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]?.(createMemoryBackend()));
    expect(await screen.findByRole('button', { name: 'SE CONNECTER' })).toBeInTheDocument();
    act(() => root.unmount());
    element.remove();
  });

  it('shows the app without the start-up spinner when the backend is ready already', async () => {
    const element = document.body.appendChild(document.createElement('div'));
    // Records the spinner through DOM changes, since one that came and went before the button was
    // found would escape an ordinary query. The observer has to be in place before `startApp`
    // runs.
    const shownSpinner: boolean[] = [];
    const watch = new MutationObserver(() => {
      if (element.querySelector('[aria-label="Démarrage"]')) shownSpinner.push(true);
    });
    watch.observe(element, { childList: true, subtree: true });
    const ready = Promise.resolve(createMemoryBackend());
    // Makes sure the promise is settled before the app starts; the same promise is then handed
    // over.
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

  // In the second row the button was pressed before the app was running. The backend has no such
  // account, so sending the form gives the error notice.
  it.each([
    { case: 'typed only', sent: false, notice: null },
    { case: 'typed and sent', sent: true, notice: 'Erreur : Email ou mot de passe incorrect.' },
  ])(
    'takes over the drawn login screen, its elements kept, with what was done on it: $case',
    async ({ sent, notice }) => {
      const element = drawnPage();
      const email = field(element, 'email');
      // Set on the element directly, as no React code runs on the drawn page yet.
      email.value = 'chauffeur@exemple.fr';
      field(element, 'password').value = 'mauvais';
      email.focus();
      // Leaves the trace of a press on the drawn page, for the app to act on when it starts.
      if (sent) element.setAttribute(PRESSED_ATTRIBUTE, '');
      const backend = createMemoryBackend();
      const root = startApp(element, {
        config: readConfig({}),
        createPlatform: createMemoryPlatform,
        createBackend: async () => backend,
      });
      // Does nothing itself, but lets the pending promises and effects finish before the checks.
      await act(async () => {});
      expect(element.hasAttribute(PRERENDERED_ATTRIBUTE)).toBe(false);
      // Taken over, not drawn anew: the same field, still focused, and its text kept in the app's state.
      expect(field(element, 'email')).toBe(email);
      expect(document.activeElement).toBe(email);
      // The field was focused before React was listening, so this class shows that the app noticed
      // the focus it inherited.
      expect(email.closest('.MuiInputBase-root')).toHaveClass('Mui-focused');
      if (notice) expect(await screen.findByRole('status')).toHaveTextContent(notice);
      else expect(screen.queryByRole('status')).toBeNull();
      await userEvent.type(email, 'x');
      expect(email).toHaveValue('chauffeur@exemple.frx');
      act(() => root.unmount());
      element.remove();
    },
  );

  it('draws anew, without the drawn login screen, when the backend knows a signed-in user', async () => {
    const element = drawnPage();
    const backend = createMemoryBackend();
    backend.admin.createUser({ email: 'd@x.fr', password: 'secret1' });
    // Signs in before the app starts, so the session is already known when the backend is handed
    // over.
    await backend.auth.signInWithEmail('d@x.fr', 'secret1');
    const root = startApp(element, {
      config: readConfig({}),
      createPlatform: createMemoryPlatform,
      createBackend: async () => backend,
    });
    expect(await screen.findByRole('button', { name: 'TERMINER MON INSCRIPTION' })).toBeInTheDocument();
    // The drawn login screen must be gone, not left beside the new one.
    expect(screen.queryByRole('button', { name: 'SE CONNECTER' })).toBeNull();
    act(() => root.unmount());
    element.remove();
  });
});
