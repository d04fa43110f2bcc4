// Numbers typed on Hindi and Odia keyboards: their digits are read as 0-9 wherever a number is
// entered, and what is saved is in ASCII digits. Typed key by key, as a keyboard sends them.
import { expect, test, type Page } from '@playwright/test';
import { backendAs } from './backend_reader';
import { RAVI, field, openLogin, routeOf, topPage } from './support';

const JHARKHAND_PROJECT = 'PM-KUSUM Component B - Jharkhand - Solar Pump';

/** "9876543211" in Devanagari or Odia digits. */
function native(ascii: string, script: 'devanagari' | 'odia'): string {
  const zero = script === 'devanagari' ? 0x0966 : 0x0b66;
  return ascii.replace(/\d/g, (d) => String.fromCodePoint(zero + Number(d)));
}

/** The field's own input (Ionic keeps a disabled copy beside it while it scrolls into view). */
const entry = (page: Page, name: string) => page.locator(`[data-field="${name}"] input:not(.cloned-input)`);

async function choose(page: Page, name: string, option: string): Promise<void> {
  await page.locator(`ion-select[data-field="${name}"]`).click();
  await page.locator('ion-popover, ion-alert').last().getByText(option, { exact: true }).click();
  await expect(page.locator(`ion-select[data-field="${name}"]`)).toContainText(option);
  // The popover hands focus back as it leaves: typing before then goes astray.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('native digits typed into the login, the code, mobile, Aadhar, pincode and a form number are saved as 0-9', async ({ page, baseURL }) => {
  await openLogin(page);
  await field(page, 'phone').pressSequentially(native(RAVI.phone, 'odia'));
  await expect(field(page, 'phone')).toHaveValue(RAVI.phone);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await field(page, 'otp').pressSequentially(native(RAVI.code, 'devanagari'));
  await expect(field(page, 'otp')).toHaveValue(RAVI.code);
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/home');
  await expect(page.locator('.beneficiary-card', { hasText: 'Jasinta Minz' })).toBeVisible({ timeout: 20_000 });

  const name = 'Native Digits E2E';
  await page.getByRole('button', { name: 'Add beneficiary' }).click();
  await expect(page.locator('.entry-header-title', { hasText: 'Add New Beneficiary' })).toBeVisible();
  await choose(page, 'project', JHARKHAND_PROJECT);
  await choose(page, 'gender', 'Female');
  await choose(page, 'farmerCategory', 'General');
  await field(page, 'beneficiaryName').fill(name);
  await field(page, 'village').fill('Hazaribagh');
  await entry(page, 'mobile').pressSequentially(native('9123456781', 'odia'));
  await entry(page, 'aadhar').pressSequentially(native('4991 8723 4510', 'devanagari'));
  await entry(page, 'pincode').pressSequentially(native('825001', 'odia'));
  // Shown as they will be saved.
  await expect(entry(page, 'mobile')).toHaveValue('9123456781');
  await expect(entry(page, 'aadhar')).toHaveValue('4991 8723 4510');
  await expect(entry(page, 'pincode')).toHaveValue('825001');
  await page.getByRole('button', { name: 'Create Beneficiary' }).click();
  await expect(page.getByText('Beneficiary created successfully!')).toBeVisible({ timeout: 15_000 });

  const backend = await backendAs(baseURL!, RAVI);
  const docs = (await backend.where('beneficiaries', 'organization_id', 'org_harit_urja')).filter((d) => d.beneficiary_name === name);
  expect(docs).toHaveLength(1);
  expect(docs[0]).toMatchObject({ mobile: '9123456781', aadhar: '499187234510', location: expect.objectContaining({ pincode: '825001' }) });

  // A number field of a stage form: "୧୨.୫" is 12.5.
  await page.evaluate((id) => window.__corvaneE2E!.openStageForm(id, 'Site Survey'), docs[0].id);
  await expect(page.locator('ion-title', { hasText: 'Site Survey Form' }).last()).toBeVisible({ timeout: 15_000 });
  // Pre-filled answers have arrived (they would replace what is typed before them).
  await expect(topPage(page).locator('[data-form-field="farmer_name"] input')).toHaveValue(name);
  const acres = topPage(page).locator('[data-form-field="land_area_acres"]');
  await acres.locator('input').pressSequentially(native('12', 'odia') + '.' + native('5', 'odia'));
  await expect(acres.locator('input')).toHaveValue('12.5');
  await expect(acres).not.toContainText('Enter a number');
  await topPage(page).locator('[data-form-field="water_source"] ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Bore well' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await topPage(page).locator('[data-form-field="survey_date"] button').click();
  await page.locator('.form-date-modal ion-button', { hasText: 'OK' }).click();
  await page.getByRole('button', { name: 'Save Form' }).click();
  await expect(page.getByText('Form saved successfully!')).toBeVisible({ timeout: 15_000 });

  const stages = await backend.where('beneficiary_stages', 'beneficiary_id', docs[0].id);
  const survey = stages.find((s) => s.stage_id === 'site_survey')!;
  const { submissions } = await page.evaluate(([b, s]) => window.__corvaneE2E!.remoteSubmissions(b, s), [docs[0].id, survey.id] as const);
  expect(submissions).toHaveLength(1);
  expect(submissions[0].form_data).toContainEqual(expect.objectContaining({ field_id: 'land_area_acres', value: 12.5 }));
});
