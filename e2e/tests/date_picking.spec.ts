/**
 * "OK" takes what the pickers show, also when the driver taps the day or hour already selected:
 * today, at about this hour, is the most common arrival or departure.
 */
import type { Locator, Page } from '@playwright/test';
import { EcmrModel } from '../../app/src/models/ecmr_model';
import { apiAs, demoAccounts, expect, submitLogin, test } from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
}

async function openWizardPage(page: Page, pagesForward: number) {
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await page.getByLabel('Immatriculation du Tracteur *').fill('AB-123-CD');
  for (let step = 0; step < pagesForward; step += 1)
    await page.getByRole('button', { name: 'SUIVANT' }).click();
}

/** Taps the day already selected, "OK", then (unless date only) the hour already selected, "OK". */
async function confirmSelectedDateAndTime(page: Page, dateOnly = false) {
  const dates = page.getByRole('dialog', { name: 'Choisir une date' });
  await dates.getByRole('gridcell', { selected: true }).click();
  await dates.getByRole('button', { name: 'OK' }).click();
  if (!dateOnly) {
    const times = page.getByRole('dialog', { name: "Choisir l'heure" });
    // The clock face takes the tap over the number, as it does a finger's.
    await times.getByRole('option', { selected: true }).click({ force: true });
    await times.getByRole('button', { name: 'OK' }).click();
  }
  await expect(page.getByRole('dialog')).toBeHidden();
}

/** Today's day and month, as every date button shows them (some without the year). */
const today = (page: Page) =>
  page.evaluate(() => new Date().toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit' }));

async function expectToday(page: Page, button: Locator) {
  await expect(button).toContainText(await today(page));
}

test('wizard page 3: the washing time and a previous load date', async ({ page }) => {
  await signIn(page);
  await openWizardPage(page, 2);
  await page.getByRole('combobox', { name: 'Type de marchandise' }).click();
  await page.getByRole('option', { name: 'Vrac' }).click();
  await page.getByRole('switch', { name: 'Transport Vrac / Qualimat' }).check();

  const washing = page.getByRole('button', { name: 'Date et Heure du lavage' });
  await washing.click();
  await confirmSelectedDateAndTime(page);
  await expectToday(page, washing);

  const previousLoad = page.getByRole('button', { name: 'Date N-1' });
  await previousLoad.click();
  await confirmSelectedDateAndTime(page, true);
  await expectToday(page, previousLoad);
});

test('wizard page 4: arrival and departure of the loading', async ({ page }) => {
  await signIn(page);
  await openWizardPage(page, 3);
  for (const name of ['Arrivée', 'Départ']) {
    const button = page.getByRole('button', { name }).first();
    await button.click();
    await confirmSelectedDateAndTime(page);
    await expectToday(page, button);
  }
});

test('delivery: arrival and departure at the consignee', async ({ page, baseURL }) => {
  const driver = await apiAs(baseURL as string, demoAccounts.driver);
  const note = EcmrModel.fromJson({
    id: 'date-picking-note',
    cmrNumber: 'CMR-10101010',
    status: 'phase1Locked',
    driverId: driver.uid,
    companyId: demoAccounts.companyId,
    expediteur: 'Silo Beauce',
    destinataire: 'Moulin Vert',
  });
  expect((await driver.writeNote(note)).ok).toBe(true);
  await signIn(page);
  await page.getByText('Moulin Vert').click();
  await expect(page.getByText('Livraison : CMR-10101010')).toBeVisible();
  for (const name of ['Arrivée', 'Départ']) {
    const button = page.getByRole('button', { name });
    await button.click();
    await confirmSelectedDateAndTime(page);
    await expectToday(page, button);
  }
});
