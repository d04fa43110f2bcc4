// Stage forms in the chosen language: the demo Site Survey template carries its field texts in
// Hindi and Odia; the form shows them, and what is chosen is stored as the template's English option.
import { expect, test, type Page } from '@playwright/test';
import { ASHA, signIn, topPage } from './support';

const formField = (page: Page, fieldId: string) => topPage(page).locator(`[data-form-field="${fieldId}"]`);

async function chooseLanguage(page: Page, name: string): Promise<void> {
  await page.locator('.home-language').click();
  await page.locator('ion-action-sheet button', { hasText: name }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

test('the Site Survey form reads in Hindi and in Odia, and keeps the English option as the answer', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  // The Odia font is fetched where Odia letters are drawn (by its unicode range).
  const odiaFontRequests: string[] = [];
  page.on('request', (request) => {
    if (/noto-sans-oriya/.test(request.url())) odiaFontRequests.push(request.url());
  });
  await signIn(page, ASHA);
  await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
  // The login screen's language choice drew "ଓଡ଼ିଆ" in English already: with the bundled font,
  // not as the empty boxes of a phone without one.
  await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.includes('Noto Sans Oriya') && f.status === 'loaded'))).toBe(true);

  for (const [language, name, label, boreWell, canal, crop] of [
    ['hi', 'हिन्दी', 'पानी का स्रोत', 'बोरवेल', 'नहर', 'धान'],
    ['or', 'ଓଡ଼ିଆ', 'ପାଣିର ଉତ୍ସ', 'ବୋରୱେଲ୍', 'କେନାଲ', 'ଧାନ'],
  ] as const) {
    await chooseLanguage(page, name);
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await page.evaluate(() => window.__corvaneE2E!.openStageForm('ben_sj_027', 'Site Survey'));
    await expect(formField(page, 'water_source').locator('.form-field-label')).toHaveText(label, { timeout: 15_000 });
    await expect(formField(page, 'crops').locator('.form-choice-row').first()).toHaveText(crop);
    // Loaded or pre-filled answers have arrived; then a choice other than the one given is a change.
    await expect(formField(page, 'farmer_name').locator('input')).not.toHaveValue('');
    const select = formField(page, 'water_source').locator('ion-select');
    const before: unknown = await select.evaluate((el: HTMLIonSelectElement) => el.value);
    const [choice, stored] = before === 'Bore well' ? [canal, 'Canal'] : [boreWell, 'Bore well'];
    await select.click();
    await page.locator('ion-popover ion-radio', { hasText: choice }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(select).toHaveJSProperty('value', stored);
    if (language === 'or') {
      // The Odia letters are drawn with the bundled Odia font, not left to a system fallback.
      await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.includes('Noto Sans Oriya') && f.status === 'loaded'))).toBe(true);
      expect(odiaFontRequests.some((url) => url.endsWith('.woff2'))).toBe(true);
    }
    await formField(page, 'crops').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`site_survey_${language}_360.png`) });
    await topPage(page).locator('.stage-form-back').click();
    // The answer given is a change: leaving asks whether to keep it, and it is discarded.
    await page.locator('ion-alert button.alert-button-role-destructive').click();
    await expect(page.locator('.home-language')).toBeVisible();
  }
});
