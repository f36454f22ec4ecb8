/** On a phone, a notice never hides the button the driver must tap next. */
import type { Locator, Page } from '@playwright/test';
import { EcmrModel } from '../../app/src/models/ecmr_model';
import { apiAs, demoAccounts, expect, recordNotices, type ShownNotice, submitLogin, test } from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

/** The notice was shown with `text`, and never over `button`. */
async function expectShownApart(shown: () => Promise<ShownNotice[]>, text: string, button: Locator) {
  // Wait until the notice has been recorded at least once; otherwise the loop below could run over
  // an empty list and pass without checking anything.
  await expect.poll(async () => (await shown()).some((notice) => notice.text === text)).toBe(true);
  const b = await button.boundingBox();
  if (!b) throw new Error('button not shown');
  // The same text can be recorded more than once, and each recorded position is tested against the
  // button.
  for (const { box: a } of (await shown()).filter((notice) => notice.text === text)) {
    // Two boxes overlap when they cross on both axes. The comparisons are strict, so touching
    // edges are allowed: a notice from y 700 with height 60 ends at 760, and a button starting at
    // 760 gives 760 < 760, false, so no overlap.
    const overlap =
      a.y < b.y + b.height && b.y < a.y + a.height && a.x < b.x + b.width && b.x < a.x + a.width;
    expect(overlap, `notice ${JSON.stringify(a)} over button ${JSON.stringify(b)}`).toBe(false);
  }
}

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
  // The tractor plate is the one field filled in before the wizard is stepped through.
  await page.getByLabel('Immatriculation du Tracteur *').fill('AB-123-CD');
  // Three taps lead from page 1 to page 4.
  for (let step = 0; step < 3; step += 1) await page.getByRole('button', { name: 'SUIVANT' }).click();
  const finish = page.getByRole('button', { name: 'TERMINER & SIGNER' });
  await finish.click();
  // Recording starts before the tap that triggers the notice, so one that shows only briefly is
  // still caught.
  const shown = await recordNotices(page);
  // Nothing has been drawn on the pads, so the dialog refuses to seal and shows the notice.
  await page.getByRole('button', { name: 'VALIDER & SCELLER' }).click();
  await expectShownApart(shown, '⚠️ Les deux signatures sont obligatoires', finish);
  await page.screenshot({ path: testInfo.outputPath('wizard-page-4-notice.png') });
  // Geometry alone is not the whole proof: a Playwright click needs the button to receive the
  // pointer itself, so this tap shows it can really be used and the dialog opens again.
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
  // boundingBox is relative to the viewport, so the button is scrolled into place before the
  // notice is recorded and compared with it.
  await validate.scrollIntoViewIfNeeded();
  const shown = await recordNotices(page);
  await validate.click();
  await expectShownApart(shown, '⚠️ Les deux signatures sont obligatoires', validate);
});

test('sign-up: the notice leaves "M\'INSCRIRE" free', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: "Pas encore de compte ? M'inscrire" }).click();
  // Names given as strings match by substring and ignore case, so this one would also fit the link
  // clicked above. The locator is looked up only when used, after that click has changed the form.
  const submit = page.getByRole('button', { name: "M'INSCRIRE" });
  await submit.scrollIntoViewIfNeeded();
  const shown = await recordNotices(page);
  // The form is submitted empty to bring up the required-fields notice.
  await submit.click();
  await expectShownApart(shown, 'Veuillez remplir les champs obligatoires', submit);
});
