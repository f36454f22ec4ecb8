/** The main screens, checked by axe-core at phone size: no serious or critical finding. */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { EcmrModel } from '../../app/src/models/ecmr_model';
import {
  apiAs,
  demoAccounts,
  drawSignature,
  expect,
  leaveDeliverySuccess,
  submitLogin,
  test,
} from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

/**
 * Waits for finite animations to end, runs axe on the whole page and fails if a finding kept by
 * the filter remains. The screen name only labels the failure, so the caller must have the right
 * screen showing before the call.
 */
async function expectNoSeriousFinding(page: Page, screen: string) {
  // A dialog fading in blends its colours with the page's: contrast is read once it has settled
  // (a spinner's endless turn aside).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  // A missing or repeated main landmark is kept whatever impact axe gives it; other rules count
  // only when serious or critical.
  const serious = violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        violation.id === 'landmark-one-main',
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes
        .slice(0, 4)
        .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`),
    }));
  // Comparing the reduced list with an empty one puts the rule, its impact and up to four
  // offending nodes straight into the failure message.
  expect(serious, screen).toEqual([]);
}

test('login, sign-up and the forgot-password dialog', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByLabel('Adresse Email')).toBeVisible();
  await expectNoSeriousFinding(page, 'login');
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectNoSeriousFinding(page, 'forgot password');
  // The dialog has to close before the sign-up button behind it can be clicked.
  await page.getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('button', { name: "Pas encore de compte ? M'inscrire" }).click();
  await expect(page.getByText('Rejoignez Tralvo')).toBeVisible();
  await expectNoSeriousFinding(page, 'sign-up');
  // Choosing this option changes which fields the form asks for, so the same page is checked a
  // second time.
  await page.getByRole('radio', { name: 'Indépendant' }).click();
  await expectNoSeriousFinding(page, 'sign-up, independent');
});

test('driver home, the four wizard pages, the signatures, the pickers and delivery', async ({
  page,
  baseURL,
}) => {
  // The note is written through the API before the page opens, so the home screen has a row to
  // show and the delivery part has a note already past loading. The wizard walk below does not
  // have to produce one.
  const driver = await apiAs(baseURL as string, demoAccounts.driver);
  const note = EcmrModel.fromJson({
    id: 'axe-note',
    cmrNumber: 'CMR-30303030',
    status: 'phase1Locked',
    driverId: driver.uid,
    companyId: demoAccounts.companyId,
    destinataire: 'Moulin Vert',
    temperature: '4',
    reservesChargement: 'Bâche déchirée',
    isAdr: true,
  });
  // A refused write stops the test here, where the cause is plain, and not later at a row that
  // never appears.
  expect((await driver.writeNote(note)).ok).toBe(true);
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
  await expect(page.getByText('Moulin Vert')).toBeVisible();
  await expectNoSeriousFinding(page, 'driver home');

  await page.getByRole('button', { name: 'CRÉER UNE NOUVELLE e-CMR' }).click();
  for (const step of [1, 2, 3, 4]) {
    await expect(page.getByText(`Création (${step}/4)`)).toBeVisible();
    // Page 3 is checked with the dangerous goods and bulk options on, so that the fields they
    // bring are scanned as well. The goods type is set to bulk before the bulk transport switch is
    // used.
    if (step === 3) {
      await page.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' }).check();
      await page.getByRole('combobox', { name: 'Type de marchandise' }).click();
      await page.getByRole('option', { name: 'Vrac' }).click();
      await page.getByRole('switch', { name: 'Transport Vrac / Qualimat' }).check();
    }
    await expectNoSeriousFinding(page, `wizard page ${step}`);
    // The plate is typed after the scan, so page 1 is checked as it first opens. The last page has
    // no next button, hence the limit on the following line.
    if (step === 1) await page.getByLabel('Immatriculation du Tracteur *').fill('AB-123-CD');
    if (step < 4) await page.getByRole('button', { name: 'SUIVANT' }).click();
  }
  // Page 4 has more than one arrival button, and a click on several matches would be an error.
  await page.getByRole('button', { name: 'Arrivée' }).first().click();
  await expect(page.getByRole('dialog', { name: 'Choisir une date' })).toBeVisible();
  await expectNoSeriousFinding(page, 'date picker');
  // Accepting the date leads on to the time picker, which gets its own check before being
  // cancelled.
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog', { name: "Choisir l'heure" })).toBeVisible();
  await expectNoSeriousFinding(page, 'time picker');
  await page.getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('button', { name: 'TERMINER & SIGNER' }).click();
  await expect(page.getByRole('dialog', { name: 'Signatures au Chargement' })).toBeVisible();
  await expectNoSeriousFinding(page, 'signatures');
  // Cancelling the signatures and leaving the wizard drops this draft, so nothing is sealed and
  // the rest of the test goes on with the note written at the start.
  await page.getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('button', { name: 'Annuler et quitter' }).click();
  await page.getByRole('button', { name: 'QUITTER' }).click();

  await page.getByText('Moulin Vert').click();
  await expect(page.getByText('Livraison : CMR-30303030')).toBeVisible();
  await expectNoSeriousFinding(page, 'delivery');

  await drawSignature(page, page.getByLabel('Signature du Destinataire', { exact: true }));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur', { exact: true }));
  await page.getByRole('button', { name: 'VALIDER LA LIVRAISON' }).click();
  await expect(page.getByRole('button', { name: 'Envoyer au destinataire' })).toBeVisible();
  await expectNoSeriousFinding(page, 'delivery success step');
  // The delivered note is then looked up under the history tab, where its send button shows that
  // the list has loaded before the scan.
  await leaveDeliverySuccess(page);
  await page.getByRole('tab', { name: '📁 Historique' }).click();
  await expect(page.getByRole('button', { name: 'Envoyer au destinataire' })).toBeVisible();
  await expectNoSeriousFinding(page, 'history');
});

test('the manager dashboard, each of its tabs', async ({ page }) => {
  await page.goto('/');
  await submitLogin(page, demoAccounts.manager);
  await expect(page.getByRole('heading', { name: 'Tableau de Bord' })).toBeVisible();
  // Each tab is paired with something to wait for, so the scan does not run on the tab before it.
  // Locators look up the page only when used, which is why they can be built before their tab is
  // open.
  for (const [tab, shown] of [
    ['Suivi e-CMR', page.getByRole('button', { name: 'Exporter les e-CMR (ZIP)' })],
    ['Mes Chauffeurs', page.getByText('PAUL ROUTIER')],
    ['Palettes', page.getByRole('main')],
    ['Mon Espace Client', page.getByRole('main')],
  ] as const) {
    await page.getByRole('button', { name: tab }).click();
    await expect(shown.first()).toBeVisible();
    await expectNoSeriousFinding(page, `manager tab ${tab}`);
  }
});
