/*
 * Drives the login screen as a user would, finding fields and buttons by label and role, against
 * the backend that `renderAccounts` returns. A test prepares accounts, a Google choice or a
 * failure through `backend.admin`, waits for `loginShown`, then acts through `user`. Results are
 * read from the notices, the dialogs, the mails recorded by the backend or the links recorded by
 * the platform. The text 'Accueil chauffeur' marks the screen that the router puts in place of the
 * login once a sign-in is complete.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '@tralvo/shared/errors';
import { DEMO_COMPANY, deferred, renderAccounts, storeCompany } from './accounts_test_kit';
import { INPUT_WARNINGS } from './models/input_warnings';
import { joinSignsToWords } from './ui/french_typography';

/**
 * Waits for the main button to appear, since the screen may not be drawn yet when `renderAccounts`
 * returns.
 */
async function loginShown() {
  return screen.findByRole('button', { name: 'SE CONNECTER' });
}

/**
 * Functions, so that the page is searched at each use and not once. With the forgot-password
 * dialog open two fields carry this label and this query would throw, which is why the tests then
 * search `within(dialog)`.
 */
const emailField = () => screen.getByLabelText('Adresse Email');
const passwordField = () => screen.getByLabelText('Mot de passe');

describe('LoginScreen', () => {
  it('asks for the e-mail keyboard and hides the password behind its eye button', async () => {
    const { user } = renderAccounts();
    await loginShown();
    expect(emailField()).toHaveAttribute('type', 'email');
    expect(emailField()).toHaveAttribute('inputmode', 'email');
    expect(passwordField()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('does nothing with an empty password, and calls the store with a password of blanks', async () => {
    const { user, backend } = renderAccounts();
    // The account exists, so the refusal further down can only come from the password.
    backend.admin.createUser({ email: 'd@x.fr', password: 'secret1' });
    await loginShown();
    await user.type(emailField(), 'd@x.fr');
    await user.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    // The empty password ends the attempt before the store is called, hence no notice at all.
    expect(screen.queryByRole('status')).toBeNull();
    // Three blanks are not an empty string: they pass the screen's check untrimmed, and the
    // refusal now comes from the store.
    await user.type(passwordField(), '   ');
    await user.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Erreur : Email ou mot de passe incorrect.');
  });

  it('disables both sign-in buttons while a sign-in runs', async () => {
    // Holds the sign-in open for as long as the test needs to look at the buttons; without it the
    // busy state could pass unseen.
    const held = deferred<void>();
    const { user, backend } = renderAccounts({
      // `Object.create` keeps the rest of the real `auth` reachable through the prototype, and
      // only `signInWithEmail` is replaced.
      wrap: (memory) => ({
        ...memory,
        auth: Object.assign(Object.create(memory.auth), {
          signInWithEmail: async (email: string, password: string) => {
            await held.promise;
            // Called on `memory.auth` itself, so the real method runs with its own object as
            // `this`.
            return memory.auth.signInWithEmail(email, password);
          },
        }),
      }),
    });
    backend.admin.createUser({ email: 'd@x.fr', password: 'secret1' });
    await loginShown();
    await user.type(emailField(), 'd@x.fr');
    // A wrong password on purpose: a successful sign-in would replace the screen, and the buttons
    // could not be seen enabled again.
    await user.type(passwordField(), 'nope');
    await user.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    // Found by its busy state instead of its name, as it is the state that is being tested.
    expect(await screen.findByRole('button', { busy: true })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continuer avec Google' })).toBeDisabled();
    held.resolve();
    expect(await screen.findByRole('status')).toHaveTextContent('Erreur : Email ou mot de passe incorrect.');
    expect(screen.getByRole('button', { name: 'SE CONNECTER' })).toBeEnabled();
  });

  it('signs in and is replaced by the screen the router chooses', async () => {
    const { user, backend } = renderAccounts();
    backend.admin.createUser({ email: 'd@x.fr', password: 'secret1' });
    await loginShown();
    await user.type(emailField(), '  d@x.fr ');
    await user.type(passwordField(), 'secret1');
    await user.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    expect(await screen.findByText('Accueil chauffeur')).toBeInTheDocument();
  });

  it('warns of an incomplete address on leaving it, in the forgot-password dialog at once, blocking neither', async () => {
    const { user, backend } = renderAccounts();
    await loginShown();
    // The screen passes its texts through `joinSignsToWords`, so the expected warning has to go
    // through it too, or the comparison would fail on the spacing.
    const warning = joinSignsToWords(INPUT_WARNINGS.email);
    await user.type(emailField(), 'd@x');
    // The cursor is still in the field, and an address being typed is not yet called incomplete.
    expect(emailField()).not.toHaveAccessibleDescription();
    // Typing in the password field moves the focus there, and leaving the address is what brings
    // out the warning.
    await user.type(passwordField(), 'secret1');
    expect(emailField()).toHaveAccessibleDescription(warning);
    // The warning does not hold the sign-in back: the attempt reaches the store, which knows no
    // such account.
    await user.click(screen.getByRole('button', { name: 'SE CONNECTER' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Erreur : Email ou mot de passe incorrect.');

    await user.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
    const dialog = await screen.findByRole('dialog');
    // Pre-filled with 'd@x', the dialog's field warns straight away, without having been left.
    expect(within(dialog).getByLabelText('Adresse Email')).toHaveAccessibleDescription(warning);
    await user.click(within(dialog).getByRole('button', { name: 'Envoyer le lien' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText(/Impossible d'envoyer l'email de réinitialisation/)).toBeInTheDocument();
    // The request was let through and then refused, so the dialog closed but no mail was recorded.
    expect(backend.sentMails).toEqual([]);
  });

  it('opens the forgot-password dialog pre-filled and sends the link', async () => {
    const { user, backend } = renderAccounts();
    await loginShown();
    await user.type(emailField(), 'd@x.fr');
    await user.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
    // Its code loads when it first opens.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByLabelText('Adresse Email')).toHaveValue('d@x.fr');
    await user.click(within(dialog).getByRole('button', { name: 'Envoyer le lien' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      '✅ Lien envoyé ! Vérifiez votre boîte mail (et vos spams).',
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Compares the whole list, so a link sent twice would fail as surely as one not sent.
    expect(backend.sentMails).toEqual([{ kind: 'reset', email: 'd@x.fr' }]);
  });

  it('closes the dialog before showing a failed reset on the login screen', async () => {
    const { user, backend } = renderAccounts();
    // Arms a failure for the next reset request. It is still waiting after the first click below,
    // because an empty address never gets as far as the backend.
    backend.admin.failNext('sendPasswordReset', new BackendError('unavailable', 'offline'));
    await loginShown();
    await user.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
    // Its code loads when it first opens.
    const dialog = await screen.findByRole('dialog');
    const send = within(dialog).getByRole('button', { name: 'Envoyer le lien' });
    await user.click(send);
    // The first click, with the field empty, must leave no trace: no mail, no notice, and the
    // dialog still usable for the second try.
    expect(backend.sentMails).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    await user.type(within(dialog).getByLabelText('Adresse Email'), 'd@x.fr');
    await user.click(send);
    expect(await screen.findByRole('status')).toHaveTextContent(
      "Erreur : Impossible d'envoyer l'email de réinitialisation. Vérifiez l'adresse.",
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('sends the link with Enter in the address field', async () => {
    const { user, backend } = renderAccounts();
    await loginShown();
    await user.click(screen.getByRole('button', { name: 'Mot de passe oublié ?' }));
    const dialog = screen.getByRole('dialog', { name: 'Mot de passe oublié ?' });
    // `{Enter}` is the notation of user-event for pressing the key; the mail must leave without a
    // click on the button.
    await user.type(within(dialog).getByLabelText('Adresse Email'), 'd@x.fr{Enter}');
    await waitFor(() => expect(backend.sentMails).toEqual([{ kind: 'reset', email: 'd@x.fr' }]));
  });

  it('completes a Google profile with Enter in the code field', async () => {
    const { user, backend } = renderAccounts();
    // Sets the account that the Google sign-in will return. It has no profile here, which is what
    // brings up the setup dialog.
    backend.admin.setGoogleChoice({ email: 'g@gmail.com', displayName: 'Marc' });
    await loginShown();
    await user.click(screen.getByRole('button', { name: 'Continuer avec Google' }));
    const dialog = await screen.findByRole('dialog', { name: 'Dernière étape ! 🚀' });
    // Enter is pressed in an empty field: the code is optional, so the profile is completed
    // without an employer.
    await user.type(within(dialog).getByLabelText('Code Entreprise (Optionnel)'), '{Enter}');
    expect(await screen.findByText('Accueil chauffeur')).toBeInTheDocument();
  });

  it('shows nothing and re-enables the buttons when the Google choice is cancelled', async () => {
    const { user, backend } = renderAccounts();
    // Null plays a user who closes Google's account choice without picking one.
    backend.admin.setGoogleChoice(null);
    await loginShown();
    const google = screen.getByRole('button', { name: 'Continuer avec Google' });
    await user.click(google);
    // The button is disabled during the attempt, so the test waits for it to come back before
    // checking that nothing was said.
    await waitFor(() => expect(google).toBeEnabled());
    expect(screen.getByRole('button', { name: 'SE CONNECTER' })).toBeEnabled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('opens the Google setup dialog on first use; "Annuler" signs out and a new try asks again', async () => {
    const { user, backend } = renderAccounts();
    backend.admin.setGoogleChoice({ email: 'g@gmail.com', displayName: 'Marc' });
    await loginShown();
    await user.click(screen.getByRole('button', { name: 'Continuer avec Google' }));
    const dialog = await screen.findByRole('dialog', { name: 'Dernière étape ! 🚀' });
    // Google has signed the user in by now, yet the home screen must not appear: the login screen
    // holds the router until the setup is finished.
    expect(screen.queryByText('Accueil chauffeur')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "Annuler" must end the session as well as close the dialog.
    expect(backend.auth.currentUser).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Continuer avec Google' }));
    // The profile was not completed the first time, so the same Google account counts as new
    // again.
    expect(await screen.findByRole('dialog', { name: 'Dernière étape ! 🚀' })).toBeInTheDocument();
  });

  it('completes a Google profile with the code exactly as typed', async () => {
    const { user, backend } = renderAccounts();
    storeCompany(backend.admin, 'c1', DEMO_COMPANY);
    backend.admin.setGoogleChoice({ email: 'g@gmail.com', displayName: 'Marc' });
    await loginShown();
    await user.click(screen.getByRole('button', { name: 'Continuer avec Google' }));
    const dialog = await screen.findByRole('dialog');
    const code = within(dialog).getByLabelText('Code Entreprise (Optionnel)');
    // The small letters are the point: the field must not turn them into capitals, and the lookup
    // must not match them to the stored code.
    await user.type(code, 'comp-8g8g');
    expect(code).toHaveValue('comp-8g8g');
    await user.click(within(dialog).getByRole('button', { name: "Terminer l'inscription" }));
    // The notice shows above the dialog, which hides the rest of the page from assistive technology.
    expect(await screen.findByText('Code Entreprise introuvable.')).toBeInTheDocument();
    // The dialog stayed open after the refusal, so the same field can be emptied and filled again.
    await user.clear(code);
    await user.type(code, 'COMP-8G8G');
    await user.click(within(dialog).getByRole('button', { name: "Terminer l'inscription" }));
    expect(await screen.findByText('Accueil chauffeur')).toBeInTheDocument();
    const uid = backend.auth.currentUser?.uid ?? '';
    // Only the two fields that come from the company are compared; others in the profile may
    // differ.
    expect(backend.admin.getDoc(`users/${uid}`)).toMatchObject({
      employerId: 'c1',
      company: 'Transports Martin',
    });
  });

  // Each row gives the button's name, the address expected and whether it opens in the same
  // window. The three values also fill the `%s` marks of the test's title, in that order. Of the
  // five, only the way back to the site replaces the current page.
  it.each([
    ['Mentions Légales', 'https://site.test/mentions-legales.html', false],
    ['CGV & CGU', 'https://site.test/cgv.html', false],
    ['Contactez-nous', "mailto:aide@site.test?subject=Demande%20d'assistance%20-%20Tralvo", false],
    ['Retour au site', 'https://site.test/accueil.html', true],
    ["Site du créateur de l'application", 'https://maker.test', false],
  ])('"%s" opens %s only when the device can (in the same window: %s)', async (name, url, sameWindow) => {
    const { user, platform } = renderAccounts();
    await loginShown();
    await user.click(screen.getByRole('button', { name }));
    await waitFor(() => expect(platform.opened).toEqual([url]));
    expect(platform.openedInSameWindow).toEqual(sameWindow ? [url] : []);
    // From here on the device refuses this address, so the second click must add nothing to the
    // list.
    platform.unopenable.add(url);
    await user.click(screen.getByRole('button', { name }));
    // The list already has its expected value, so waiting on it would succeed at once. The short
    // pause gives a wrongly opened link time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(platform.opened).toEqual([url]);
  });
});
