/**
 * A driver who opens the web app once and loses the network before ever reloading it can still
 * do the whole job: the service worker controls the first page at once, so every screen and
 * device module loads from its cache.
 */
import {
  demoAccounts,
  drawSignature,
  expect,
  expectNoticeAfter,
  galleryPicture,
  submitLogin,
  test,
} from '../fixtures';

// The demo accounts must exist before the login below, hence `demo: true`; the viewport is the
// size of a phone.
test.use({ demo: true, viewport: { width: 390, height: 844 } });

test('the first session goes on offline: a note with a photo is saved and sign-up opens', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
  // Installed, never reloaded.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` only promises an active worker; `controller` stays null until that worker has taken
  // over this very page. Going offline before then would leave the page's requests without the
  // worker's cache, so the test polls first.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // From here on the whole browser context has no network, so each screen opened below has to come
  // from what is already stored.
  await context.setOffline(true);

  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await page.getByLabel('Immatriculation du Tracteur *').fill('AB-123-CD');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await page
    .locator('.MuiPaper-root')
    .filter({ hasText: 'DESTINATAIRE' })
    .getByLabel('Nom / Société')
    .fill('Moulin Vert');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await page.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' }).check();
  // The listener is set up before the click that opens the chooser and awaited after it: set up
  // later it could miss the event, awaited earlier it would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' }).click();
  await (await chooser).setFiles({ name: 'adr.png', mimeType: 'image/png', buffer: galleryPicture() });
  await expect(page.getByRole('button', { name: 'Document ADR joint avec succès !' })).toBeVisible();
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  const dialog = page.getByRole('dialog', { name: 'Signatures au Chargement' });
  await drawSignature(page, dialog.getByLabel("Signature de l'Expéditeur", { exact: true }));
  await drawSignature(page, dialog.getByLabel('Signature du Chauffeur', { exact: true }));
  await expectNoticeAfter(
    page,
    () => dialog.getByRole('button', { name: 'VALIDER & SCELLER' }).click(),
    '⚠️ Mode Hors-Ligne : e-CMR validée mais photos ignorées.',
  );
  // `hasText` ignores case, so the name typed as "Moulin Vert" matches however the list
  // capitalises it.
  await expect(page.getByRole('listitem').filter({ hasText: 'MOULIN VERT' })).toBeVisible();

  // Still offline: the sign-up screen has not been opened in this session, so its code has to come
  // from the cache too.
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('button', { name: "Pas encore de compte ? M'inscrire" }).click();
  await expect(page.getByText('Rejoignez Tralvo')).toBeVisible();
  await expect(page.getByLabel('Nom et Prénom *')).toBeVisible();
});
