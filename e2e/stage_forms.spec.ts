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
});
