import { expect, test, type Page } from '@playwright/test';
import { ASHA, routeOf, signIn } from './support';

const search = (page: Page) => page.locator('.home-searchbar input');
const card = (page: Page, name: string) => page.locator('.beneficiary-card', { hasText: name });
const chip = (page: Page) => page.locator('.sync-chip');

async function signedInHome(page: Page): Promise<void> {
  await signIn(page, ASHA);
  // The first list load pulls the organization's register from the backend.
  await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
}

test.describe('home screen', () => {
  test('shows the own organization\'s register, searched by name in any case and by part of a mobile number', async ({ page }) => {
    await signedInHome(page);
    await expect(page.getByText('Asha Behera')).toBeVisible();
    await expect(page.getByText('Field Executive', { exact: true })).toBeVisible();

    await search(page).fill('sanjay MALLICK');
    await expect(card(page, 'Sanjay Mallick')).toBeVisible();
    await expect(page.getByText('1 Beneficiaries')).toBeVisible();

    await search(page).fill('1216');
    await expect(card(page, 'Sanjay Mallick')).toBeVisible();

    // Numbers by their digits however they are written, places and projects by their words.
    await search(page).fill('+91 77512-16218');
    await expect(card(page, 'Sanjay Mallick')).toBeVisible();
    await search(page).fill('satyabadi');
    await expect(card(page, 'Sanjay Mallick')).toBeVisible();
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: test.info().outputPath('home_search_360.png') });

    // Beneficiaries of the other organization were never pulled.
    await search(page).fill('Budhu');
    await expect(page.getByText('No beneficiaries found')).toBeVisible();
  });

  test('a status filter narrows the list, and "Clear Search" restores "All"', async ({ page }) => {
    await signedInHome(page);
    await page.getByRole('button', { name: 'Completed', exact: true }).click();
    await expect(page.getByText('3 Beneficiaries')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Completed', exact: true })).toHaveAttribute('aria-pressed', 'true');

    await search(page).fill('no such farmer');
    await expect(page.getByText('No beneficiaries found')).toBeVisible();
    await page.getByRole('button', { name: 'Clear Search' }).click();
    await expect(page.getByText('30 Beneficiaries')).toBeVisible();
    await expect(page.getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });

  test('the sync chip reads "Synced" with an empty queue and "Offline" in grey with the browser offline', async ({ page }) => {
    await signedInHome(page);
    await expect(chip(page)).toContainText('Synced');
    await expect(page.locator('.sync-chip-badge')).toHaveCount(0);

    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    await page.reload();
    await expect(chip(page)).toContainText('Offline', { timeout: 20_000 });
    await expect(page.locator('.sync-chip-icon')).toHaveCSS('color', 'rgb(158, 158, 158)');
  });

  test('a failed queue item makes the chip read "Sync Failed" with a red badge', async ({ page }) => {
    await signedInHome(page);
    await page.evaluate(() => window.__corvaneE2E!.addFailedSyncItem('e2e_failed_1'));
    await page.reload();
    await expect(chip(page)).toContainText('Sync Failed', { timeout: 20_000 });
    const badge = page.locator('.sync-chip-badge');
    await expect(badge).toHaveText('1');
    await expect(badge).toHaveCSS('background-color', 'rgb(244, 67, 54)');

    // The dialog names what failed in the user's words, with "Retry", at phone width.
    await page.setViewportSize({ width: 360, height: 740 });
    const box = await chip(page).boundingBox();
    // Layout may give 47.99999 for a 48 px chip: whole pixels are what the touch target asks.
    expect(Math.round(box?.height ?? 0)).toBe(48);
    await page.screenshot({ path: test.info().outputPath('home_failed_360.png') });
    await chip(page).click();
    const dialog = page.locator('ion-modal.sync-status-dialog');
    const row = (label: string) => dialog.locator('.sync-status-row', { has: page.locator('dt', { hasText: label }) }).locator('dd');
    await expect(row('Failed')).toHaveText('1 form');
    await expect(row('Waiting')).toHaveText('Nothing');
    await expect(row('Last synced')).toHaveText(/^(\d{2}:\d{2}|\d{1,2} \w{3}, \d{2}:\d{2}|Not yet)$/);
    await expect(dialog.getByRole('button', { name: 'Retry' })).toBeVisible();
    // The screenshot once the dialog has finished coming in, not half-faded.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-modal.sync-status-dialog')?.shadowRoot?.querySelector('.modal-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1' && wrapper.getAnimations().every((a) => a.playState !== 'running');
    });
    await page.screenshot({ path: test.info().outputPath('sync_dialog_360.png') });
  });

  test('logout asks first, then returns to the login screen', async ({ page }) => {
    await signedInHome(page);
    await page.setViewportSize({ width: 360, height: 740 });
    await expect(page.locator('.home-logout-label')).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('home_360.png') });
    await page.getByRole('button', { name: 'Logout' }).click();
    const question = page.locator('ion-alert.sign-out-dialog');
    await expect(question).toContainText('Signing in again takes a new code sent to your phone.');
    await page.screenshot({ path: test.info().outputPath('home_logout_360.png') });
    await question.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByText('Field Executive Login')).toBeVisible();
    expect(routeOf(page)).toBe('/login');
  });

  test('the add button opens the entry screen for a new beneficiary', async ({ page }) => {
    await signedInHome(page);
    await page.getByRole('button', { name: 'Add beneficiary' }).click();
    await expect(page.locator('.entry-header-title', { hasText: 'Add New Beneficiary' })).toBeVisible();
    expect(routeOf(page)).toBe('/add-beneficiary');
  });
});

