/** What the driver typed survives a reload in the middle of the wizard, and the back gesture asks first. */
import type { Page } from '@playwright/test';
import { demoAccounts, expect, submitLogin, test } from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
}

const consignee = (page: Page) =>
  page.locator('.MuiPaper-root').filter({ hasText: 'DESTINATAIRE' }).getByLabel('Nom / Société');

test('a reload on page 3 offers the draft back, on the page where it was left', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await page.getByLabel('Immatriculation du Tracteur *').fill('AB-123-CD');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await consignee(page).fill('Moulin Vert');
  await page.getByRole('button', { name: 'SUIVANT' }).click();
  await expect(page.getByText('Création (3/4)')).toBeVisible();
  await page.getByLabel('Description').fill('Blé tendre');

  // The tab is reloaded (or the app killed) before the next page: what is on screen is kept too.
  await page.reload();
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  const offer = page.getByRole('dialog', { name: 'Reprendre le brouillon ?' });
  await offer.getByRole('button', { name: 'Reprendre' }).click();
  await expect(page.getByText('Création (3/4)')).toBeVisible();
  await expect(page.getByLabel('Description')).toHaveValue('BLÉ TENDRE');

  // The back gesture goes back a page, then asks before leaving.
  await page.goBack();
  await expect(page.getByText('Création (2/4)')).toBeVisible();
  await expect(consignee(page)).toHaveValue('MOULIN VERT');
  await page.goBack();
  await expect(page.getByText('Création (1/4)')).toBeVisible();
  await expect(page.getByLabel('Immatriculation du Tracteur *')).toHaveValue('AB-123-CD');
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Quitter la saisie ?' })).toBeVisible();
  await page.getByRole('button', { name: 'Oui, quitter' }).click();
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();

  // Left on purpose: the next note starts empty.
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await expect(page.getByText('Création (1/4)')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Reprendre le brouillon ?' })).toBeHidden();
});
