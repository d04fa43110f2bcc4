// Registering and editing beneficiaries against the local backend. Ravi Munda's organization is
// used throughout, so the other tests' counts of Asha's register stay as the demo data has them.
import { expect, test, type Page, type Request } from '@playwright/test';
import { backendAs, type BackendReader } from './backend_reader';
import { RAVI, field, signIn } from './support';

const JHARKHAND_PROJECT = 'PM-KUSUM Component B - Jharkhand - Solar Pump';
const LIFECYCLE_STAGES = ['site_survey', 'installation', 'commissioning', 'handover'];

const card = (page: Page, name: string) => page.locator('.beneficiary-card', { hasText: name });

/** The card of a beneficiary, found through the search field (new ones sit at the end of a long list). */
async function found(page: Page, name: string) {
  await page.locator('.home-searchbar input').fill(name);
  return card(page, name);
}

async function signedInHome(page: Page): Promise<void> {
  await signIn(page, RAVI);
  await expect(card(page, 'Jasinta Minz')).toBeVisible({ timeout: 20_000 });
}

async function choose(page: Page, name: string, option: string): Promise<void> {
  await page.locator(`ion-select[data-field="${name}"]`).click();
  const overlay = page.locator('ion-popover, ion-alert').last();
  await overlay.getByText(option, { exact: true }).click();
  await expect(page.locator(`ion-select[data-field="${name}"]`)).toContainText(option);
}

/** The choices a new entry must make besides the project. */
async function chooseGenderAndCategory(page: Page): Promise<void> {
  await choose(page, 'gender', 'Female');
  await choose(page, 'farmerCategory', 'General');
}

async function openNewEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add beneficiary' }).click();
  await expect(page.locator('.entry-header-title', { hasText: 'Add New Beneficiary' })).toBeVisible();
}

/** The organization's documents of that name. */
async function documentsNamed(backend: BackendReader, name: string) {
  const mine = await backend.where('beneficiaries', 'organization_id', 'org_harit_urja');
  return mine.filter((d) => d.beneficiary_name === name);
}

async function stageIdsOf(backend: BackendReader, beneficiaryId: string): Promise<string[]> {
  const stages = await backend.where('beneficiary_stages', 'beneficiary_id', beneficiaryId);
  return stages.map((s) => String(s.stage_id)).sort();
}

async function syncNow(page: Page): Promise<void> {
  await page.locator('.sync-chip').click();
  await page.getByRole('button', { name: 'Sync Now' }).click();
}

/**
 * Counts the page's writes of beneficiary documents from now on. Only those: a sync pass also
 * reports the device's status, which is not the entry being judged.
 */
function countWrites(page: Page): { readonly count: () => number } {
  let writes = 0;
  page.on('request', (request: Request) => {
    // The document client writes through the store's commit (and batch write) calls.
    if (request.method() !== 'POST' || !/\/documents:(commit|batchWrite)$/.test(new URL(request.url()).pathname)) return;
    const body = request.postDataJSON() as { writes?: { update?: { name?: string }; delete?: string }[] } | null;
    for (const write of body?.writes ?? []) if ((write.update?.name ?? write.delete ?? '').includes('/documents/beneficiaries/')) writes++;
  });
  return { count: () => writes };
}

test.describe('beneficiary entry', () => {
  let backend: BackendReader;
  test.beforeEach(async ({ page, baseURL }) => {
    await signedInHome(page);
    backend = await backendAs(baseURL!, RAVI);
  });

  test('a beneficiary saved offline is listed as unsynced and, after "Sync Now", exists once with its four stages once', async ({ page, context }) => {
    const name = 'Offline Farmer E2E';
    await openNewEntry(page);
    await choose(page, 'project', JHARKHAND_PROJECT);
    await chooseGenderAndCategory(page);
    await field(page, 'beneficiaryName').fill(name);
    await context.setOffline(true);
    const writes = countWrites(page);
    await page.getByRole('button', { name: 'Create Beneficiary' }).click();

    await expect(page.getByText('Beneficiary created offline! Will sync when online.')).toBeVisible();
    await expect((await found(page, name)).getByLabel('Not synced')).toBeVisible();
    expect(await documentsNamed(backend, name)).toHaveLength(0);
    expect(writes.count()).toBe(0);

    // One farmer made, whatever queue items carry it and its stages: the badge and the dialog say 1 farmer.
    await page.setViewportSize({ width: 360, height: 740 });
    const chip = page.locator('.sync-chip');
    await expect(chip).toContainText('Offline');
    await expect(page.locator('.sync-chip-badge')).toHaveText('1');
    await page.screenshot({ path: test.info().outputPath('home_offline_farmer_360.png') });
    await chip.click();
    const dialog = page.locator('ion-modal.sync-status-dialog');
    const row = (label: string) => dialog.locator('.sync-status-row', { has: page.locator('dt', { hasText: label }) }).locator('dd');
    await expect(row('Waiting')).toHaveText('1 farmer');
    await expect(row('Failed')).toHaveText('Nothing');
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-modal.sync-status-dialog')?.shadowRoot?.querySelector('.modal-wrapper');
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1' && wrapper.getAnimations().every((a) => a.playState !== 'running');
    });
    await page.screenshot({ path: test.info().outputPath('sync_dialog_waiting_360.png') });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    await context.setOffline(false);
    await syncNow(page);
    await expect.poll(async () => (await documentsNamed(backend, name)).length, { timeout: 15_000 }).toBe(1);
    const [doc] = await documentsNamed(backend, name);
    await expect.poll(() => stageIdsOf(backend, doc.id)).toEqual([...LIFECYCLE_STAGES].sort());
    // The counter sees the push's writes: its zeros elsewhere mean nothing was sent.
    expect(writes.count()).toBeGreaterThan(0);

    // Opening it (a sync pass and the screen's own stage check) makes no second set.
    await (await found(page, name)).click();
    await expect(page.locator('.stage-card')).toHaveCount(4, { timeout: 15_000 });
    expect(await stageIdsOf(backend, doc.id)).toEqual([...LIFECYCLE_STAGES].sort());
  });

  test('a beneficiary entered offline and opened once online gets one set of stages from the opening sync and the screen together', async ({ page, context }) => {
    const name = 'Offline Opened E2E';
    await openNewEntry(page);
    await choose(page, 'project', JHARKHAND_PROJECT);
    await chooseGenderAndCategory(page);
    await field(page, 'beneficiaryName').fill(name);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Create Beneficiary' }).click();
    await expect(page.getByText('Beneficiary created offline! Will sync when online.')).toBeVisible();

    await context.setOffline(false);
    await (await found(page, name)).click();
    await expect(page.locator('.stage-card')).toHaveCount(4, { timeout: 15_000 });
    const docs = await documentsNamed(backend, name);
    expect(docs).toHaveLength(1);
    expect(await stageIdsOf(backend, docs[0].id)).toEqual([...LIFECYCLE_STAGES].sort());
  });

  test('a beneficiary created online gets its stages and is listed as synced', async ({ page }) => {
    const name = 'Online Farmer E2E';
    await openNewEntry(page);
    await choose(page, 'project', JHARKHAND_PROJECT);
    await chooseGenderAndCategory(page);
    await field(page, 'beneficiaryName').fill(name);
    await field(page, 'mobile').fill('9123456780');
    await page.getByRole('button', { name: 'Create Beneficiary' }).click();

    await expect(page.getByText('Beneficiary created successfully!')).toBeVisible({ timeout: 15_000 });
    // The new farmer leads the list, in view without a search.
    await expect(page.locator('.beneficiary-card').first()).toContainText(name);
    await expect(page.locator('.beneficiary-card').first()).toBeInViewport();
    await expect(await found(page, name)).toBeVisible();
    await expect(card(page, name).getByLabel('Not synced')).toHaveCount(0);
    const docs = await documentsNamed(backend, name);
    expect(docs).toHaveLength(1);
    // Written under an id of the store's own form, taken when the screen opened.
    expect(docs[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(docs[0]).toMatchObject({ mobile: '9123456780', lifecycle_id: 'lc_kusum_jharkhand', organization_id: 'org_harit_urja' });
    expect(await stageIdsOf(backend, docs[0].id)).toEqual([...LIFECYCLE_STAGES].sort());
  });

  for (const [mode, reached] of [
    ['is cut off before the backend', false],
    ['reaches the backend but its answer is lost', true],
  ] as const) {
    test(`an online create whose first request ${mode} ends as one document with one set of stages`, async ({ page }) => {
      const name = `Network Failure E2E ${reached ? 'Lost' : 'Cut'}`;
      let intercepted = 0;
      await page.route((url) => url.pathname.endsWith('/documents:commit'), async (route) => {
        const body = route.request().postDataJSON() as { writes?: { update?: { name?: string } }[] };
        const writesBeneficiary = body.writes?.some((write) => write.update?.name?.includes('/documents/beneficiaries/')) ?? false;
        if (!writesBeneficiary || intercepted > 0) return route.fallback();
        intercepted++;
        if (reached) await route.fetch();
        await route.abort('internetdisconnected');
      });
      await openNewEntry(page);
      await choose(page, 'project', JHARKHAND_PROJECT);
      await chooseGenderAndCategory(page);
      await field(page, 'beneficiaryName').fill(name);
      await page.getByRole('button', { name: 'Create Beneficiary' }).click();

      await expect(page.getByText('Beneficiary created offline! Will sync when online.')).toBeVisible({ timeout: 15_000 });
      expect(intercepted).toBe(1);
      expect(await documentsNamed(backend, name)).toHaveLength(reached ? 1 : 0);

      await syncNow(page);
      await expect(await found(page, name)).toBeVisible();
      await expect.poll(async () => (await documentsNamed(backend, name)).map((d) => d.synced), { timeout: 15_000 }).toEqual([true]);
      const [doc] = await documentsNamed(backend, name);
      await expect.poll(() => stageIdsOf(backend, doc.id)).toEqual([...LIFECYCLE_STAGES].sort());
    });
  }

  test('a 9-digit mobile, an 11-digit Aadhar and a 5-digit pincode are refused with their texts, and nothing is saved', async ({ page }) => {
    await openNewEntry(page);
    const writes = countWrites(page);
    await field(page, 'beneficiaryName').fill('Short Numbers E2E');
    await field(page, 'mobile').fill('912345678');
    await field(page, 'aadhar').fill('12345678901');
    await field(page, 'pincode').fill('82502');
    await page.getByRole('button', { name: 'Create Beneficiary' }).click();

    await expect(page.getByText('Please enter a valid 10-digit mobile number')).toBeVisible();
    await expect(page.getByText('Please enter a valid 12-digit Aadhar number')).toBeVisible();
    await expect(page.getByText('Please enter a valid 6-digit pincode')).toBeVisible();
    await expect(page.locator('.entry-header-title', { hasText: 'Add New Beneficiary' })).toBeVisible();
    expect(writes.count()).toBe(0);
    expect(await documentsNamed(backend, 'Short Numbers E2E')).toHaveLength(0);
  });

  for (const online of [true, false]) {
    test(`a farmer entered ${online ? 'online' : 'offline'} with the mobile of one already registered is caught before the save`, async ({ page, context }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      const name = `Twin Farmer E2E ${online ? 'Online' : 'Offline'}`;
      await openNewEntry(page);
      await choose(page, 'project', JHARKHAND_PROJECT);
      await chooseGenderAndCategory(page);
      await field(page, 'beneficiaryName').fill(name);
      // Jasinta Munda's number, typed as people read it out.
      await field(page, 'mobile').fill('+91 79461-81029');
      if (!online) await context.setOffline(true);
      const writes = countWrites(page);
      await page.getByRole('button', { name: 'Create Beneficiary' }).click();

      const warning = page.getByRole('alertdialog');
      // Another test's twin may be registered too: the title then counts them.
      await expect(warning.locator('.duplicate-warning-title')).toHaveText(/already (be )?registered/, { timeout: 15_000 });
      await expect(warning.locator('.duplicate-warning-item', { hasText: 'Jasinta Munda' })).toBeVisible();
      await expect(warning).toContainText('Same mobile number 7946181029');
      await page.screenshot({ path: test.info().outputPath(`entry_duplicate_${online ? 'online' : 'offline'}_360.png`) });
      expect(writes.count()).toBe(0);

      await warning.getByRole('button', { name: 'Create anyway' }).click();
      await expect(page.getByText(online ? 'Beneficiary created successfully!' : 'Beneficiary created offline! Will sync when online.')).toBeVisible({ timeout: 15_000 });
      if (online) await expect.poll(async () => (await documentsNamed(backend, name)).map((d) => d.mobile)).toEqual(['7946181029']);
    });
  }

  test('"Open" on a duplicate warning shows the farmer found instead of the entry, Aadhaar masked', async ({ page }) => {
    await openNewEntry(page);
    await choose(page, 'project', JHARKHAND_PROJECT);
    await chooseGenderAndCategory(page);
    await field(page, 'beneficiaryName').fill('Jasinta Again');
    await field(page, 'mobile').fill('07946181029');
    await page.getByRole('button', { name: 'Create Beneficiary' }).click();
    await page.getByRole('alertdialog').locator('.duplicate-warning-item', { hasText: 'Jasinta Munda' }).getByRole('button', { name: 'Open' }).click();
    await expect(page.locator('.details-name')).toHaveText('Jasinta Munda', { timeout: 15_000 });
    await expect(page.locator('.details-aadhaar')).toHaveText('Aadhaar: XXXX XXXX 2143');
    expect(await documentsNamed(backend, 'Jasinta Again')).toHaveLength(0);
  });

  test('at 360 px wide with the keyboard open, the number fields ask for the right keyboards and the save button scrolls into view', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openNewEntry(page);
    await expect(field(page, 'mobile')).toHaveAttribute('type', 'tel');
    await expect(field(page, 'aadhar')).toHaveAttribute('inputmode', 'numeric');
    await expect(field(page, 'pincode')).toHaveAttribute('inputmode', 'numeric');

    // The on-screen keyboard takes the lower half of the screen.
    await page.setViewportSize({ width: 360, height: 380 });
    await field(page, 'pincode').focus();
    await field(page, 'pincode').fill('825027');
    const save = page.getByRole('button', { name: 'Create Beneficiary' });
    await save.scrollIntoViewIfNeeded();
    await expect(save).toBeInViewport();
    const box = (await save.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    await save.click();
    await expect(page.getByText('Please enter beneficiary name')).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('entry_360_keyboard.png') });
  });

  test('an edit keeps createdAt, sets updatedAt and leaves the current stage, progress, OLIC/ROGD number, Gram Panchayat and block as they were', async ({ page }) => {
    const before = (await backend.get('beneficiaries', 'ben_hu_002'))!;
    await card(page, 'Jasinta Munda').click();
    await page.getByRole('button', { name: 'Edit Beneficiary' }).click();
    await expect(page.locator('.entry-header-title', { hasText: 'Edit Beneficiary' })).toBeVisible();
    await expect(field(page, 'beneficiaryName')).toHaveValue('Jasinta Munda');
    await field(page, 'beneficiaryName').fill('Jasinta Munda Edited');
    await field(page, 'village').fill('Hazaribagh Town');
    await page.getByRole('button', { name: 'Update Beneficiary' }).click();

    await expect(page.getByText('Beneficiary updated successfully!')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.details-name')).toHaveText('Jasinta Munda Edited', { timeout: 15_000 });
    const after = (await backend.get('beneficiaries', 'ben_hu_002'))!;
    expect(after).toMatchObject({
      beneficiary_name: 'Jasinta Munda Edited',
      current_stage_id: 'installation',
      current_stage_name: 'Installation',
      lifecycle_progress: 25,
      olic_rogd_no: before.olic_rogd_no,
      gram_panchayat: 'Katkamsandi GP',
      location: { village: 'Hazaribagh Town', block: 'Katkamsandi', latitude: 24.050716, longitude: 85.490741 },
    });
    expect(after.createdAt).toEqual(before.createdAt);
    expect((after.updatedAt as { toMillis(): number }).toMillis()).toBeGreaterThan((before.updatedAt as { toMillis(): number }).toMillis());

    // Opening the editor again shows the saved values. The closed editor leaves with an animation;
    // until it is gone its fields would match as well.
    await expect(page.locator('.page-stack-entry[data-route="/add-beneficiary"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Edit Beneficiary' }).click();
    await expect(field(page, 'beneficiaryName')).toHaveValue('Jasinta Munda Edited');
    await expect(field(page, 'village')).toHaveValue('Hazaribagh Town');
  });

  test("editing another organization's beneficiary is refused and writes nothing", async ({ page }) => {
    await page.evaluate(() =>
      window.__corvaneE2E!.saveLocalBeneficiary({
        id: 'ben_other_org_e2e',
        beneficiaryName: 'Other Org Farmer',
        projectId: 'proj_kusum_odisha',
        projectName: 'PM-KUSUM Component B - Odisha 2024',
        organizationId: 'org_surya_jal',
        status: 'not_started',
        synced: true,
      }),
    );
    await page.reload();
    await (await found(page, 'Other Org Farmer')).click();
    await page.getByRole('button', { name: 'Edit Beneficiary' }).click();
    await field(page, 'beneficiaryName').fill('Other Org Farmer Changed');
    const writes = countWrites(page);
    await page.getByRole('button', { name: 'Update Beneficiary' }).click();

    await expect(page.getByText('You can only edit beneficiaries from your organization')).toBeVisible();
    await expect(page.locator('.entry-header-title', { hasText: 'Edit Beneficiary' })).toBeVisible();
    expect(writes.count()).toBe(0);
  });
});
