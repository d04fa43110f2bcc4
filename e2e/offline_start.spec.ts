import { expect, test } from '@playwright/test';
import { ASHA, routeOf, signIn } from './support';

test('after one online visit, the app reloads offline to the home screen with the register', async ({ page, context }) => {
  await signIn(page, ASHA);
  await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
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
  await page.screenshot({ path: '/tmp/fieldux_offline_home.png' });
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
