// Shared steps of the end-to-end tests: the app runs on the local backend in memory with the
// demo data (see playwright.config.ts).
import { expect, type Locator, type Page } from '@playwright/test';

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

/**
 * Waits until no animation or transition of a set length runs anywhere in the page (Ionic's
 * entries and exits, fades): a screenshot or a colour check then sees the settled frame. Endless
 * ones (spinners) are left out, as they never end.
 */
export async function motionSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY).length,
      ),
    )
    .toBe(0);
}

/** The page of the stack that takes input (pages under it or on their way out are inert). */
export function topPage(page: Page): Locator {
  return page.locator('.page-stack-entry:not([inert])');
}
