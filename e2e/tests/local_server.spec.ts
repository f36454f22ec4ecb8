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

  test('the demo driver stays signed in across a reload', async ({ page }) => {
    await page.goto('/');
    await submitLogin(page, demoAccounts.driver);
    const home = page.getByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ });
    await expect(home).toBeVisible();
    await page.reload();
    await expect(home).toBeVisible();
  });
});
