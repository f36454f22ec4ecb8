import { demoAccounts, expect, submitLogin, test } from '../fixtures';

test('the server answers its health check, serves the app at any page address and JSON errors for the API', async ({
  page,
  request,
}) => {
  expect(await (await request.get('/healthz')).json()).toEqual({ status: 'ok' });
  await page.goto('/une/adresse/profonde');
  await expect(page).toHaveTitle('Tralvo');
  expect((await request.get('/assets/absent.js')).status()).toBe(404);
  const missing = await request.post('/api/nothing', { data: {} });
  expect(missing.status()).toBe(404);
  expect((await missing.json()).error.code).toBe('not-found');
});

test.describe('with the demo data', () => {
  test.use({ demo: true });

  test('the demo driver stays signed in across a reload, without the login screen showing meanwhile', async ({
    page,
  }) => {
    await page.goto('/');
    await submitLogin(page, demoAccounts.driver);
    const home = page.getByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ });
    await expect(home).toBeVisible();
    // From the reload on, the page notes whether the login screen's button ever appears.
    await page.addInitScript(() => {
      const record = window as unknown as { loginShown?: boolean };
      new MutationObserver(() => {
        const buttons = [...document.querySelectorAll('button')];
        if (buttons.some((button) => button.textContent === 'SE CONNECTER')) record.loginShown = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(home).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { loginShown?: boolean }).loginShown),
    ).toBeUndefined();
  });

  test('a driver signs in on the login screen before the app has arrived, and is signed in once it has', async ({
    page,
  }) => {
    // The app's scripts wait until the driver has typed and pressed: the page shows the screen alone.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/static\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await submitLogin(page, demoAccounts.driver);
    // The press stayed on the page, noted for the app, and the button shows it is waiting.
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'SE CONNECTER' })).toHaveCSS('opacity', '0.85');
    release();
    await expect(page.getByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ })).toBeVisible();
  });
});
