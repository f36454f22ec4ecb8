/*
 * Drives the sign-up form inside the rendered app, against the backend of the accounts test kit. A
 * test opens the form from the login screen, fills fields by their visible labels, presses the
 * button, then checks what the user sees and, where it matters, the signed-in user and the stored
 * profile. Notices and screen changes arrive after asynchronous work, so they are awaited with the
 * find queries before the plain get queries read the rest.
 */
import { screen, waitFor } from '@testing-library/react';
import { DEMO_COMPANY, deferred, renderAccounts, storeCompany } from './accounts_test_kit';
import { INPUT_WARNINGS } from './models/input_warnings';
import { joinSignsToWords } from './ui/french_typography';

/**
 * Waits for the form's heading before returning, because the callers go on with queries that do
 * not wait. The options go straight to `renderAccounts`, so a test can wrap the backend before the
 * app starts.
 */
async function openSignup(options?: Parameters<typeof renderAccounts>[0]) {
  const kit = renderAccounts(options);
  await kit.user.click(await screen.findByRole('button', { name: "Pas encore de compte ? M'inscrire" }));
  await screen.findByRole('heading', { name: 'Créer un compte' });
  return kit;
}

type Kit = Awaited<ReturnType<typeof openSignup>>;

/**
 * Fields are typed in the order of the keys, and each must be on screen at that moment: "Code
 * Entreprise *" exists only for an employee, the company fields only for an independent driver.
 * Each field is cleared first, so the text replaces what was there, and an empty string simply
 * leaves the field cleared.
 */
async function fill(kit: Kit, fields: Record<string, string>) {
  for (const [label, text] of Object.entries(fields)) {
    const input = screen.getByLabelText(label);
    await kit.user.clear(input);
    if (text !== '') await kit.user.type(input, text);
  }
}

/**
 * Valid for either profile, but without the company part, which each test adds. The name is in
 * lower case so that tests can see it come back as "JEAN DUPONT".
 */
const IDENTITY = {
  'Nom et Prénom *': 'jean dupont',
  'Adresse Email *': 'jean@x.fr',
  'Mot de passe (6 car. min) *': 'secret1',
  'Confirmer le mot de passe *': 'secret1',
};

/**
 * Resolves once the click is handled, not once the sign-up is done: the outcome has to be awaited
 * afterwards.
 */
const submit = (kit: Kit) => kit.user.click(screen.getByRole('button', { name: "M'INSCRIRE" }));

describe('SignupScreen', () => {
  // Each row changes one field of `IDENTITY`. The first three rows leave the company code empty
  // too, so they also fix the order of the checks: required fields, then the confirmation, then
  // the code. The last row uses spaces, which count as no code.
  it.each([
    ['an empty name', { 'Nom et Prénom *': '' }, 'Veuillez remplir les champs obligatoires', 'Warning'],
    [
      'an empty password',
      { 'Mot de passe (6 car. min) *': '' },
      'Veuillez remplir les champs obligatoires',
      'Warning',
    ],
    [
      'a different confirmation',
      { 'Confirmer le mot de passe *': 'secret2' },
      'Les mots de passe ne correspondent pas !',
      'Error',
    ],
    [
      'an employee without code',
      { 'Code Entreprise *': '   ' },
      'Veuillez entrer le Code Entreprise fourni par votre patron.',
      'Error',
    ],
  ])('refuses %s with a notice and creates nothing', async (_case, change, message, tone) => {
    const kit = await openSignup();
    await fill(kit, { ...IDENTITY, ...change });
    await submit(kit);
    const notice = await screen.findByRole('status');
    expect(notice).toHaveTextContent(message);
    // MUI puts the severity in a class name, such as "MuiAlert-colorWarning" for a warning.
    expect(notice.className).toContain(`MuiAlert-color${tone}`);
    expect(kit.backend.auth.currentUser).toBeNull();
    // A refusal keeps what was typed. In the empty name row `??` keeps the empty string, since it
    // only replaces null or undefined; the other rows do not change the name and so expect "JEAN
    // DUPONT".
    expect(screen.getByLabelText('Nom et Prénom *')).toHaveValue(
      (change as Record<string, string>)['Nom et Prénom *'] ?? 'JEAN DUPONT',
    );
  });

  it('refuses an independent driver without company name', async () => {
    const kit = await openSignup();
    await fill(kit, IDENTITY);
    // The company name field appears only after this choice, so it is filled in a second step.
    await kit.user.click(screen.getByRole('radio', { name: 'Indépendant' }));
    await fill(kit, { "Nom de l'entreprise *": '  ' });
    await submit(kit);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Veuillez indiquer le nom de votre entreprise.',
    );
  });

  it('upper-cases a code typed in lower case, stores the company and shows the verify-email screen', async () => {
    const kit = await openSignup();
    // The company has to be stored before the form is sent, because the sign-up looks the code up
    // then.
    storeCompany(kit.backend.admin, 'c1', DEMO_COMPANY);
    const code = screen.getByLabelText('Code Entreprise *');
    expect(code).toHaveAttribute('autocapitalize', 'characters');
    await fill(kit, { ...IDENTITY, 'Code Entreprise *': 'comp-8g8g' });
    expect(code).toHaveValue('COMP-8G8G');
    await submit(kit);
    expect(await screen.findByRole('heading', { name: 'Vérifiez votre boîte mail' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Créer un compte' })).toBeNull();
    const uid = kit.backend.auth.currentUser?.uid ?? '';
    // The form sends an employee's company name empty, so the name and the `employerId` expected
    // here come from the company found by its code.
    expect(kit.backend.admin.getDoc(`users/${uid}`)).toMatchObject({
      name: 'JEAN DUPONT',
      email: 'jean@x.fr',
      company: 'Transports Martin',
      employerId: 'c1',
    });
  });

  it('warns of an incomplete address under its field and leaves the answer to the backend', async () => {
    const kit = await openSignup();
    storeCompany(kit.backend.admin, 'c1', DEMO_COMPANY);
    await fill(kit, { ...IDENTITY, 'Adresse Email *': 'jean@x', 'Code Entreprise *': 'COMP-8G8G' });
    // The accessible description is the help text tied to the input. The expected warning passes
    // through `joinSignsToWords` because the text on screen is spaced that way.
    expect(screen.getByLabelText('Adresse Email *')).toHaveAccessibleDescription(
      joinSignsToWords(INPUT_WARNINGS.email),
    );
    // The warning does not block the button: the form is sent and the refusal comes back as a
    // notice.
    await submit(kit);
    expect(await screen.findByRole('status')).toHaveTextContent(
      "Erreur d'inscription : l'adresse email n'est pas valide.",
    );
    expect(kit.backend.auth.currentUser).toBeNull();
  });

  it('sends no code for an independent driver, even one typed before switching', async () => {
    const kit = await openSignup();
    storeCompany(kit.backend.admin, 'c1', DEMO_COMPANY);
    // The code is typed while the employee profile is chosen. Switching hides its field but keeps
    // its text in the form's state, which is the case under test.
    await fill(kit, { ...IDENTITY, 'Code Entreprise *': 'COMP-8G8G' });
    await kit.user.click(screen.getByRole('radio', { name: 'Indépendant' }));
    await fill(kit, {
      "Nom de l'entreprise *": 'transports jean',
      'Adresse exacte (Rue, n°)': '3 rue b',
      'Code Postal & Ville': '33000 bordeaux',
      'N° SIRET ou TVA': 'fr123',
    });
    await submit(kit);
    await screen.findByRole('heading', { name: 'Vérifiez votre boîte mail' });
    // A lookup would show in the log as a line with this sign; none means the code never left the
    // form.
    expect(kit.lines.some((line) => line.startsWith('🔍'))).toBe(false);
    const uid = kit.backend.auth.currentUser?.uid ?? '';
    expect(kit.backend.admin.getDoc(`users/${uid}`)).toMatchObject({
      company: 'TRANSPORTS JEAN',
      address: '3 RUE B',
      city: '33000 BORDEAUX',
      siret: 'FR123',
      employerId: '',
    });
  });

  it('shows an unknown code in red and leaves the cleared company fields empty', async () => {
    const kit = await openSignup();
    await kit.user.click(screen.getByRole('radio', { name: 'Indépendant' }));
    // Typed as an independent driver, then hidden by the switch to employee: sending the form must
    // clear it.
    await fill(kit, { ...IDENTITY, "Nom de l'entreprise *": 'mes transports' });
    await kit.user.click(screen.getByRole('radio', { name: "Salarié (J'ai un code)" }));
    await fill(kit, { 'Code Entreprise *': 'NOPE-1' });
    await submit(kit);
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Ce Code Entreprise est introuvable. Demandez-le à votre patron.',
    );
    expect(kit.backend.auth.currentUser).toBeNull();
    await kit.user.click(screen.getByRole('radio', { name: 'Indépendant' }));
    // The form stores the cleared copy before it asks the backend, so the field stays empty even
    // though the sign-up failed.
    expect(screen.getByLabelText("Nom de l'entreprise *")).toHaveValue('');
  });

  it('shows the password characters only on demand, each field on its own', async () => {
    const kit = await openSignup();
    // Buttons come in document order: the first belongs to the password, the second to its
    // confirmation.
    const [first, second] = screen.getAllByRole('button', { name: 'Afficher le mot de passe' });
    if (!first || !second) throw new Error('two eye buttons expected');
    await kit.user.click(second);
    expect(screen.getByLabelText('Mot de passe (6 car. min) *')).toHaveAttribute('type', 'password');
    expect(screen.getByLabelText('Confirmer le mot de passe *')).toHaveAttribute('type', 'text');
  });

  it('goes back to the login screen, whose fields kept their text', async () => {
    // Starts from the login screen rather than `openSignup`, since the text must be typed there
    // before the form opens. Labels match in full, so "Adresse Email" does not find the form's
    // "Adresse Email *".
    const kit = renderAccounts();
    await kit.user.type(await screen.findByLabelText('Adresse Email'), 'd@x.fr');
    await kit.user.click(screen.getByRole('button', { name: "Pas encore de compte ? M'inscrire" }));
    await kit.user.click(await screen.findByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Créer un compte' })).toBeNull());
    expect(screen.getByRole('button', { name: 'SE CONNECTER' })).toBeVisible();
    expect(screen.getByLabelText('Adresse Email')).toHaveValue('d@x.fr');
  });

  it('disables "M\'INSCRIRE" while the sign-up runs, then closes', async () => {
    const held = deferred<void>();
    const kit = await openSignup({
      wrap: (backend) => ({
        ...backend,
        documents: {
          ...backend.documents,
          // Holds the sign-up at its transaction until the test resolves `held`, then hands it to
          // the real memory backend. Without the hold, the busy state could pass before the test
          // looks.
          runTransaction: async (fn) => {
            await held.promise;
            return backend.documents.runTransaction(fn);
          },
        },
      }),
    });
    await kit.user.click(screen.getByRole('radio', { name: 'Indépendant' }));
    await fill(kit, { ...IDENTITY, "Nom de l'entreprise *": 'x' });
    await submit(kit);
    const button = await screen.findByRole('button', { busy: true });
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent("M'INSCRIRE");
    // Only now can the sign-up finish; the form then closes and shows the screen beneath it.
    held.resolve();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Créer un compte' })).toBeNull());
    expect(screen.getByRole('heading', { name: 'Vérifiez votre boîte mail' })).toBeVisible();
  });
});
