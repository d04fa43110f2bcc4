import { expect, test } from '@playwright/test';
import { ASHA, field, openLogin, routeOf } from './support';

test.describe('phone entry', () => {
  for (const typed of ['+91 98765-43210', '098765 43210', '98765 43210']) {
    test(`"${typed}" pasted into the phone field signs in`, async ({ page }) => {
      await openLogin(page);
      await field(page, 'phone').fill(typed);
      await expect(field(page, 'phone')).toHaveValue('9876543210');
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(field(page, 'otp')).toBeVisible();
      await field(page, 'otp').fill(ASHA.code);
      await page.getByRole('button', { name: 'Verify OTP' }).click();
      await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/home');
    });
  }
});

test('the sync chip turns "Offline" within a second of the connection dropping, and back when it returns', async ({ page, context }) => {
  await openLogin(page);
  await field(page, 'phone').fill(ASHA.phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await field(page, 'otp').fill(ASHA.code);
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await expect(page.locator('.beneficiary-card').first()).toBeVisible({ timeout: 20_000 });
  const chip = page.locator('.sync-chip');
  await expect(chip).toContainText('Synced');

  await context.setOffline(true);
  await expect(chip).toContainText('Offline', { timeout: 1_000 });
  await context.setOffline(false);
  await expect(chip).toContainText('Synced', { timeout: 1_000 });
});
