/*
 * Runs the manager's screens and the server's access rules against a real server started for each
 * test in the same process. The `fleet` fixture seeds the accounts and hands over the running
 * server, and `baseURL` is derived from it, so pages and API clients reach that instance. Notes
 * arrive either through the driver's wizard in a second browser session or, faster, through the
 * API from `demoNote`. The tests then check what the manager sees, and read the server's documents
 * directly where the screen alone would not prove the result.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { encodeWrite } from '@tralvo/shared/protocol';
import { unzipSync } from 'fflate';
import { EcmrModel } from '../../app/src/models/ecmr_model';
import { DEMO_COMPANY, DEMO_COMPANY_ID, DEMO_DRIVER, DEMO_MANAGER, seedDemo } from '../../server/src/demo';
import { createCompany, makeManager } from '../../server/src/fleet_admin';
import { type RunningServer, startServer } from '../../server/src/server';
import {
  apiAs,
  test as base,
  drawSignature,
  expect,
  expectNoticeAfter,
  fillWizardUpToSignatures,
  submitLogin,
} from '../fixtures';

const OTHER_MANAGER = { email: 'gerant@autre-transport.fr', password: 'autre-gestion' };
/**
 * This driver never gets a note: the filter test relies on that to reach the message for a driver
 * without any.
 */
const SECOND_DRIVER = { email: 'luc@demo.tralvo.fr', password: 'luc-chauffeur', name: 'LUC SANSNOTE' };

interface Fleet {
  /**
   * Its `context` gives the tests the account and document stores themselves, past the HTTP API
   * and its access checks.
   */
  readonly server: RunningServer;
  /**
   * Key of the demo driver's `users/` document, and the `driverId` written into the notes.
   */
  readonly driverUid: string;
}

/**
 * One fresh local server in this process, so that the test can stage what is done outside the app:
 * the demo company with its manager and driver, a second driver of that company, and a second
 * company with its own manager.
 */
const test = base.extend<{ fleet: Fleet }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a test asks for from this pattern
  fleet: async ({}, use) => {
    // A new folder for each test keeps notes and removals of one test out of the next, which
    // matters as the tests count notes and delete a driver.
    const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-e2e-manager-'));
    // Resolved from this file's own location, so the working directory does not matter; the app
    // has to be built into `app/dist` beforehand.
    const appDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
    // Port 0 lets the system pick a free port, so parallel workers do not collide; the real
    // address is read back from `server.url`.
    const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', appDir, log: () => {} });
    try {
      const { accounts, documents } = server.context;
      // Without example notes the manager starts from an empty list, which the "Aucune e-CMR
      // active." check and the export of exactly one PDF depend on.
      await seedDemo(server.context, { exampleNotes: false });
      // The account only allows signing in. The profile committed next, under the same uid, is
      // what puts the driver in the demo company through `employerId`.
      const second = await accounts.createVerifiedAccount(SECOND_DRIVER.email, SECOND_DRIVER.password, null);
      documents.commit([
        {
          op: 'set',
          path: `users/${second.uid}`,
          data: {
            name: SECOND_DRIVER.name,
            email: SECOND_DRIVER.email,
            employerId: DEMO_COMPANY_ID,
            role: 'driver',
          },
        },
      ]);
      // The order matters: `makeManager` links an existing account, found by its email, to an
      // existing company, so both are created first.
      const otherCompany = createCompany(documents, { companyCode: 'AUTRE-0001', name: 'AUTRE TRANSPORT' });
      await accounts.createVerifiedAccount(OTHER_MANAGER.email, OTHER_MANAGER.password, 'AUTRE GÉRANT');
      makeManager(accounts, documents, OTHER_MANAGER.email, otherCompany);
      const driverUid = accounts.findByEmail(DEMO_DRIVER.email)?.uid ?? '';
      // The test body runs while this call is pending; the clean-up below follows whether it
      // passed or failed.
      await use({ server, driverUid });
    } finally {
      // The server stops before its folder is deleted, so it cannot be using files that are
      // disappearing.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  // Depending on `fleet` makes any test that asks for `baseURL` start the server too.
  baseURL: async ({ fleet }, use) => use(fleet.server.url),
});

test.use({ viewport: { width: 390, height: 844 }, acceptDownloads: true });

/**
 * Each call opens its own browser context, with separate cookies and storage, so manager and
 * driver can be signed in side by side. It returns right after the login form is sent: callers
 * must wait for something on the home screen or act through locators that wait.
 */
async function signedInPage(
  browser: Browser,
  baseURL: string,
  email: string,
  password: string,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  await submitLogin(page, { email, password });
  return page;
}

/** The driver's loading phase through the wizard: plates, parties, goods, two signatures. */
async function driverCreatesNote(page: Page) {
  const dialog = await fillWizardUpToSignatures(page);
  await dialog.getByLabel('Nom de la personne qui charge / signe').fill('M. Roux');
  await drawSignature(page, page.getByLabel("Signature de l'Expéditeur", { exact: true }));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur', { exact: true }));
  await expectNoticeAfter(
    page,
    () => dialog.getByRole('button', { name: 'VALIDER & SCELLER' }).click(),
    '✅ e-CMR validée avec succès !',
  );
}

/** The driver's delivery of the note to the consignee. */
async function driverDeliversNote(page: Page) {
  // Locators are strict when clicked, so this helper expects a single note for this consignee in
  // the driver's list.
  await page
    .getByRole('listitem')
    .filter({ hasText: 'MOULINS DE BRETAGNE' })
    .getByText('MOULINS DE BRETAGNE')
    .click();
  await page.getByLabel('Nom de la personne qui réceptionne').fill('Mme Petit');
  await drawSignature(page, page.getByLabel('Signature du Destinataire', { exact: true }));
  await drawSignature(page, page.getByLabel('Signature du Chauffeur', { exact: true }));
  await expectNoticeAfter(
    page,
    () => page.getByRole('button', { name: 'VALIDER LA LIVRAISON' }).click(),
    '✅ Livraison validée avec succès !',
  );
}

/** A note of the demo driver, as the driver's app stores it. */
function demoNote(driverUid: string): EcmrModel {
  // `companyId` and `driverId` tie the note to the demo company and driver. The id is fixed, so a
  // test needing several notes must override it, as `delivered` does below.
  return EcmrModel.fromJson({
    id: 'note-e2e-1',
    companyId: DEMO_COMPANY_ID,
    cmrNumber: 'CMR-2026-00042',
    dateCreation: new Date(),
    status: 'phase1Locked',
    expediteur: 'COOPÉRATIVE DU VAL',
    destinataire: 'MOULINS DE BRETAGNE',
    transporteur: DEMO_COMPANY.name,
    driverId: driverUid,
    driverName: DEMO_DRIVER.name,
    tracteurPlate: 'AB-123-CD',
  });
}

// One long scenario in which every stage builds on the previous one: the delivered note is what
// gets filtered and exported, and the driver is removed last because the earlier stages need him
// in the fleet.
test('the manager follows the fleet live, filters, exports the month and removes a driver', async ({
  browser,
  baseURL,
  fleet,
}) => {
  // `baseURL` is typed as possibly undefined, though the fixture above always sets it.
  const url = baseURL ?? '';
  const manager = await signedInPage(browser, url, DEMO_MANAGER.email, DEMO_MANAGER.password);
  await expect(manager.getByRole('heading', { name: 'Tableau de Bord' })).toBeVisible();
  await manager.getByRole('button', { name: 'Suivi e-CMR' }).click();
  await expect(manager.getByText('Aucune e-CMR active.')).toBeVisible();

  const driver = await signedInPage(browser, url, DEMO_DRIVER.email, DEMO_DRIVER.password);
  await driverCreatesNote(driver);
  // The number is generated during the run, so the card is found by its shape: "CMR-" and exactly
  // eight digits. The locator is looked up afresh at each use, so the later status checks see the
  // updated card.
  const card = manager.getByRole('button', { name: /^e-CMR CMR-\d{8}$/ });
  await expect(card).toContainText('🚚 En transit');
  await expect(card).toContainText(DEMO_DRIVER.name);
  await expect(card).toContainText('COOPÉRATIVE DU VAL');
  // Turns "e-CMR CMR-12345678" into "CMR-12345678", the part that the PDF and archive names are
  // built from.
  const cmrNumber = ((await card.getAttribute('aria-label')) ?? '').replace('e-CMR ', '');

  await driverDeliversNote(driver);
  // The manager's page is never reloaded, so the new status can only get here as a live update.
  await expect(card).toContainText('✅ Livré');

  // A tap opens the note's PDF (in the browser, as a download).
  const pdf = manager.waitForEvent('download');
  // The download listener is already waiting at this point, so the event is not lost while the
  // passing "Ouverture" message is checked first.
  await card.click();
  await expect(manager.getByText('Ouverture du PDF... ⏳')).toBeVisible();
  expect((await pdf).suggestedFilename()).toBe(`eCMR_${cmrNumber}.pdf`);

  // Filtering: the note's driver, then a driver of the company without notes.
  const filter = manager.getByRole('combobox', { name: 'Filtrer par chauffeur' });
  await filter.click();
  await manager.getByRole('option', { name: DEMO_DRIVER.name }).click();
  await expect(card).toBeVisible();
  await filter.click();
  await manager.getByRole('option', { name: SECOND_DRIVER.name }).click();
  await expect(manager.getByText("Ce chauffeur n'a aucune e-CMR.")).toBeVisible();
  await filter.click();
  await manager.getByRole('option', { name: 'Tous les chauffeurs' }).click();
  await expect(card).toBeVisible();

  // The month's export, downloaded as one archive holding the note's PDF.
  await manager.getByRole('button', { name: 'Exporter les e-CMR (ZIP)' }).click();
  // The export is confirmed without touching the month, so the picker has to open on the current
  // one, which is the month the note was created in.
  const picker = manager.getByRole('dialog', { name: 'Choisir le mois à exporter' });
  const download = manager.waitForEvent('download');
  await picker.getByRole('button', { name: 'Exporter' }).click();
  const archive = await download;
  const now = new Date();
  // `getMonth()` counts from 0: in March it gives 2, hence 2 + 1 = 3, padded to "03".
  const month = String(now.getMonth() + 1).padStart(2, '0');
  expect(archive.suggestedFilename()).toBe(
    `Export_eCMR_${DEMO_COMPANY.name}_${month}_${now.getFullYear()}.zip`,
  );
  await expect(manager.getByText('Succès : Les 1 PDF ont été exportés !')).toBeVisible();
  // `path()` waits for the download to finish; `unzipSync` then returns an object with file names
  // as keys and their bytes as values.
  const entries = unzipSync(new Uint8Array(readFileSync(await archive.path())));
  // Comparing the complete sorted list also catches a surplus file. "CMR-…", "Palettes…" and
  // "Synthese…" are already in alphabetical order.
  expect(Object.keys(entries).sort()).toEqual([
    `${cmrNumber}.pdf`,
    `Palettes_${month}_${now.getFullYear()}.csv`,
    `Synthese_${month}_${now.getFullYear()}.csv`,
  ]);
  expect(new TextDecoder().decode(entries[`${cmrNumber}.pdf`]?.subarray(0, 5))).toBe('%PDF-');
  // The summary reads both seals back from the public verification.
  const summary = new TextDecoder().decode(entries[`Synthese_${month}_${now.getFullYear()}.csv`]);
  // The row must be the last one, start on a new line and end in CRLF, with the status and the two
  // seal results as its final three columns. Backslashes are doubled because the pattern is built
  // from a string.
  expect(summary).toMatch(new RegExp(`\\r\\n${cmrNumber};.*;Livré;Conforme;Conforme\\r\\n$`));

  // Removal from the fleet.
  await manager.getByRole('button', { name: 'Mes Chauffeurs' }).click();
  await expect(manager.getByText(DEMO_COMPANY.companyCode)).toBeVisible();
  await manager.getByRole('button', { name: `Retirer ${DEMO_DRIVER.name}` }).click();
  const confirm = manager.getByRole('dialog', { name: 'Révocation' });
  await expect(confirm).toContainText(`Voulez-vous vraiment retirer ${DEMO_DRIVER.name} de votre flotte ?`);
  await confirm.getByRole('button', { name: 'Oui, retirer' }).click();
  await expect(manager.getByText(`${DEMO_DRIVER.name} retiré.`)).toBeVisible();
  await expect(manager.getByRole('button', { name: `Retirer ${DEMO_DRIVER.name}` })).toBeHidden();
  await expect(manager.getByRole('button', { name: `Retirer ${SECOND_DRIVER.name}` })).toBeVisible();
  // Read from the server's store rather than the screen: the profile survives the removal but is
  // detached, with an empty `employerId` and the former company's city.
  const profile = fleet.server.context.documents.get(`users/${fleet.driverUid}`).data;
  expect(profile).toMatchObject({
    company: 'Chauffeur Indépendant',
    employerId: '',
    city: DEMO_COMPANY.city,
  });
});

test("a manager of another company sees none of this company's notes or drivers", async ({
  browser,
  baseURL,
  fleet,
}) => {
  const url = baseURL ?? '';
  const driver = await apiAs(url, DEMO_DRIVER);
  // Without a stored note, the empty lists below would prove nothing about the separation between
  // companies.
  expect((await driver.writeNote(demoNote(fleet.driverUid))).ok).toBe(true);

  const other = await signedInPage(browser, url, OTHER_MANAGER.email, OTHER_MANAGER.password);
  await expect(other.getByRole('heading', { name: 'AUTRE TRANSPORT' })).toBeVisible();
  await expect(other.getByText('Aucun chauffeur dans votre flotte.')).toBeVisible();
  await other.getByRole('button', { name: 'Suivi e-CMR' }).click();
  await expect(other.getByText('Aucune e-CMR active.')).toBeVisible();

  // Empty screens could come from filtering in the app alone, so the same manager now asks the
  // server directly for the other company's data.
  const api = await apiAs(url, OTHER_MANAGER);
  const byCompany = { field: 'companyId', value: DEMO_COMPANY_ID };
  // Two queries, two single reads and one write. The write tries to detach the driver with the
  // same `employerId` and `company` values that a genuine removal leaves behind.
  const refused = [
    await api.post('/api/docs/query', { query: { collection: 'ecmrs', where: [byCompany] } }),
    await api.post('/api/docs/query', {
      query: { collection: 'users', where: [{ field: 'employerId', value: DEMO_COMPANY_ID }] },
    }),
    await api.post('/api/docs/get', { path: 'ecmrs/note-e2e-1' }),
    await api.post('/api/docs/get', { path: `users/${fleet.driverUid}` }),
    await api.post('/api/docs/transaction', {
      writes: [
        encodeWrite({
          op: 'update',
          path: `users/${fleet.driverUid}`,
          data: { employerId: '', company: 'Chauffeur Indépendant' },
        }),
      ],
    }),
  ];
  // Comparing the statuses as one list shows at once which of the requests got a different answer.
  expect(refused.map((response) => response.status)).toEqual([403, 403, 403, 403, 403]);
  // A 403 alone does not show that nothing was written, so the stored profile is checked as well.
  expect(fleet.server.context.documents.get(`users/${fleet.driverUid}`).data).toMatchObject({
    employerId: DEMO_COMPANY_ID,
  });
});

test('the manager reads the pallet balance per client and the notes behind it', async ({
  browser,
  baseURL,
  fleet,
}) => {
  const url = baseURL ?? '';
  const driver = await apiAs(url, DEMO_DRIVER);
  // `changes` is spread last and so wins over the defaults. Each note needs its own `id`: sharing
  // the one from `demoNote` would make both writes target the same note.
  const delivered = (id: string, changes: Record<string, unknown>) =>
    EcmrModel.fromJson({
      ...demoNote(fleet.driverUid).toJson(),
      id,
      cmrNumber: `CMR-${id}`,
      status: 'completed',
      dateCreation: new Date(),
      ...changes,
    });
  // At the shipper, PAL1 gives 15 − 20 = −5 and PAL2 gives 10 − 10 = 0, together −5. At the
  // consignee, PAL1 gives 20 − 18 = +2 and PAL2 gives 10 − 13 = −3, together −1, a result neither
  // note shows alone, so the notes must be summed.
  for (const note of [
    delivered('PAL1', {
      palettesChargees: 20,
      palettesRenduesDepart: 15,
      palettesLivrees: 20,
      palettesRenduesArrivee: 18,
    }),
    delivered('PAL2', {
      palettesChargees: 10,
      palettesRenduesDepart: 10,
      palettesLivrees: 10,
      palettesRenduesArrivee: 13,
    }),
  ])
    expect((await driver.writeNote(note)).ok).toBe(true);

  const manager = await signedInPage(browser, url, DEMO_MANAGER.email, DEMO_MANAGER.password);
  await manager.getByRole('button', { name: 'Palettes' }).click();
  const balances = manager.getByRole('list', { name: 'Solde des palettes par client' });
  // The shipper kept 25 of our empties for 30 loaded: we owe 5; the consignee holds 30 − 31.
  const shipper = balances.getByRole('button', { name: 'COOPÉRATIVE DU VAL, 80x120 (Europe) : solde -5' });
  // The notes name no pallet type, yet the balance is listed under "80x120 (Europe)", so this
  // label also pins what an unspecified type is counted as.
  const consignee = balances.getByRole('button', { name: 'MOULINS DE BRETAGNE, 80x120 (Europe) : solde -1' });
  await expect(shipper).toContainText('5 à rendre');
  await expect(consignee).toContainText('Laissées : 30 · Reprises : 31 · Solde : -1');

  await shipper.click();
  // The +15 / −20 checked below are PAL1's own figures, not the totals of 25 and 30. Its minus is
  // the typographic "−", whereas the balances above use a plain hyphen.
  const behind = manager.getByRole('list', { name: 'e-CMR de COOPÉRATIVE DU VAL' });
  await expect(behind.getByRole('listitem')).toHaveCount(2);
  await expect(behind).toContainText('CMR-PAL1');
  await expect(behind).toContainText('Chargement : +15 / −20');
  await manager.screenshot({ path: test.info().outputPath('palettes.png') });

  // Both notes date from today, so widening the period must leave the total unchanged; the
  // `shipper` locator includes "solde -5" in its name and would no longer match otherwise.
  await manager.getByRole('combobox', { name: 'Période' }).click();
  await manager.getByRole('option', { name: 'Depuis le début' }).click();
  await expect(shipper).toBeVisible();
});
