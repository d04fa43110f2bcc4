import { expect, test, type Page } from '@playwright/test';
import { ASHA, signIn } from './support';

async function signedInHome(page: Page): Promise<void> {
  await signIn(page, ASHA);
  // The first list load pulls the organization's register, which the form reads its beneficiary from.
  await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
}

const entry = (page: Page, fieldId: string) => page.locator(`[data-form-field="${fieldId}"] input`);
const formField = (page: Page, fieldId: string) => page.locator(`[data-form-field="${fieldId}"]`);

async function openForm(page: Page, beneficiaryId: string): Promise<string> {
  const stageId = await page.evaluate((id) => window.__corvaneE2E!.openStageForm(id, 'Site Survey'), beneficiaryId);
  await expect(page.locator('ion-title', { hasText: 'Site Survey Form' }).last()).toBeVisible({ timeout: 15_000 });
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
    await page.screenshot({ path: '/tmp/forms_shots/dynamic_form.png' });
  });

  test('saved online: one submission linked to the stage; reopening shows the saved answers', async ({ page }) => {
    await signedInHome(page);
    const stageId = await openForm(page, 'ben_sj_001');
    await fillRequiredRest(page);
    await page.locator('[data-form-field="remarks"] textarea').fill('Borewell near the east boundary');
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
    await expect(page.locator('[data-form-field="remarks"] textarea')).toHaveValue('Borewell near the east boundary');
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
    await page.screenshot({ path: '/tmp/forms_shots/required_marked.png' });
    // Nothing was saved and the form is still open.
    expect((await remote(page, 'ben_sj_011', 'none')).submissions).toEqual([]);
    await expect(page.getByRole('button', { name: 'Save Form' })).toBeVisible();
  });
});
