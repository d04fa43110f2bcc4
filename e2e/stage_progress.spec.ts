// Moving a beneficiary's stages from the field at phone size, on the local backend with the demo
// data (Ravi Munda's organization): start, fill the form, complete; online and offline; a stage
// that needs its review stays "Submitted".
import { expect, test, type Page } from '@playwright/test';
import { backendAs } from './backend_reader';
import { plainJpeg } from './media_fixtures';
import { RAVI, signIn } from './support';

test.use({ viewport: { width: 360, height: 740 } });

const top = (page: Page) => page.locator('.page-stack-entry:not(.page-leaving)').last();
const stageCard = (page: Page, name: string) => top(page).locator('.stage-card', { hasText: name });
const stageStatus = (page: Page, name: string) => stageCard(page, name).locator('.stage-status');
const sheet = (page: Page) => page.locator('ion-modal.stage-sheet');
const formField = (page: Page, id: string) => top(page).locator(`[data-form-field="${id}"]`);
const entry = (page: Page, id: string) => formField(page, id).locator('input');

async function openBeneficiary(page: Page, name: string): Promise<void> {
  await page.locator('.home-searchbar input').fill(name);
  await page.locator('.beneficiary-card', { hasText: name }).click();
  await expect(top(page).locator('.details-name')).toHaveText(name);
  await expect(top(page).locator('.stage-card')).toHaveCount(4, { timeout: 15_000 });
}

async function act(page: Page, stage: string, action: string): Promise<void> {
  await stageCard(page, stage).click();
  await expect(sheet(page).locator('.stage-sheet-name')).toHaveText(stage);
  await sheet(page).locator('.stage-action', { hasText: action }).click();
  await expect(sheet(page)).toBeHidden();
}

async function choose(page: Page, id: string, option: string): Promise<void> {
  await formField(page, id).locator('ion-select').click();
  await page.locator(`ion-popover ion-radio[value="${option}"]`).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function pickToday(page: Page, id: string): Promise<void> {
  await formField(page, id).locator('button').click();
  await page.locator('.form-date-modal ion-button', { hasText: 'OK' }).click();
  await expect(formField(page, id).locator('.form-date-text')).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
}

async function saveForm(page: Page, saved: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Save Form' }).click();
  await expect(page.getByText(saved)).toBeVisible({ timeout: 15_000 });
  await expect(top(page).locator('.details-name')).toBeVisible();
}

const progressRow = (page: Page) => top(page).locator('.details-row', { hasText: 'Progress:' });

test.describe('stage progress', () => {
  test('start, fill the form, complete: progress and the current stage move on the card and the backend', async ({ page, baseURL }) => {
    const backend = await backendAs(baseURL!, RAVI);
    await signIn(page, RAVI);
    // Birsa Minz: Site Survey done, Installation under way; Commissioning and Handover pending.
    await openBeneficiary(page, 'Birsa Minz');
    await expect(progressRow(page)).toContainText('25.0%');

    await act(page, 'Installation', 'Complete Stage');
    await expect(page.getByText('Fill and save the stage form first')).toBeVisible();

    await act(page, 'Installation', 'Fill Form');
    await expect(top(page).locator('ion-title', { hasText: 'Installation Form' })).toBeVisible({ timeout: 15_000 });
    await pickToday(page, 'installation_date');
    await choose(page, 'pump_capacity', '5 HP');
    await choose(page, 'pump_type', 'Submersible');
    await entry(page, 'panel_count').pressSequentially('8');
    await entry(page, 'controller_serial').fill('CTRL-2024-0815');
    // Its photos from the form's own file field, with the same picker as the media screen.
    await top(page).locator('ion-segment-button', { hasText: 'File Uploads' }).click();
    const chooser = page.waitForEvent('filechooser');
    await formField(page, 'installation_photos').locator('.form-upload-panel').click();
    await page.locator('ion-action-sheet button', { hasText: 'Choose from Gallery' }).click();
    await (await chooser).setFiles([await plainJpeg('pump_front.jpg', 0x1565c0ff), await plainJpeg('pump_panel.jpg', 0x2e7d32ff)]);
    await expect(formField(page, 'installation_photos').locator('.form-file')).toHaveCount(2);
    await expect(formField(page, 'installation_photos').locator('img.form-file-thumb')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('form_files_360.png') });
    await saveForm(page, 'Form saved successfully!');

    await act(page, 'Installation', 'Complete Stage');
    await expect(page.getByText('Completing stage: Installation')).toBeVisible();
    await expect(stageStatus(page, 'Installation')).toHaveText('Done');
    await expect(progressRow(page)).toContainText('50.0%');
    await page.screenshot({ path: test.info().outputPath('completed_360.png'), fullPage: true });

    await act(page, 'Installation', 'View Details');
    await expect(top(page).locator('.stage-details-title')).toHaveText('Installation', { timeout: 15_000 });
    await expect(top(page).locator('.stage-details-chip')).toHaveText('Done');
    await expect(top(page).locator('[data-row="Completed"]')).toContainText('by Ravi Munda');
    await expect(top(page).locator('.stage-details-form-state')).toHaveText('Submitted');
    await expect(top(page).locator('[data-card="form"]')).toContainText('CTRL-2024-0815');
    await expect(top(page).locator('[data-card="files"] .stage-details-file')).toHaveCount(2);
    await expect(top(page).locator('[data-card="files"] .upload-status-badge[data-status="completed"]')).toHaveCount(2, { timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('stage_page_360.png'), fullPage: true });
    await top(page).locator('ion-back-button').click();

    const [installation] = (await backend.where('beneficiary_stages', 'beneficiary_id', 'ben_hu_012')).filter((s) => s.stage_id === 'installation');
    expect(installation).toMatchObject({ status: 'completed', completed_by_name: 'Ravi Munda' });
    expect(await backend.get('beneficiaries', 'ben_hu_012')).toMatchObject({ current_stage_id: 'commissioning', current_stage_name: 'Commissioning', lifecycle_progress: 50 });

    // Offline: the start shows at once and after reopening, and reaches the backend once online.
    await page.context().setOffline(true);
    await act(page, 'Commissioning', 'Start Stage');
    await expect(page.getByText('Starting stage: Commissioning')).toBeVisible();
    await expect(stageStatus(page, 'Commissioning')).toHaveText('Active');
    await top(page).locator('ion-back-button').click();
    await openBeneficiary(page, 'Birsa Minz');
    await expect(stageStatus(page, 'Commissioning')).toHaveText('Active');
    const commissioning = async () => (await backend.where('beneficiary_stages', 'beneficiary_id', 'ben_hu_012')).find((s) => s.stage_id === 'commissioning');
    expect((await commissioning())?.status).toBe('not_started');
    await page.screenshot({ path: test.info().outputPath('offline_started_360.png'), fullPage: true });

    await page.context().setOffline(false);
    await top(page).locator('ion-back-button').click();
    await page.locator('.sync-chip').click();
    await page.locator('.sync-status-dialog ion-button', { hasText: 'Sync Now' }).click();
    await expect.poll(async () => (await commissioning())?.status, { timeout: 20_000 }).toBe('in_progress');
    expect((await commissioning())?.assigned_field_executive_name).toBe('Ravi Munda');

    // Its form names the organization by its name, not its id.
    await openBeneficiary(page, 'Birsa Minz');
    await act(page, 'Commissioning', 'Fill Form');
    await expect(top(page).locator('ion-title', { hasText: 'Commissioning Form' })).toBeVisible({ timeout: 15_000 });
    await expect(entry(page, 'organization_name')).toHaveValue('Harit Urja Sahakari Samiti');
    await expect(formField(page, 'organization_name').getByText('Auto-filled')).toBeVisible();
  });

  test('a stage that needs approval stays "Submitted", and the next one waits for its review', async ({ page, baseURL }) => {
    const backend = await backendAs(baseURL!, RAVI);
    await signIn(page, RAVI);
    // Rajesh Minz: Site Survey under way.
    await openBeneficiary(page, 'Rajesh Minz');
    await act(page, 'Site Survey', 'Fill Form');
    await expect(top(page).locator('ion-title', { hasText: 'Site Survey Form' })).toBeVisible({ timeout: 15_000 });
    await expect(entry(page, 'farmer_name')).toHaveValue('Rajesh Minz');
    // Half filled and left: kept as a draft on the phone, shown on the card, restored on reopening.
    await entry(page, 'land_area_acres').pressSequentially('3');
    await top(page).locator('.stage-form-back').click();
    await page.locator('ion-alert button', { hasText: 'Keep Draft' }).click();
    await expect(stageCard(page, 'Site Survey').locator('.stage-form-state')).toHaveText('Draft');
    await act(page, 'Site Survey', 'Complete Stage');
    await expect(page.getByText('The stage form is only a draft: save it first')).toBeVisible();
    await act(page, 'Site Survey', 'Fill Form');
    await expect(entry(page, 'land_area_acres')).toHaveValue('3', { timeout: 15_000 });
    await pickToday(page, 'survey_date');
    await choose(page, 'water_source', 'Bore well');
    await saveForm(page, 'Form saved successfully!');
    await expect(stageCard(page, 'Site Survey').locator('.stage-form-state')).toHaveText('Submitted');

    await act(page, 'Site Survey', 'Complete Stage');
    await expect(page.getByText('Submitted for approval: Site Survey')).toBeVisible();
    await expect(stageStatus(page, 'Site Survey')).toHaveText('Submitted');
    await expect(top(page).locator('.details-status-badge')).toHaveText('Site Survey Submitted');
    await expect(progressRow(page)).toContainText('0.0%');
    await page.screenshot({ path: test.info().outputPath('submitted_360.png'), fullPage: true });

    await act(page, 'Installation', 'Start Stage');
    await expect(page.getByText('Waiting for approval of Site Survey')).toBeVisible();
    await expect(stageStatus(page, 'Installation')).toHaveText('Pending');

    const stages = await backend.where('beneficiary_stages', 'beneficiary_id', 'ben_hu_011');
    expect(stages.find((s) => s.stage_id === 'site_survey')).toMatchObject({ status: 'submitted', approval_status: 'pending' });
    expect(stages.find((s) => s.stage_id === 'installation')?.status).toBe('not_started');
    expect(await backend.get('beneficiaries', 'ben_hu_011')).toMatchObject({ status: 'site_survey_submitted', current_stage_id: 'site_survey' });
  });
});
