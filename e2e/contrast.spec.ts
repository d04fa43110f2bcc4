// Text contrast of the main screens and dialogs, light and dark, checked by axe-core.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ASHA, field, motionSettled, openLogin, signIn } from './support';

/** Chooses in a choice's popover; the next choice waits for it to have closed (one still leaving lies off screen). */
async function choose(page: Page, name: string, option: string): Promise<void> {
  const popover = page.locator('ion-popover');
  await expect(popover).toHaveCount(0);
  // In the middle of the view, so its popover opens on screen.
  const select = page.locator(`ion-select[data-field="${name}"]`);
  await select.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await select.click();
  await popover.getByText(option, { exact: true }).click();
  await expect(page.locator(`ion-select[data-field="${name}"]`)).toContainText(option);
  await expect(popover).toHaveCount(0);
}

/**
 * Contrast violations, and the texts axe could not judge (those are failures too: a check that
 * skips the cards would pass anything). Ripples and the pull-to-refresh layer lie over every
 * control and hide its background from axe, so they are taken out for the check.
 */
async function contrastViolations(page: Page, include?: string): Promise<string[]> {
  // A message bar still fading out (the "OTP sent" bar) lies over the page at a passing colour;
  // the bars' own colours are pinned by the message bar's test.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss())));
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // Let Ionic's entry animations end: half-faded text would be judged at its passing colour.
  await motionSettled(page);
  await page.addStyleTag({ content: 'ion-ripple-effect, ion-refresher { display: none !important; }' });
  let builder = new AxeBuilder({ page }).withRules(['color-contrast']);
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  // A choice's label and text lie under its own outline, which hides their background from axe:
  // those are judged by `choiceContrasts` instead.
  const ownOutline = (n: { target: unknown[]; any: { message: string }[] }) =>
    String(n.target[0]).startsWith('ion-select') && n.any.some((check) => /obscured|overlapped/.test(check.message));
  const unjudged = results.incomplete.flatMap((v) =>
    v.nodes
      .filter((n) => !n.any.some((check) => /too short/.test(check.message)) && !ownOutline(n))
      .map((n) => `${n.target.join(' ')}: not judged: ${n.any[0]?.message ?? ''}`),
  );
  return [...results.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`)), ...unjudged];
}

/**
 * The choices' label, placeholder and chosen text against the choice's own fill, each below
 * 4.5 : 1 named with its ratio (the texts axe cannot judge under the outline).
 */
async function choiceContrasts(page: Page, within: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const rgba = (css: string) => {
      const probe = document.createElement('div');
      probe.style.color = css;
      document.body.append(probe);
      const [r, g, b, a = 1] = getComputedStyle(probe).color.match(/[\d.]+/g)!.map(Number);
      probe.remove();
      return { r, g, b, a };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => 0.2126 * channel(r / 255) + 0.7152 * channel(g / 255) + 0.0722 * channel(b / 255);
    const out: string[] = [];
    for (const select of document.querySelectorAll<HTMLElement>(`${scope} ion-select`)) {
      const fill = rgba(getComputedStyle(select).getPropertyValue('--background').trim());
      for (const part of ['.label-text', '[part="placeholder"]', '[part="text"]']) {
        const element = select.shadowRoot?.querySelector<HTMLElement>(part);
        if (!element) continue;
        const style = getComputedStyle(element);
        const text = rgba(style.color);
        const alpha = text.a * Number(style.opacity);
        const shown = { r: text.r * alpha + fill.r * (1 - alpha), g: text.g * alpha + fill.g * (1 - alpha), b: text.b * alpha + fill.b * (1 - alpha) };
        const [high, low] = [luminance(shown), luminance(fill)].sort((x, y) => y - x);
        const ratio = (high + 0.05) / (low + 0.05);
        if (ratio < 4.5) out.push(`${select.dataset.field ?? '?'} ${part}: ${ratio.toFixed(2)} : 1`);
      }
    }
    return out;
  }, within);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('login has no contrast violation', async ({ page }) => {
      await openLogin(page);
      await page.screenshot({ path: test.info().outputPath(`fieldux_login_${scheme}.png`) });
      expect(await contrastViolations(page)).toEqual([]);
    });

    test('the entry form with its refusals and chosen values, and the duplicate warning, have no contrast violation', async ({ page }) => {
      test.setTimeout(90_000);
      await signIn(page, ASHA);
      await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Add beneficiary' }).click();
      await expect(page.locator('.entry-header-title', { hasText: 'Add New Beneficiary' })).toBeVisible();
      // Chosen while its popover opens in view; gender and category stay refused.
      await choose(page, 'project', 'PM-KUSUM Component B - Odisha 2024 - Solar Pump');
      await field(page, 'mobile').fill('12345');
      await field(page, 'pincode').fill('012345');
      await page.getByRole('button', { name: 'Create Beneficiary' }).click();
      await expect(page.getByText('Please enter a valid 10-digit mobile number')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`fieldux_entry_errors_${scheme}.png`) });
      expect(await contrastViolations(page, '.entry-form')).toEqual([]);
      expect(await choiceContrasts(page, '.entry-form')).toEqual([]);

      // Sanjay Mallick's number: the warning names him.
      await field(page, 'beneficiaryName').fill('Contrast Twin');
      await field(page, 'mobile').fill('+91 77512 16218');
      await choose(page, 'gender', 'Female');
      await choose(page, 'farmerCategory', 'General');
      await field(page, 'pincode').fill('');
      await page.getByRole('button', { name: 'Create Beneficiary' }).click();
      const warning = page.getByRole('alertdialog');
      await expect(warning.locator('.duplicate-warning-item', { hasText: 'Sanjay Mallick' })).toBeVisible({ timeout: 15_000 });
      await page.screenshot({ path: test.info().outputPath(`fieldux_duplicate_warning_${scheme}.png`) });
      // The warning's surface is opaque, but axe looks through it at the form beneath and gives up:
      // the form is hidden while the warning alone is judged.
      const hideForm = await page.addStyleTag({ content: '.entry-form { visibility: hidden !important; }' });
      expect(await contrastViolations(page, '.duplicate-warning')).toEqual([]);
      await hideForm.evaluate((style) => (style as HTMLStyleElement).remove());
      await warning.getByRole('button', { name: 'Back to the form' }).click();
      expect(await contrastViolations(page, '.entry-form')).toEqual([]);
      expect(await choiceContrasts(page, '.entry-form')).toEqual([]);
    });

    test('home, the sync dialog and the upload queue panel have no contrast violation', async ({ page }) => {
      await signIn(page, ASHA);
      await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
      // A queued item, so the chip carries its badge and the dialog its "Sync Now".
      await page.evaluate(() => window.__corvaneE2E!.addFailedSyncItem('e2e_contrast_1'));
      await page.evaluate(() => window.__corvaneE2E!.addMediaRecords());
      await expect(page.locator('.sync-chip-badge')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`fieldux_home_${scheme}.png`) });
      expect(await contrastViolations(page)).toEqual([]);

      await page.locator('.sync-chip').click();
      const dialog = page.locator('ion-modal.sync-status-dialog');
      await expect(dialog.getByText('Sync Status', { exact: true }).first()).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`fieldux_sync_dialog_${scheme}.png`) });
      expect(await contrastViolations(page, 'ion-modal.sync-status-dialog')).toEqual([]);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toBeHidden();

      await page.locator('.upload-queue-fab').click();
      const panel = page.locator('ion-modal.upload-queue-dialog');
      await expect(panel.getByText('Upload Queue').first()).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`fieldux_upload_queue_${scheme}.png`) });
      expect(await contrastViolations(page, 'ion-modal.upload-queue-dialog')).toEqual([]);
    });
  });
}
