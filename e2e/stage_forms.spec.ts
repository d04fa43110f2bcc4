import { expect, test, type Page } from '@playwright/test';
import { ASHA, signIn, topPage } from './support';

async function signedInHome(page: Page): Promise<void> {
  await signIn(page, ASHA);
  // The first list load pulls the organization's register, which the form reads its beneficiary from.
  await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
}

/** The page on top of the stack: a closed page may still be leaving, with fields of the same names. */
const top = topPage;
const entry = (page: Page, fieldId: string) => top(page).locator(`[data-form-field="${fieldId}"] input`);
const formField = (page: Page, fieldId: string) => top(page).locator(`[data-form-field="${fieldId}"]`);

async function openForm(page: Page, beneficiaryId: string): Promise<string> {
  const stageId = await page.evaluate((id) => window.__corvaneE2E!.openStageForm(id, 'Site Survey'), beneficiaryId);
  await expect(page.locator('ion-title', { hasText: 'Site Survey Form' }).last()).toBeVisible({ timeout: 15_000 });
  // Loaded or pre-filled answers have arrived.
  await expect(entry(page, 'farmer_name')).not.toHaveValue('');
  return stageId;
}

async function fillRequiredRest(page: Page): Promise<void> {
  await entry(page, 'land_area_acres').pressSequentially('12');
  await formField(page, 'water_source').locator('ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Bore well' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await formField(page, 'survey_date').locator('button').click();
  await page.locator('.form-date-modal ion-button', { hasText: 'OK' }).click();
  await expect(formField(page, 'survey_date').locator('.form-date-text')).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{4}$/);
}

const remote = (page: Page, beneficiaryId: string, stageId: string) =>
  page.evaluate(([b, s]) => window.__corvaneE2E!.remoteSubmissions(b, s), [beneficiaryId, stageId] as const);

test.describe('stage form', () => {
  test('opens pre-filled from the beneficiary, project, user and organization data', async ({ page }) => {
    await signedInHome(page);
    await openForm(page, 'ben_sj_001');
    await expect(entry(page, 'farmer_name')).toHaveValue('Sanjay Mallick');
    await expect(entry(page, 'farmer_mobile')).toHaveValue('7751216218');
    await expect(entry(page, 'village')).toHaveValue('Satyabadi');
    await expect(entry(page, 'project_name')).toHaveValue('Solar Drip Irrigation Pilot - Cuttack');
    await expect(entry(page, 'surveyor_name')).toHaveValue('Asha Behera');
    await expect(entry(page, 'organization_contact')).toHaveValue('Pradeep Mohanty');
    await expect(formField(page, 'farmer_name').getByText('Auto-filled')).toBeVisible();
    await expect(formField(page, 'farmer_name').getByText('Auto-populated from beneficiary data')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('dynamic_form.png') });
  });

  test('saved online: one submission linked to the stage; reopening shows the saved answers', async ({ page }) => {
    await signedInHome(page);
    const stageId = await openForm(page, 'ben_sj_001');
    await fillRequiredRest(page);
    await formField(page, 'remarks').locator('textarea').fill('Borewell near the east boundary');
    await page.getByRole('button', { name: 'Save Form' }).click();
    await expect(page.getByText('Form saved successfully!')).toBeVisible();

    const { submissions, linked } = await remote(page, 'ben_sj_001', stageId);
    expect(submissions).toHaveLength(1);
    expect(linked).toBe(submissions[0].id);
    expect(submissions[0]).toMatchObject({ stage_id: 'site_survey', form_template_id: 'tpl_site_survey' });
    expect(submissions[0].form_data).toContainEqual(expect.objectContaining({ field_id: 'land_area_acres', value: 12 }));

    await openForm(page, 'ben_sj_001');
    await expect(page.getByText(/Loaded existing form data from local storage \(\d+ fields\)/)).toBeVisible();
    await expect(entry(page, 'land_area_acres')).toHaveValue('12');
    await expect(formField(page, 'remarks').locator('textarea')).toHaveValue('Borewell near the east boundary');
    await expect(formField(page, 'water_source').locator('ion-select')).toHaveJSProperty('value', 'Bore well');
  });

  test('a required field left empty blocks the save and is marked; a number entry keeps what is typed', async ({ page }) => {
    await signedInHome(page);
    await openForm(page, 'ben_sj_011');
    await entry(page, 'land_area_acres').pressSequentially('abc');
    await expect(formField(page, 'land_area_acres')).toContainText('Enter a number');
    await entry(page, 'land_area_acres').fill('');
    await entry(page, 'land_area_acres').pressSequentially('12');
    await expect(entry(page, 'land_area_acres')).toHaveValue('12');
    await expect(formField(page, 'land_area_acres')).not.toContainText('Enter a number');

    await page.getByRole('button', { name: 'Save Form' }).click();
    await expect(formField(page, 'water_source')).toContainText('This field is required');
    await expect(formField(page, 'survey_date').locator('.form-date-box-missing')).toBeVisible();
    await expect(formField(page, 'water_source')).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('required_marked.png') });
    // Nothing was saved and the form is still open.
    expect((await remote(page, 'ben_sj_011', 'none')).submissions).toEqual([]);
    await expect(page.getByRole('button', { name: 'Save Form' })).toBeVisible();
  });

  test('saved offline: queued, said so, kept on the device; one linked submission after a sync pass', async ({ page, context }) => {
    await signedInHome(page);
    const stageId = await openForm(page, 'ben_sj_014');
    await entry(page, 'farmer_name').fill('Name typed offline');
    await fillRequiredRest(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Save Form' }).click();
    await expect(page.getByText('Form saved locally! Will sync when online.')).toBeVisible();

    // Reopened without a network: the template comes from the device cache, the answers from the
    // local store (not the pre-filled values).
    await page.evaluate(() => window.__corvaneE2E!.reopenStageForm());
    await expect(entry(page, 'farmer_name')).toHaveValue('Name typed offline', { timeout: 15_000 });
    await expect(entry(page, 'land_area_acres')).toHaveValue('12');
    await page.screenshot({ path: test.info().outputPath('offline_reopened.png') });
    await top(page).locator('.stage-form-back').click();

    await context.setOffline(false);
    await openForm(page, 'ben_sj_014');
    // The answers saved offline, not the pre-filled name.
    await expect(entry(page, 'farmer_name')).toHaveValue('Name typed offline');
    await expect(entry(page, 'land_area_acres')).toHaveValue('12');
    expect((await remote(page, 'ben_sj_014', stageId)).submissions).toEqual([]);
    await top(page).locator('.stage-form-back').click();

    // A sync pass from the sync status dialog.
    await page.locator('.sync-chip').click();
    await expect(page.locator('.sync-status-dialog').getByText('Waiting', { exact: true })).toBeVisible();
    await page.locator('.sync-status-dialog ion-button', { hasText: 'Sync Now' }).click();
    await expect.poll(async () => (await remote(page, 'ben_sj_014', stageId)).submissions.length, { timeout: 20_000 }).toBe(1);
    const { submissions, linked } = await remote(page, 'ben_sj_014', stageId);
    expect(linked).toBe(submissions[0].id);
    expect(submissions[0]).toMatchObject({ stage_id: 'site_survey', form_template_id: 'tpl_site_survey' });
    expect(submissions[0].form_data).toContainEqual(expect.objectContaining({ field_id: 'farmer_name', value: 'Name typed offline' }));
  });

  test('the form submission screen submitting twice for a stage leaves one submission', async ({ page }) => {
    await signedInHome(page);
    const stageId = 'd71303L9pv5uxFnfOz7E'; // ben_sj_016, Site Survey
    const open = async () => {
      await page.evaluate(([s]) => window.__corvaneE2E!.openRoute('/form-submission', { beneficiaryId: 'ben_sj_016', stageId: s, formTemplateId: 'tpl_site_survey' }), [stageId]);
      await expect(top(page).getByRole('button', { name: 'Submit' })).toBeVisible({ timeout: 15_000 });
      await expect(top(page).getByText('Loading form data...')).toHaveCount(0);
    };
    const fillAll = async (village: string) => {
      for (const [id, text] of [['farmer_name', 'Kiran Sahu'], ['farmer_mobile', '9437000001'], ['village', village], ['surveyor_name', 'Asha Behera']]) {
        await entry(page, id).fill(text);
      }
      await fillRequiredRest(page);
    };
    await open();
    // Each required entry answers for itself.
    await top(page).getByRole('button', { name: 'Submit' }).click();
    await expect(formField(page, 'farmer_name')).toContainText('This field is required');
    await expect(formField(page, 'water_source')).toContainText('This field is required');
    await page.screenshot({ path: test.info().outputPath('form_submission.png') });

    await fillAll('Nimapada');
    await top(page).getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Form submitted successfully!')).toBeVisible();

    // Opened with the stage document's id, the screen finds no earlier answers (they are stored
    // under the lifecycle stage id) and starts empty; the second submit still updates the first.
    await open();
    await fillAll('Nimapada East');
    await top(page).getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Form submitted successfully!')).toBeVisible();

    const { submissions } = await remote(page, 'ben_sj_016', stageId);
    expect(submissions).toHaveLength(1);
    expect(submissions[0].form_data).toEqual({ fields: expect.arrayContaining([expect.objectContaining({ field_id: 'village', value: 'Nimapada East' })]) });
  });

  test('stage details shows its stage and opens the form submission screen with its template', async ({ page }) => {
    await signedInHome(page);
    await page.evaluate(() => window.__corvaneE2E!.openRoute('/stage-details', { beneficiaryId: 'ben_sj_022', stageId: 'cqz6Xien5Lp6sHBzxIbO' }));
    await expect(top(page).locator('.stage-details-title')).toHaveText('Site Survey', { timeout: 15_000 });
    await expect(top(page).locator('.stage-details-chip')).toHaveText('Active');
    await expect(top(page).locator('.stage-details-form-state')).toHaveText('Not filled yet');
    await page.screenshot({ path: test.info().outputPath('stage_details.png') });
    await top(page).getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/form-submission');
    await expect(top(page).locator('ion-title', { hasText: 'Site Survey Form' })).toBeVisible({ timeout: 15_000 });
  });
});
