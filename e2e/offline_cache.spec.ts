import { expect, test } from '@playwright/test';
import { ASHA, signIn } from './support';

// The web app cannot reload offline until it has a service worker; until then the test goes
// offline after signing in and keeps using the same page.
test.describe('remote reads offline', () => {
  test('after signing in online, home and the remote reads of a beneficiary work offline from the device cache', async ({ page, context }) => {
    await signIn(page, ASHA);
    await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
    await page.evaluate(() => window.__corvaneE2E!.documentCacheSettled());
    const online = await page.evaluate(() => window.__corvaneE2E!.readStages('ben_sj_001'));
    expect(online.ids.length).toBeGreaterThan(0);
    expect(online.fromCache.every((c) => !c)).toBe(true);

    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await expect(page.getByText('30 Beneficiaries')).toBeVisible();
    await expect(page.getByText('Sanjay Mallick')).toBeVisible();

    const offline = await page.evaluate(() => window.__corvaneE2E!.readStages('ben_sj_001'));
    expect(offline.ids).toEqual(online.ids);
    expect(offline.fromCache.every((c) => c)).toBe(true);
    const lifecycle = await page.evaluate(() => window.__corvaneE2E!.readDocument('project_lifecycles', 'lc_drip_cuttack'));
    expect(lifecycle).toEqual({ ids: ['lc_drip_cuttack'], fromCache: [true] });
    await page.screenshot({ path: test.info().outputPath('cache_e2e_home_offline.png') });

    // Signing out empties the cache: the next person sees nothing of it.
    await page.getByRole('button', { name: 'Logout' }).click();
    // Offline, the question says what signing out costs: the next sign-in needs the network.
    const question = page.locator('ion-alert.sign-out-dialog');
    await expect(question).toContainText('signing in again needs the network');
    await question.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByText('Field Executive Login')).toBeVisible();
    const after = await page.evaluate(() => window.__corvaneE2E!.readStages('ben_sj_001').then(() => 'answered', (e: unknown) => String(e)));
    expect(after).toContain('network');
  });
});
