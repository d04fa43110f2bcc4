// Shared steps of the end-to-end tests: the app runs on the local backend in memory with the
// demo data (see playwright.config.ts).
import { expect, type Page } from '@playwright/test';

export const ASHA = { phone: '9876543210', code: '123456' }; // Surya Jal Foundation
export const RAVI = { phone: '9876543211', code: '123456' }; // Harit Urja Sahakari Samiti

/** The route the page stack shows, read from the address bar. */
export function routeOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Field Executive Login')).toBeVisible({ timeout: 10_000 });
}

export function field(page: Page, name: string) {
  return page.locator(`[data-field="${name}"] input`);
}

export async function requestCode(page: Page, phone: string): Promise<void> {
  await field(page, 'phone').fill(phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
}

export async function signIn(page: Page, who: { phone: string; code: string }): Promise<void> {
  await openLogin(page);
  await requestCode(page, who.phone);
  await expect(field(page, 'otp')).toBeVisible();
  await field(page, 'otp').fill(who.code);
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/home');
}
