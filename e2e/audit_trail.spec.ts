// The audit trail against the local backend: a beneficiary entered online and a stage started
// show in its history, each sent to the server (whose rules take the entries only from their own
// writer). Ravi Munda's organization, with a farmer of its own so the other tests' data stay.
import { expect, test, type Page } from '@playwright/test';
import { motionSettled, RAVI, field, signIn } from './support';

const NAME = 'Audit Trail Farmer';
const PROJECT = 'PM-KUSUM Component B - Jharkhand - Solar Pump';

async function choose(page: Page, name: string, option: string): Promise<void> {
  await page.locator(`ion-select[data-field="${name}"]`).click();
  await page.locator('ion-popover, ion-alert').last().getByText(option, { exact: true }).click();
  await expect(page.locator(`ion-select[data-field="${name}"]`)).toContainText(option);
}

const history = (page: Page) => page.locator('section.details-history');

test('a new beneficiary and a started stage show in its history, with who, the device, and the server having them', async ({ page }) => {
  await signIn(page, RAVI);
  await expect(page.locator('.beneficiary-card', { hasText: 'Jasinta Minz' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Add beneficiary' }).click();
  await choose(page, 'project', PROJECT);
  await choose(page, 'gender', 'Female');
  await choose(page, 'farmerCategory', 'General');
  await field(page, 'beneficiaryName').fill(NAME);
  await field(page, 'mobile').fill('9123456790');
  await page.getByRole('button', { name: 'Create Beneficiary' }).click();
  await expect(page.getByText('Beneficiary created successfully!')).toBeVisible({ timeout: 15_000 });

  await page.locator('.home-searchbar input').fill(NAME);
  await page.locator('.beneficiary-card', { hasText: NAME }).click();
  await expect(page.locator('.details-name')).toHaveText(NAME);
  const created = history(page).locator('.details-history-change', { has: page.locator('[data-audit-field="(created)"]') });
  await expect(created).toContainText('Beneficiary created');
  await expect(created).toContainText('Ravi Munda (field executive)');
  await expect(created).toContainText('on the server');

  await page.locator('.stage-card', { hasText: 'Site Survey' }).click();
  await page.locator('ion-modal.stage-sheet .stage-action', { hasText: 'Start Stage' }).click();
  await expect(page.getByText('Starting stage: Site Survey')).toBeVisible();
  const status = history(page).locator('[data-audit-field="status"]').first();
  await expect(status).toContainText('not_started → in_progress');
  await expect(history(page).locator('.details-history-change').first()).toContainText('on the server', { timeout: 15_000 });

  for (const [width, height] of [
    [360, 740],
    [412, 915],
  ] as const) {
    await page.setViewportSize({ width, height });
    await history(page).scrollIntoViewIfNeeded();
    await motionSettled(page);
    await page.screenshot({ path: test.info().outputPath(`history_${width}.png`) });
  }
});
