// The beneficiary details screen against the local backend with the demo data (Ravi Munda's
// organization, whose register the other tests leave alone).
import { expect, test, type Page } from '@playwright/test';
import { backendAs } from './backend_reader';
import { motionSettled, RAVI, signIn } from './support';

const stageCard = (page: Page, name: string) => page.locator('.stage-card', { hasText: name });
const sheet = (page: Page) => page.locator('ion-modal.stage-sheet');

async function openBeneficiary(page: Page, name: string): Promise<void> {
  await signIn(page, RAVI);
  await page.locator('.home-searchbar input').fill(name);
  await page.locator('.beneficiary-card', { hasText: name }).click();
  await expect(page.locator('.details-name')).toHaveText(name);
}

async function sheetActions(page: Page, stage: string): Promise<string[]> {
  await stageCard(page, stage).click();
  await expect(sheet(page).locator('.stage-sheet-name')).toHaveText(stage);
  // Presented: Ionic closes an overlay on Escape only from then on (its content is drawn earlier).
  await expect(sheet(page).locator('.stage-action').first()).toBeVisible();
  await expect(sheet(page)).toHaveJSProperty('presented', true);
  const titles = await sheet(page).locator('.stage-action-title').allTextContents();
  // Escape reaches the sheet only once it has slid in and holds the focus.
  await expect(sheet(page).locator('.stage-action').first()).toBeInViewport();
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  return titles;
}

test.describe('beneficiary details', () => {
  test('shows the stages with their labels, the rows, and the action sheet each status offers', async ({ page }) => {
    // Jasinta Minz: Site Survey and Installation done, Commissioning under way, Handover pending; 50 % progress.
    await openBeneficiary(page, 'Jasinta Minz');
    await expect(page.locator('.stage-card')).toHaveCount(4);
    expect(await page.locator('.stage-card .stage-status').allTextContents()).toEqual(['Done', 'Done', 'Active', 'Pending']);
    await expect(page.locator('.details-status-badge')).toHaveText('In Progress');
    await expect(page.locator('.details-row', { hasText: 'Progress:' })).toContainText('50.0%');
    await expect(page.locator('.details-aadhaar')).toContainText('Aadhaar: ');
    await page.screenshot({ path: test.info().outputPath('details_412.png'), fullPage: true });

    const common = ['Fill Form', 'Upload Media', 'View Media', 'View Details'];
    expect(await sheetActions(page, 'Site Survey')).toEqual(common);
    expect(await sheetActions(page, 'Commissioning')).toEqual(['Continue Stage', 'Complete Stage', ...common]);
    expect(await sheetActions(page, 'Handover')).toEqual(['Start Stage', ...common]);

    await stageCard(page, 'Handover').click();
    await expect(sheet(page).locator('.stage-action').first()).toBeInViewport();
    await motionSettled(page);
    await page.screenshot({ path: test.info().outputPath('details_sheet_412.png') });
    await sheet(page).getByText('Start Stage').click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.getByText('Starting stage: Handover')).toBeVisible();
    await expect(stageCard(page, 'Handover').locator('.stage-status')).toHaveText('Active');

    // Its form was never filled: the stage stays as it is and the message says what is missing.
    await stageCard(page, 'Commissioning').click();
    await sheet(page).getByText('Complete Stage').click();
    await expect(page.getByText('Fill and save the stage form first')).toBeVisible();
    await expect(stageCard(page, 'Commissioning').locator('.stage-status')).toHaveText('Active');
  });

  test('a beneficiary with a lifecycle and no stage documents gets its four stages once', async ({ page, baseURL }) => {
    // Sarita Kumar's project has a lifecycle, but no stage was ever made for her.
    const backend = await backendAs(baseURL!, RAVI);
    expect(await backend.where('beneficiary_stages', 'beneficiary_id', 'ben_hu_003')).toHaveLength(0);
    await openBeneficiary(page, 'Sarita Kumar');
    await expect(page.locator('.stage-card')).toHaveCount(4, { timeout: 15_000 });
    expect(await page.locator('.stage-card .stage-status').allTextContents()).toEqual(['Pending', 'Pending', 'Pending', 'Pending']);

    // Opening it again reads them and makes none.
    await page.locator('ion-back-button').click();
    await page.locator('.beneficiary-card', { hasText: 'Sarita Kumar' }).click();
    await expect(page.locator('.stage-card')).toHaveCount(4, { timeout: 15_000 });
    const stages = await backend.where('beneficiary_stages', 'beneficiary_id', 'ben_hu_003');
    expect(stages.map((s) => s.stage_id).sort()).toEqual(['commissioning', 'handover', 'installation', 'site_survey']);
  });

  test('the entry screen at phone size', async ({ page }) => {
    await signIn(page, RAVI);
    await page.getByRole('button', { name: 'Add beneficiary' }).click();
    await expect(page.locator('.entry-header-title')).toHaveText('Add New Beneficiary');
    await expect(page.locator('ion-select[data-field="project"]')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('entry_412.png') });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: test.info().outputPath('entry_360.png') });
    await page.locator('[data-field="state"] button').click();
    await page.locator('.searchable-choice-search input').fill('odi');
    await expect(page.locator('.searchable-choice-option')).toHaveText(['Odisha']);
    await motionSettled(page);
    await page.screenshot({ path: test.info().outputPath('entry_state_360.png') });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.searchable-choice-option').first()).toBeHidden();
    await page.locator('ion-back-button').click();
    await expect(page.locator('.beneficiary-card').first()).toBeVisible();
    await page.locator('.home-searchbar input').fill('Jasinta Minz');
    await page.locator('.beneficiary-card', { hasText: 'Jasinta Minz' }).click();
    await expect(page.locator('.stage-card')).toHaveCount(4);
    await page.screenshot({ path: test.info().outputPath('details_360.png') });
  });
});
