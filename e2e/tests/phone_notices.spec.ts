/** On a phone, a notice never hides the button the driver must tap next. */
import type { Locator, Page } from '@playwright/test';
import { EcmrModel } from '../../app/src/models/ecmr_model';
import { apiAs, demoAccounts, expect, submitLogin, test } from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

async function expectApart(notice: Locator, button: Locator) {
  await expect(notice).toBeVisible();
  const [a, b] = [await notice.boundingBox(), await button.boundingBox()];
  if (!a || !b) throw new Error('not shown');
  const overlap = a.y < b.y + b.height && b.y < a.y + a.height && a.x < b.x + b.width && b.x < a.x + a.width;
  expect(overlap, `notice ${JSON.stringify(a)} over button ${JSON.stringify(b)}`).toBe(false);
}

const notice = (page: Page) => page.getByRole('status');

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
}

test('wizard page 4: the missing-signature notice leaves "TERMINER & SIGNER" free', async ({
  page,
}, testInfo) => {
  await signIn(page);
  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  await page.getByLabel('Immatriculation du Tracteur *').fill('AB-123-CD');
  for (let step = 0; step < 3; step += 1) await page.getByRole('button', { name: 'SUIVANT' }).click();
  const finish = page.getByRole('button', { name: 'TERMINER & SIGNER' });
  await finish.click();
  await page.getByRole('button', { name: 'VALIDER & SCELLER' }).click();
  await expect(notice(page)).toHaveText('⚠️ Les deux signatures sont obligatoires');
  await expectApart(notice(page), finish);
  await page.screenshot({ path: testInfo.outputPath('wizard-page-4-notice.png') });
  await finish.click();
  await expect(page.getByRole('dialog', { name: 'Signatures au Chargement' })).toBeVisible();
});

test('delivery: the notice leaves "VALIDER LA LIVRAISON" free at the end of the page', async ({
  page,
  baseURL,
}) => {
  const driver = await apiAs(baseURL as string, demoAccounts.driver);
  const note = EcmrModel.fromJson({
    id: 'notice-note',
    cmrNumber: 'CMR-20202020',
    status: 'phase1Locked',
    driverId: driver.uid,
    companyId: demoAccounts.companyId,
    destinataire: 'Moulin Vert',
  });
  expect((await driver.writeNote(note)).ok).toBe(true);
  await signIn(page);
  await page.getByText('Moulin Vert').click();
  const validate = page.getByRole('button', { name: 'VALIDER LA LIVRAISON' });
  await validate.scrollIntoViewIfNeeded();
  await validate.click();
  await expect(notice(page)).toHaveText('⚠️ Les deux signatures sont obligatoires');
  await expectApart(notice(page), validate);
});

test('sign-up: the notice leaves "M\'INSCRIRE" free', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Pas encore de compte ? M'inscrire" }).click();
  const submit = page.getByRole('button', { name: "M'INSCRIRE" });
  await submit.scrollIntoViewIfNeeded();
  await submit.click();
  await expect(notice(page)).toHaveText('Veuillez remplir les champs obligatoires');
  await expectApart(notice(page), submit);
});
