// The supervisor's dashboard and exports on the local backend with the demo data: Kavita Sahu of
// Surya Jal Foundation sees her organization's register by project and stage (with its chart),
// the stages waiting for review and the field executives, and downloads the register as CSV.
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { backendAs } from './backend_reader';
import { motionSettled, signIn, topPage } from './support';

const KAVITA = { phone: '9876543214', code: '123456' };

test('the dashboard counts the organization as the server holds it, and the register downloads as CSV', async ({ page, baseURL }) => {
  await signIn(page, KAVITA);
  const server = await backendAs(baseURL!, KAVITA);
  const register = await server.where('beneficiaries', 'organization_id', 'org_surya_jal');
  const waiting = (await server.where('beneficiary_stages', 'status', 'submitted')).filter((s) => s.organization_id === 'org_surya_jal');

  await topPage(page).locator('ion-segment-button', { hasText: 'Dashboard' }).click();
  const panel = topPage(page).locator('[data-testid="supervisor-panel-dashboard"]');
  await expect(panel.locator('section[aria-label="Beneficiaries by project and stage"] h3')).toHaveText(`Beneficiaries: ${register.length}`, { timeout: 20_000 });
  await expect(panel.locator('canvas[role="img"]')).toBeVisible();
  await expect(panel.locator('section[aria-label="Waiting for review"] h3')).toHaveText(`Waiting for review: ${waiting.length}`);
  await expect(panel.locator('section[aria-label="Field executives"] tbody tr').first()).toBeVisible();

  for (const [width, height] of [
    [360, 740],
    [412, 915],
  ] as const) {
    await page.setViewportSize({ width, height });
    await motionSettled(page);
    await page.screenshot({ path: test.info().outputPath(`dashboard_${width}.png`) });
    await panel.locator('section[aria-label="Field executives"]').scrollIntoViewIfNeeded();
    await motionSettled(page);
    await page.screenshot({ path: test.info().outputPath(`dashboard_${width}_below.png`) });
    await panel.locator('section[aria-label="Beneficiaries by project and stage"]').scrollIntoViewIfNeeded();
  }

  const download = page.waitForEvent('download');
  await panel.locator('ion-button[data-export="beneficiaries"]').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^corvane_beneficiaries_\d{4}-\d\d-\d\d\.csv$/);
  const bytes = await readFile((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.toString('utf8').split('\r\n').filter((l) => l !== '');
  expect(lines[0]).toMatch(/^\uFEFFid,beneficiary_name,mobile,aadhar,/);
  expect(lines).toHaveLength(1 + register.length);
  // Aadhaar numbers leave only as their last four digits.
  for (const b of register) if (typeof b.aadhar === 'string' && b.aadhar.length === 12) expect(bytes.toString('utf8')).not.toContain(b.aadhar);
  await expect(page.getByText(`Exported ${register.length} rows`)).toBeVisible();
});
