import { expect, test } from '@playwright/test';
import { ASHA, field, openLogin, requestCode, routeOf, signIn } from './support';
import { LOCAL_DEVICE_TOKEN } from '../src/platform/firebase/local_app_verifier';

test.describe('sign-in', () => {
  test('with no session the splash screen gives way to the login screen after about 3 seconds', async ({ page }) => {
    await page.goto('/');
    const started = Date.now();
    await expect(page.getByText('Field Executive Login')).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_500);
    expect(routeOf(page)).toBe('/login');
  });

  test('a demo number and its code sign in, and a reload goes through the splash to home', async ({ page }) => {
    await signIn(page, ASHA);
    await page.reload();
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/home');
    await expect(page.getByText('Field Executive Login')).toHaveCount(0);
  });

  test('a wrong code is refused with the sign-in error', async ({ page }) => {
    await openLogin(page);
    await requestCode(page, ASHA.phone);
    await field(page, 'otp').fill('000000');
    await page.getByRole('button', { name: 'Verify OTP' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Invalid OTP or user not authorized' })).toBeVisible();
    expect(routeOf(page)).toBe('/login');
  });

  test('a 9-digit number is refused before any code is requested', async ({ page }) => {
    await openLogin(page);
    await requestCode(page, '987654321');
    await expect(page.getByText('Phone number must be at least 10 digits')).toBeVisible();
    await expect(field(page, 'otp')).toHaveCount(0);
  });

  test('the rate-limit answer shows the blocked card, and the device reset leads back to login', async ({ page, request }) => {
    const phone = '9000000007';
    // Use up the hourly quota of this (non-test) number directly at the backend.
    for (let i = 0; i < 5; i++) {
      const answer = await request.post('/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=demo-api-key', {
        data: { phoneNumber: `+91${phone}`, recaptchaToken: LOCAL_DEVICE_TOKEN },
      });
      expect(answer.ok()).toBe(true);
    }
    await openLogin(page);
    await requestCode(page, phone);
    await expect(page.getByText('Device Blocked')).toBeVisible();
    // Said once (the bar, not the error box too), with the time requests may resume.
    await expect(page.locator('.login-blocked-until')).toHaveText(/^Requests may resume after \d\d:\d\d\.$/);
    await expect(page.locator('.login-error')).toHaveCount(0);
    await page.locator('.login-blocked-card').getByRole('button', { name: 'Reset Device' }).click();
    await expect.poll(() => routeOf(page)).toBe('/device-reset');
    await expect(page.getByText('Device Status')).toBeVisible();
    // The status agrees with the notice: blocked, no request possible, and until when.
    const row = (label: string) =>
      page.locator('.device-status-row').filter({ has: page.locator('.device-status-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.device-status-value');
    await expect(row('Blocked')).toHaveText('true');
    await expect(row('Can Request OTP')).toHaveText('false');
    await expect(row('Blocked Until')).toHaveText(/^\d\d:\d\d$/);
    await page.locator('ion-content').getByRole('button', { name: 'Reset Device' }).click();
    await expect(page.getByText('Device reset completed successfully')).toBeVisible();
    await expect.poll(() => routeOf(page)).toBe('/login');
    // The fresh login shows neither the old refusal nor the block.
    const fresh = page.locator('.page-stack-entry[data-route="/login"]').last();
    await expect(fresh.getByText('Field Executive Login')).toBeVisible();
    await expect(fresh.locator('.login-error')).toHaveCount(0);
    await expect(fresh.locator('.login-blocked-card')).toHaveCount(0);
  });

});
