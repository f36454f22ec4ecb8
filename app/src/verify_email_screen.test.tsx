/*
 * Follows one unverified user through the resend button: disabled during the wait, enabled after
 * it, one mail sent, disabled again.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { renderAccounts } from './accounts_test_kit';
import { RESEND_WAIT_SECONDS } from './verify_email_screen';

describe('the verify-email screen', () => {
  // With shouldAdvanceTime the fake clock also moves with real time, so the find and wait helpers
  // keep polling while the test can still jump a whole minute.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  it('resends the confirmation mail only after the wait, then waits again', async () => {
    const { backend, user } = renderAccounts();
    backend.admin.createUser({ email: 'd@x.fr', password: 'secret1', emailVerified: false });
    await act(() => backend.auth.signInWithEmail('d@x.fr', 'secret1'));
    const resend = await screen.findByRole('button', {
      name: `Renvoyer l'e-mail (${RESEND_WAIT_SECONDS} s)`,
    });
    expect(resend).toBeDisabled();

    await act(async () => vi.advanceTimersByTime(RESEND_WAIT_SECONDS * 1000));
    await user.click(await screen.findByRole('button', { name: "Renvoyer l'e-mail" }));
    await waitFor(() => expect(backend.sentMails).toEqual([{ kind: 'verification', email: 'd@x.fr' }]));
    expect(await screen.findByRole('status')).toHaveTextContent('✅ E-mail de confirmation renvoyé.');
    // Any number of seconds is accepted, since the clock runs on and the new count may already
    // have dropped.
    expect(screen.getByRole('button', { name: /^Renvoyer l'e-mail \(\d+ s\)$/ })).toBeDisabled();
  });
});
