/*
 * Drives the boundary with a lazy component whose import rejects, then checks the page it falls
 * back to, the line it logs and the back button. The silenced `console.error` keeps React's own
 * report of the caught error out of the test output.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, Suspense } from 'react';
import { ScreenErrorBoundary } from './screen_error_boundary';

describe('a screen that cannot be drawn', () => {
  it('says so in French, logs why and offers the way back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection reaches React only after a first render has suspended, so the heading must be
    // awaited; once it is there, the other queries can be synchronous.
    const Unreachable = lazy(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module: /static/signup.js')),
    );
    const lines: string[] = [];
    const onBack = vi.fn();
    render(
      <ScreenErrorBoundary log={(line) => lines.push(line)} onBack={onBack}>
        <Suspense>
          <Unreachable />
        </Suspense>
      </ScreenErrorBoundary>,
    );
    expect(await screen.findByRole('heading', { name: "Cet écran n'a pas pu s'ouvrir" })).toBeVisible();
    expect(screen.getByRole('main')).toHaveTextContent('Vérifiez votre connexion internet puis réessayez.');
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeEnabled();
    expect(lines).toEqual([
      "Erreur d'affichage : Failed to fetch dynamically imported module: /static/signup.js",
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});
