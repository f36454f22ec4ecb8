/*
 * Checks that the built app loads and sets its title.
 */
import { expect, test } from '../fixtures';

test('the built app opens with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tralvo');
});
