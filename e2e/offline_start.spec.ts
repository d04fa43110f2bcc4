import { expect, test } from '@playwright/test';
import { ASHA, routeOf, signIn } from './support';

test('after one online visit, the app reloads offline to the home screen with the register, and a beneficiary\'s stages and stage form open', async ({ page, context }) => {
  await signIn(page, ASHA);
  await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
  // What offline work needs is read into the device cache after sign-in.
  await page.evaluate(() => window.__corvaneE2E!.documentCacheSettled());
  // The worker has precached the app once it controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => routeOf(page), { timeout: 20_000 }).toBe('/home');
  await expect(page.locator('.sync-chip')).toContainText('Offline', { timeout: 20_000 });
  await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.beneficiary-card').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('fieldux_offline_home.png') });

  // The details screen and the stage form work on the cached documents.
  await page.locator('.home-searchbar input').fill('Sanjay Mallick');
  await page.locator('.beneficiary-card', { hasText: 'Sanjay Mallick' }).click();
  await expect(page.locator('.details-name')).toHaveText('Sanjay Mallick');
  await expect(page.locator('.stage-card')).toHaveCount(4, { timeout: 15_000 });
  await page.locator('.stage-card', { hasText: 'Site Survey' }).click();
  await page.locator('ion-modal.stage-sheet .stage-action', { hasText: 'Fill Form' }).click();
  await expect(page.locator('.page-stack-entry:not(.page-leaving)').last().locator('[data-form-field="farmer_name"] input')).toHaveValue('Sanjay Mallick', { timeout: 15_000 });
});

test('the manifest names the installable app', async ({ request }) => {
  const response = await request.get('/manifest.webmanifest');
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as { name: string; display: string; orientation: string; icons: { sizes: string }[] };
  expect(manifest).toMatchObject({ name: 'Corvane Field Executive', display: 'standalone', orientation: 'portrait' });
  expect(manifest.icons.map((icon) => icon.sizes)).toContain('512x512');
  for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
    expect((await request.get(path)).headers()['cache-control']).toBe('no-cache');
  }
});
