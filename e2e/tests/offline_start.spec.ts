/**
 * After one visit, the web app starts with the network off: its shell comes from the service
 * worker's cache and a signed-in driver finds the notes the backend's local cache holds.
 */
import { EcmrModel } from '../../app/src/models/ecmr_model';
import { apiAs, demoAccounts, expect, submitLogin, test } from '../fixtures';

test.use({ demo: true, viewport: { width: 390, height: 844 } });

/** A loading note of the demo driver, stored as the app stores it. */
async function storeNoteOfDemoDriver(baseURL: string): Promise<void> {
  const driver = await apiAs(baseURL, demoAccounts.driver);
  // Built through the model, so the stored note has the shape the app reads back; 'phase1Locked'
  // is a note that is loaded and awaits delivery.
  const note = EcmrModel.fromJson({
    id: 'offline-start-note',
    cmrNumber: 'CMR-424242',
    status: 'phase1Locked',
    driverId: driver.uid,
    companyId: demoAccounts.companyId,
    expediteur: 'Silo Beauce',
    destinataire: 'Moulin Vert',
  });
  expect((await driver.writeNote(note)).ok).toBe(true);
}

test('starts without network after one visit, signed out and signed in', async ({
  page,
  context,
  baseURL,
}) => {
  // Stored before the driver signs in, so the note is already there when the list first loads.
  await storeNoteOfDemoDriver(baseURL as string);
  await page.goto('/');
  await expect(page.getByLabel('Adresse Email')).toBeVisible();
  // `ready` resolves once a service worker is active; going offline sooner could leave the reload
  // below with no cached shell. The registration object cannot be handed back to the test, hence
  // the mapping to undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel('Adresse Email')).toBeVisible();

  await context.setOffline(false);
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
  // Seeing the note while online matters for the last step: it shows that the data reached the
  // device before the network is cut again.
  await expect(page.getByText(/CMR-424242/)).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  // No login happens here, so the greeting shows that the session itself is restored without the
  // server.
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
  await expect(page.getByText(/CMR-424242/)).toBeVisible();
});

test('is installable: manifest, theme colour, icons and a service worker controlling the page', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#5E35B1');
  const manifestPath = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(manifestPath ?? '')).json();
  expect(manifest).toMatchObject({
    name: expect.stringContaining('Tralvo'),
    short_name: 'Tralvo',
    lang: 'fr-FR',
    start_url: '/',
    display: 'standalone',
    theme_color: '#5E35B1',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  // arrayContaining lets the manifest list further sizes as long as these two are present.
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of icons) {
    const answer = await request.get(icon.src);
    // The exact comparison also catches a missing icon answered with an HTML page.
    expect(answer.headers()['content-type']).toBe('image/png');
  }
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before its worker was active may have no controller; a reload after `ready` lets
  // the worker take this page over from the start.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});
