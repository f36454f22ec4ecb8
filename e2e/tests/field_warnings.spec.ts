/**
 * On a phone, a filled form still says which value is which, and a value worth a second look is
 * pointed out under its field while the driver goes on.
 */
import type { Locator, Page } from '@playwright/test';
import { demoAccounts, expect, submitLogin, test } from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

const PARTIES = [
  ['EXPÉDITEUR', ['Nom / Société', 'Adresse (Rue, n°)', 'Code Postal & Ville']],
  ["DONNEUR D'ORDRE (Si différent)", ['Nom / Société', 'Adresse (Rue, n°)', 'Code Postal & Ville']],
  ['TRANSPORTEUR', ["Nom de l'entreprise", 'Adresse (Rue, n°)', 'Code Postal & Ville', 'N° SIRET ou TVA']],
  ['DESTINATAIRE', ['Nom / Société', 'Adresse (Rue, n°)', 'Code Postal & Ville']],
] as const;

/** The caption is drawn above the text typed into its input. */
async function expectCaptionAbove(scope: Locator, label: string) {
  const input = scope.getByRole('textbox', { name: label });
  const caption = scope.locator('label', { hasText: label });
  await input.scrollIntoViewIfNeeded();
  await expect(caption).toBeVisible();
  const box = await caption.boundingBox();
  if (!box) throw new Error(`${label}: caption not drawn`);
  // The input's box includes its padding, which the caption may cross: the text starts below it.
  const textTop = await input.evaluate(
    (element) =>
      element.getBoundingClientRect().top + Number.parseFloat(getComputedStyle(element).paddingTop),
  );
  expect(box.y + box.height, `${label}: caption over the text`).toBeLessThanOrEqual(textTop + 1);
}

/** Picks a date and the hour the clock face opens on; `lastMonth` goes a month back first. */
async function pickTime(page: Page, button: Locator, lastMonth: boolean) {
  await button.click();
  const dates = page.getByRole('dialog', { name: 'Choisir une date' });
  if (lastMonth) {
    await dates.getByRole('button', { name: 'Mois précédent' }).click();
    const fifteenth = dates.getByRole('gridcell', { name: '15', exact: true });
    // While the months slide past each other both are drawn.
    await expect(fifteenth).toHaveCount(1);
    await fifteenth.click();
  } else {
    await dates.getByRole('gridcell', { selected: true }).click();
  }
  await dates.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('dialog', { name: "Choisir l'heure" }).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
}

test('the wizard keeps its captions when filled and warns on the spot without blocking', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await page.getByLabel('Immatriculation du Tracteur *').fill('AB-123-CD');
  await page.getByRole('button', { name: 'SUIVANT' }).click();

  const card = (title: string) => page.locator('.MuiPaper-root').filter({ hasText: title });
  for (const [title, labels] of PARTIES)
    for (const label of labels)
      await card(title).getByRole('textbox', { name: label }).fill('Société Générale de Transports');
  for (const [title, labels] of PARTIES)
    for (const label of labels) await expectCaptionAbove(card(title), label);
  await page.screenshot({ path: testInfo.outputPath('wizard-page-2-filled.png'), fullPage: true });
  await page.getByRole('button', { name: 'SUIVANT' }).click();

  const weight = page.getByRole('textbox', { name: 'Poids (kg)' });
  await weight.fill('24 t');
  await expect(page.getByText('Poids à vérifier : un nombre positif est attendu')).toBeVisible();
  await page.getByRole('textbox', { name: 'Quantité' }).fill('-2');
  await expect(page.getByText('Quantité à vérifier : un nombre positif est attendu')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('wizard-page-3-warnings.png') });
  await weight.fill('24000');
  await expect(page.getByText(/Poids à vérifier/)).toBeHidden();
  await page.getByRole('button', { name: 'SUIVANT' }).click();

  await pickTime(page, page.getByRole('button', { name: 'Arrivée' }).first(), false);
  await pickTime(page, page.getByRole('button', { name: 'Départ' }).first(), true);
  await expect(page.getByText("Départ avant l'arrivée : vérifiez les heures")).toBeVisible();

  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  // The missing-signature notice, shown for a few seconds, beside the warning (phone_notices.spec.ts
  // checks the notice itself).
  await page.getByRole('button', { name: 'VALIDER & SCELLER' }).click();
  await page.screenshot({ path: testInfo.outputPath('wizard-page-4-notice-and-warning.png') });
  // A warning blocks nothing: the signatures open as before.
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  await expect(page.getByRole('dialog', { name: 'Signatures au Chargement' })).toBeVisible();
});
