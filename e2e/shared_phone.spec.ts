import { expect, test, type Page } from '@playwright/test';
import { ASHA, RAVI, routeOf, signIn } from './support';

const search = (page: Page) => page.locator('.home-searchbar input');
const ENTRY = 'Kamala Offline Entry';

// Ravi's entry is the one that reaches the backend, so Asha's register (which other tests count)
// stays as the demo data has it.
test('a phone shared by two field executives of different organizations', async ({ page, context }) => {
  await signIn(page, RAVI);
  // Other tests of the run may have entered farmers for Ravi's organization: count from here.
  const count = page.locator('.home-band-count');
  await expect(count).toHaveText(/^\d+ Beneficiaries$/, { timeout: 20_000 });
  await expect(page.locator('.beneficiary-card').first()).toBeVisible({ timeout: 20_000 });
  const before = Number.parseInt((await count.textContent()) ?? '', 10);
  await search(page).fill('Sunil Lakra');
  await expect(page.getByText('1 Beneficiaries')).toBeVisible();

  await context.setOffline(true);
  const entryId = await page.evaluate((name) => window.__corvaneE2E!.enterBeneficiaryOffline(name), ENTRY);
  await page.getByRole('button', { name: 'Logout' }).click();
  const question = page.locator('ion-alert.sign-out-dialog');
  await expect(question).toContainText('1 change is not synced yet. They stay on this device and are sent when you sign in again.');
  await question.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Field Executive Login')).toBeVisible();
  await context.setOffline(false);

  // Asha, of the other organization: none of Ravi's farmers, no search or filter left behind.
  await signIn(page, ASHA);
  await expect(page.locator('.home-band-count')).toHaveText(/^\d+ Beneficiaries$/, { timeout: 20_000 });
  await expect(search(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: 'All', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.beneficiary-card').first()).toBeVisible({ timeout: 20_000 });
  for (const name of ['Sunil Lakra', 'Jasinta Minz', ENTRY]) {
    await search(page).fill(name);
    await expect(page.getByText('No beneficiaries found')).toBeVisible();
  }
  await expect(page.locator('.sync-chip-badge')).toHaveCount(0);
  expect(await page.evaluate((id) => window.__corvaneE2E!.syncItemStatus(id), entryId)).toBe('pending');

  // Nothing of Asha's is unsynced: the question says only what signing in again takes.
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(question).toContainText('Signing in again takes a new code sent to your phone.');
  await expect(question).not.toContainText('not synced');
  await question.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Field Executive Login')).toBeVisible();
  expect(routeOf(page)).toBe('/login');

  // Ravi again: his entry is there and goes out with the first load's sync pass.
  await signIn(page, RAVI);
  await expect(page.getByText(`${before + 1} Beneficiaries`)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => page.evaluate((id) => window.__corvaneE2E!.syncItemStatus(id), entryId), { timeout: 20_000 }).toBe('completed');
  await search(page).fill('Kamala');
  await expect(page.locator('.beneficiary-card', { hasText: ENTRY })).toBeVisible();
});
