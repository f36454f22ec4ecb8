/*
 * Drives sign-up, address confirmation, sign-in, password reset and the Google path through the
 * real screens. Mail is read from the local mailbox page, opened as a second tab beside the app,
 * so a test carries on in its first tab once the link has been followed. Tests that need a company
 * or a ready account switch on the demo data; the others create what they use. The last test runs
 * a server of its own, because it changes stored data directly while the page is open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { seedDemo } from '../../server/src/demo';
import { startServer } from '../../server/src/server';
import { demoAccounts, expect, expectNoticeAfter, submitLogin, test } from '../fixtures';

const PASSWORD = 'route-66-ok';

/** Opens the newest mail sent to `to` in the local mailbox and follows its link in a new tab. */
async function openMailLink(page: Page, to: string, subject: RegExp): Promise<Page> {
  const mailbox = await page.context().newPage();
  await mailbox.goto('/dev/mailbox');
  // The recipient and subject filters together pick the mail, since one address may receive both a
  // confirmation and a reset. The last match is taken as the newest.
  const mail = mailbox.locator('.mail').filter({ hasText: to }).filter({ hasText: subject }).last();
  // The link opens in the mailbox tab itself, so the tab returned shows the link's page. The
  // caller closes it.
  await mail.getByRole('link').click();
  return mailbox;
}

/**
 * A company code makes the new user an employee; without one the independent option is chosen and
 * the company name is typed. Both paths end on the screen asking to check the mailbox, so the
 * account is not confirmed yet when this returns.
 */
async function signUp(page: Page, fields: { name: string; email: string; code?: string; company?: string }) {
  await page.goto('/');
  await page.getByRole('button', { name: "Pas encore de compte ? M'inscrire" }).click();
  await page.getByLabel('Nom et Prénom *').fill(fields.name);
  await page.getByLabel('Adresse Email *').fill(fields.email);
  await page.getByLabel('Mot de passe (6 car. min) *').fill(PASSWORD);
  await page.getByLabel('Confirmer le mot de passe *').fill(PASSWORD);
  if (fields.code !== undefined) {
    const code = page.getByLabel('Code Entreprise *');
    // Typing key by key runs the field's upper-casing on each keystroke, as for a real user:
    // "comp-8g8g" must read "COMP-8G8G" before the form is sent.
    await code.pressSequentially(fields.code);
    await expect(code).toHaveValue(fields.code.toUpperCase());
  } else {
    await page.getByRole('radio', { name: 'Indépendant' }).click();
    await page.getByLabel("Nom de l'entreprise *").pressSequentially(fields.company ?? '');
  }
  await page.getByRole('button', { name: "M'INSCRIRE" }).click();
  await expect(page.getByRole('heading', { name: 'Vérifiez votre boîte mail' })).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await submitLogin(page, { email, password });
}

/**
 * Only the driver's home offers this button, so seeing it proves both that sign-in worked and
 * which screen was chosen.
 */
const driverHome = (page: Page) => page.getByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ });

test('an independent driver signs up, confirms the address from the mailbox and signs in', async ({
  page,
}) => {
  // Name and company are typed in lower case on purpose: the home screen is expected to show them
  // in capitals at the end.
  await signUp(page, { name: 'léa martin', email: 'lea@exemple.fr', company: 'transports léa' });
  await expect(page.getByRole('heading', { name: 'Créer un compte' })).toBeHidden();
  await page.getByRole('button', { name: 'Retour à la connexion' }).click();

  // Until the address is confirmed, signing in comes back to the verify-email screen.
  await signIn(page, 'lea@exemple.fr', PASSWORD);
  await expect(page.getByRole('heading', { name: 'Vérifiez votre boîte mail' })).toBeVisible();
  await page.getByRole('button', { name: 'Retour à la connexion' }).click();

  const mail = await openMailLink(page, 'lea@exemple.fr', /confirm|vérif/i);
  await expect(mail.getByText('Votre adresse e-mail est confirmée.', { exact: false })).toBeVisible();
  await mail.close();

  await signIn(page, 'lea@exemple.fr', PASSWORD);
  await expect(driverHome(page)).toBeVisible();
  await expect(page.getByText('Bonjour, LÉA MARTIN')).toBeVisible();
  await expect(page.getByText('TRANSPORTS LÉA')).toBeVisible();
});

test.describe('with the demo company', () => {
  test.use({ demo: true });

  test('an employee types the company code in lower case and gets the company', async ({ page }) => {
    await signUp(page, { name: 'jean salarié', email: 'jean@exemple.fr', code: 'comp-8g8g' });
    await page.getByRole('button', { name: 'Retour à la connexion' }).click();
    const mail = await openMailLink(page, 'jean@exemple.fr', /confirm|vérif/i);
    await mail.close();
    await signIn(page, 'jean@exemple.fr', PASSWORD);
    await expect(driverHome(page)).toBeVisible();
    await expect(page.getByText('TRANSPORTS DÉMO')).toBeVisible();
  });

  test('a wrong password is refused with the one message', async ({ page }) => {
    await page.goto('/');
    await signIn(page, demoAccounts.driver.email, 'pas-le-bon');
    await expect(page.getByText('Erreur : Email ou mot de passe incorrect.')).toBeVisible();
    // The button must come back after a refusal, or the user could not try again without
    // reloading.
    await expect(page.getByRole('button', { name: 'SE CONNECTER' })).toBeEnabled();
  });

  test('a forgotten password is reset from the mailed link and the new one signs in', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Adresse Email').fill(demoAccounts.driver.email);
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mot de passe oublié ?' });
    // The dialog takes over the address already typed in the login form, so the test does not fill
    // it again.
    await expect(dialog.getByLabel('Adresse Email')).toHaveValue(demoAccounts.driver.email);
    await expectNoticeAfter(
      page,
      () => dialog.getByRole('button', { name: 'Envoyer le lien' }).click(),
      '✅ Lien envoyé ! Vérifiez votre boîte mail (et vos spams).',
    );
    await expect(dialog).toBeHidden();

    const reset = await openMailLink(page, demoAccounts.driver.email, /mot de passe|réinit/i);
    await reset.getByLabel(/Nouveau mot de passe/).fill('nouveau-secret');
    await reset.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(reset.getByText('Votre mot de passe est modifié', { exact: false })).toBeVisible();
    await reset.close();

    // The old password is tried first and must fail, which shows that the reset replaced it and
    // did not just add a second one.
    await signIn(page, demoAccounts.driver.email, demoAccounts.driver.password);
    await expect(page.getByText('Erreur : Email ou mot de passe incorrect.')).toBeVisible();
    await signIn(page, demoAccounts.driver.email, 'nouveau-secret');
    await expect(driverHome(page)).toBeVisible();
  });

  test('the demo manager lands on the dashboard', async ({ page }) => {
    await page.goto('/');
    await signIn(page, demoAccounts.manager.email, demoAccounts.manager.password);
    await expect(page.getByText('Tableau de Bord')).toBeVisible();
  });
});

async function chooseLocalGoogleAccount(page: Page, email: string, displayName: string) {
  // The popup is awaited before the click that opens it; listening afterwards could miss the
  // event.
  const chooserOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continuer avec Google' }).click();
  const chooser = await chooserOpened;
  await expect(chooser.getByText('Mode local', { exact: false })).toBeVisible();
  await chooser.getByLabel('Adresse e-mail').fill(email);
  await chooser.getByLabel('Nom affiché').fill(displayName);
  await chooser.getByRole('button', { name: 'Continuer' }).click();
}

test('a first Google sign-in opens the setup dialog, and "Annuler" signs out', async ({ page }) => {
  await page.goto('/');
  await chooseLocalGoogleAccount(page, 'marc@gmail.test', 'Marc Petit');
  const setup = page.getByRole('dialog', { name: 'Dernière étape ! 🚀' });
  await expect(setup).toBeVisible();
  await setup.getByRole('button', { name: 'Annuler' }).click();
  await expect(setup).toBeHidden();
  await expect(page.getByRole('button', { name: 'SE CONNECTER' })).toBeVisible();
  // The reload shows that cancelling ended the session itself: a session still stored would bring
  // the setup dialog or the home screen back.
  await page.reload();
  await expect(page.getByRole('button', { name: 'SE CONNECTER' })).toBeVisible();
});

test.describe('Google sign-up with the demo company', () => {
  test.use({ demo: true });

  test('the setup dialog joins the company with its code', async ({ page }) => {
    await page.goto('/');
    await chooseLocalGoogleAccount(page, 'nina@gmail.test', 'Nina Roux');
    const setup = page.getByRole('dialog', { name: 'Dernière étape ! 🚀' });
    await setup.getByLabel('Code Entreprise (Optionnel)').fill(demoAccounts.companyCode);
    await setup.getByRole('button', { name: "Terminer l'inscription" }).click();
    await expect(driverHome(page)).toBeVisible();
    await expect(page.getByText('Bonjour, NINA ROUX')).toBeVisible();
    await expect(page.getByText('TRANSPORTS DÉMO')).toBeVisible();
  });
});

// The role is changed outside the app, straight in the server's store, while the page stays open.
test('changing the role in the database switches the screen without a reload', async ({ page }) => {
  // A private data directory and server give the test direct access to the store. Port 0 lets the
  // system pick a free port, so it cannot clash with the server the other tests use.
  const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-e2e-role-'));
  const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', appDir, log: () => {} });
  try {
    await seedDemo(server.context, { exampleNotes: false });
    const uid = server.context.accounts.findByEmail(demoAccounts.manager.email)?.uid ?? '';
    // Writes the user's document back with its present fields and only the role changed, so that
    // name and company are not lost in the write.
    const setRole = (role: string) => {
      const path = `users/${uid}`;
      const current = server.context.documents.get(path).data ?? {};
      server.context.documents.commit([{ op: 'set', path, data: { ...current, role } }]);
    };

    // The full address is needed, as a relative one would open the fixture's server.
    await page.goto(server.url);
    await signIn(page, demoAccounts.manager.email, demoAccounts.manager.password);
    await expect(page.getByText('Tableau de Bord')).toBeVisible();
    // Roles are matched by exact case: "Manager" is not "manager", so the open page falls back to
    // the driver's home. Restoring the lower-case value brings the dashboard back.
    setRole('Manager');
    await expect(driverHome(page)).toBeVisible();
    setRole('manager');
    await expect(page.getByText('Tableau de Bord')).toBeVisible();
  } finally {
    // The server is closed before its directory is removed, so it no longer works in files being
    // deleted. Both steps run even when a check fails.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
