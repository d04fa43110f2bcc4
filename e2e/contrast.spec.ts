// Text contrast of the main screens and dialogs, light and dark, checked by axe-core.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ASHA, motionSettled, openLogin, signIn } from './support';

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
  const unjudged = results.incomplete.flatMap((v) =>
    v.nodes.filter((n) => !n.any.some((check) => /too short/.test(check.message))).map((n) => `${n.target.join(' ')}: not judged: ${n.any[0]?.message ?? ''}`),
  );
  return [...results.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`)), ...unjudged];
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('login has no contrast violation', async ({ page }) => {
      await openLogin(page);
      await page.screenshot({ path: test.info().outputPath(`fieldux_login_${scheme}.png`) });
      expect(await contrastViolations(page)).toEqual([]);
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
