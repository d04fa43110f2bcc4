import { expect, test } from '@playwright/test';

test('the built app loads in Chromium and shows its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Corvane Field Executive');
});
