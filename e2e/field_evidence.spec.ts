// Field evidence in a real browser with a set position: a farmer registered offline with the
// position captured, a stage photo taken 300 m away flagged on the device, and the backend holding
// the position, its accuracy and source, the photo's hash and its flags once online.
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { backendAs } from './backend_reader';
import { plainJpeg, takenJpeg } from './media_fixtures';
import { RAVI, field, motionSettled, routeOf, signIn, topPage } from './support';

const JHARKHAND_PROJECT = 'PM-KUSUM Component B - Jharkhand - Solar Pump';
const FARM = { latitude: 23.3441, longitude: 85.3096 };
const METRES_PER_DEGREE_LAT = 111_195;
const PHOTO_SPOT = { latitude: FARM.latitude + 300 / METRES_PER_DEGREE_LAT, longitude: FARM.longitude };

test.use({ geolocation: { ...FARM, accuracy: 8 }, permissions: ['geolocation'] });

async function choose(page: Page, name: string, option: string): Promise<void> {
  await page.locator(`ion-select[data-field="${name}"]`).click();
  const overlay = page.locator('ion-popover, ion-alert').last();
  await overlay.getByText(option, { exact: true }).click();
  await expect(page.locator(`ion-select[data-field="${name}"]`)).toContainText(option);
}

test('a farmer registered offline with a location, a stage photo 300 m away flagged, and the backend holding it all', async ({ page, context, baseURL }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, RAVI);
  await expect(page.locator('.beneficiary-card').first()).toBeVisible({ timeout: 20_000 });
  const backend = await backendAs(baseURL!, RAVI);

  const name = 'Geotagged Farmer E2E';
  await page.getByRole('button', { name: 'Add beneficiary' }).click();
  await choose(page, 'project', JHARKHAND_PROJECT);
  await choose(page, 'gender', 'Female');
  await choose(page, 'farmerCategory', 'General');
  await field(page, 'beneficiaryName').fill(name);
  await context.setOffline(true);

  const capture = page.locator('.location-capture');
  await capture.scrollIntoViewIfNeeded();
  await capture.getByText('Capture location', { exact: true }).click();
  await expect(capture.locator('.location-capture-value')).toHaveText('23.344100, 85.309600 · ±8 m · GPS');
  await capture.scrollIntoViewIfNeeded();
  await capture.screenshot({ path: test.info().outputPath('entry-location-360.png') });
  await page.screenshot({ path: test.info().outputPath('entry-form-location-360x740.png') });

  await page.getByRole('button', { name: 'Create Beneficiary' }).click();
  await expect(page.getByText('Beneficiary created offline! Will sync when online.')).toBeVisible();

  // Online: the farmer and its stages reach the backend.
  await context.setOffline(false);
  await page.locator('.sync-chip').click();
  await page.getByRole('button', { name: 'Sync Now' }).click();
  await expect.poll(async () => (await backend.where('beneficiaries', 'organization_id', 'org_harit_urja')).filter((d) => d.beneficiary_name === name).length, { timeout: 15_000 }).toBe(1);
  const [farmer] = (await backend.where('beneficiaries', 'organization_id', 'org_harit_urja')).filter((d) => d.beneficiary_name === name);
  expect(farmer).toMatchObject({
    location: { latitude: FARM.latitude, longitude: FARM.longitude },
    location_fix: { latitude: FARM.latitude, longitude: FARM.longitude, accuracy: 8, source: 'device', mock: null },
  });
  await expect.poll(async () => (await backend.where('beneficiary_stages', 'beneficiary_id', farmer.id)).length, { timeout: 15_000 }).toBe(4);
  const stage = (await backend.where('beneficiary_stages', 'beneficiary_id', farmer.id)).find((s) => s.stage_id === 'installation')!;
  await page.keyboard.press('Escape');

  // Offline again, 300 m from the farm: the photo is taken and flagged on the device.
  await context.setGeolocation({ ...PHOTO_SPOT, accuracy: 6 });
  await page.evaluate(([b, s]) => window.__corvaneE2E!.openStageMediaPage('stageMediaUpload', b, s), [farmer.id, stage.id]);
  await expect(page.getByText('Upload Photos & Documents')).toBeVisible();
  await context.setOffline(true);
  await expect(page.getByText('Photo location ±6 m')).toBeVisible();
  const photo = await plainJpeg('pump.jpg', 0x2e7d32ff);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByText('Selected Photos (1)')).toBeVisible();
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(page.getByText('1 files saved! They will be uploaded once you are online.')).toBeVisible();

  await page.evaluate(([b, s]) => window.__corvaneE2E!.openStageMediaPage('stageMediaViewer', b, s), [farmer.id, stage.id]);
  await expect(page.locator('.smv-cell-flags')).toHaveText(/Taken far from the farm \(30\d m\)/);
  // The stage's card on the details screen says so too.
  await page.goBack();
  await page.goBack();
  await expect.poll(() => routeOf(page)).toBe('/home');
  await page.locator('.home-searchbar input').fill(name);
  await page.locator('.beneficiary-card', { hasText: name }).click();
  await expect(page.locator('.stage-card', { hasText: 'Installation' }).locator('.stage-card-flags')).toHaveText('1 photo flagged: Taken far from the farm');
  await motionSettled(page);
  await page.screenshot({ path: test.info().outputPath('details-stage-flags-360x740.png') });

  // Online: the backend's media document holds the evidence.
  await context.setOffline(false);
  await expect
    .poll(async () => (await backend.where('media_uploads', 'beneficiaryId', farmer.id)).length, { timeout: 20_000 })
    .toBe(1);
  const [media] = await backend.where('media_uploads', 'beneficiaryId', farmer.id);
  expect(media).toMatchObject({
    location_fix: { latitude: PHOTO_SPOT.latitude, longitude: PHOTO_SPOT.longitude, accuracy: 6, source: 'device', mock: null },
    evidence_flags: ['far_from_farm'],
    from_gallery: false,
  });
  expect(media.distance_from_farm_m as number).toBeGreaterThan(295);
  expect(media.distance_from_farm_m as number).toBeLessThan(305);
  expect(media.sha256).toMatch(/^[0-9a-f]{64}$/);
  // The hash is of the bytes the device stored, which the backend's object holds too.
  const stored = await fetch(String(media.url));
  expect(createHash('sha256').update(Buffer.from(await stored.arrayBuffer())).digest('hex')).toBe(media.sha256);
});

test('a farmer registered without a position gets one on the details screen, and the stage form pre-fills it', async ({ page, context, baseURL }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, RAVI);
  await expect(page.locator('.beneficiary-card').first()).toBeVisible({ timeout: 20_000 });
  const name = 'Farmer Located Later E2E';
  await page.getByRole('button', { name: 'Add beneficiary' }).click();
  await choose(page, 'project', JHARKHAND_PROJECT);
  await choose(page, 'gender', 'Male');
  await choose(page, 'farmerCategory', 'General');
  await field(page, 'beneficiaryName').fill(name);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Create Beneficiary' }).click();
  await expect(page.getByText('Beneficiary created offline! Will sync when online.')).toBeVisible();

  await page.locator('.home-searchbar input').fill(name);
  await page.locator('.beneficiary-card', { hasText: name }).click();
  await expect(page.locator('.farm-position')).toHaveText('Position:Not captured');
  const capture = topPage(page).locator('.location-capture');
  await capture.scrollIntoViewIfNeeded();
  await motionSettled(page);
  await page.screenshot({ path: test.info().outputPath('details-capture-360x740.png') });
  await capture.getByText('Capture location', { exact: true }).click();
  await expect(page.locator('.farm-position')).toContainText('23.344100, 85.309600 · ±8 m · GPS');
  await expect(page.locator('.farm-position a')).toHaveText('Open in maps');
  // The test phone is an Android one (Pixel 7): the maps app's geo: address.
  await expect(page.locator('.farm-position a')).toHaveAttribute('href', 'geo:23.3441,85.3096?q=23.3441,85.3096');
  await expect(page.getByText('Location saved offline! Will sync when online.')).toBeVisible();
  await page.locator('.farm-position').scrollIntoViewIfNeeded();
  await motionSettled(page);
  await page.screenshot({ path: test.info().outputPath('details-captured-360x740.png') });

  // Online: the position reaches the backend as an edit, and the queue makes the stages.
  await context.setOffline(false);
  await page.goBack();
  await expect.poll(() => routeOf(page)).toBe('/home');
  await page.locator('.sync-chip').click();
  await page.getByRole('button', { name: 'Sync Now' }).click();
  const backend = await backendAs(baseURL!, RAVI);
  await expect
    .poll(async () => (await backend.where('beneficiaries', 'organization_id', 'org_harit_urja')).find((d) => d.beneficiary_name === name)?.location_fix ?? null, { timeout: 15_000 })
    .toMatchObject({ latitude: FARM.latitude, longitude: FARM.longitude, accuracy: 8, source: 'device' });
  await page.keyboard.press('Escape');
  await page.locator('.beneficiary-card', { hasText: name }).click();
  await expect(page.locator('.stage-card')).toHaveCount(4, { timeout: 15_000 });
  await page.locator('.stage-card', { hasText: 'Site Survey' }).click();
  await page.locator('ion-modal.stage-sheet .stage-action', { hasText: 'Fill Form' }).click();
  const latitude = topPage(page).locator('[data-form-field="gps_latitude"]');
  await expect(latitude.locator('input')).toHaveValue('23.3441', { timeout: 15_000 });
  await expect(topPage(page).locator('[data-form-field="gps_longitude"] input')).toHaveValue('85.3096');
  await expect(latitude).toContainText('Auto-filled');
  await latitude.scrollIntoViewIfNeeded();
  await motionSettled(page);
  await page.screenshot({ path: test.info().outputPath('stage-form-position-360x740.png') });
});

test("a gallery photo keeps its own EXIF time and place: a week old and 300 m from the farm, flagged so, and the backend holds them", async ({ page, baseURL }) => {
  // Mangal Kumar, a demo farmer with a registered position and an installation under way.
  const farmer = { id: 'ben_hu_016', latitude: 22.987834, longitude: 84.474876 };
  const installation = 'aeDC87IKW3u9n16LGisX';
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, RAVI);
  await expect(page.locator('.beneficiary-card').first()).toBeVisible({ timeout: 20_000 });
  const backend = await backendAs(baseURL!, RAVI);
  const taken = new Date(Date.now() - 7 * 24 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const exifTime = `${taken.getUTCFullYear()}:${pad(taken.getUTCMonth() + 1)}:${pad(taken.getUTCDate())} ${pad(taken.getUTCHours())}:${pad(taken.getUTCMinutes())}:${pad(taken.getUTCSeconds())}`;
  const photo = await takenJpeg('IMG_gallery.jpg', {
    dateTimeOriginal: exifTime,
    offsetTimeOriginal: '+00:00',
    gps: { latitude: farmer.latitude + 300 / METRES_PER_DEGREE_LAT, longitude: farmer.longitude },
  });

  await page.evaluate(([b, s]) => window.__corvaneE2E!.openStageMediaPage('stageMediaUpload', b, s), [farmer.id, installation]);
  await expect(page.getByText('Upload Photos & Documents')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByText('Selected Photos (1)')).toBeVisible();
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(page.getByText('1 files uploaded successfully!')).toBeVisible({ timeout: 20_000 });

  await expect.poll(async () => (await backend.where('media_uploads', 'beneficiaryId', farmer.id)).filter((m) => m.fileName === 'IMG_gallery.jpg').length, { timeout: 20_000 }).toBe(1);
  const [media] = (await backend.where('media_uploads', 'beneficiaryId', farmer.id)).filter((m) => m.fileName === 'IMG_gallery.jpg');
  expect(media).toMatchObject({
    from_gallery: true,
    taken_at: new Date(Math.floor(taken.getTime() / 1000) * 1000).toISOString(),
    location_fix: { accuracy: null, source: 'unknown', mock: null },
    evidence_flags: ['far_from_farm', 'poor_accuracy', 'taken_earlier'],
  });
  // EXIF keeps seconds to 1/10 000: a few centimetres.
  const fix = media.location_fix as { latitude: number; longitude: number };
  expect(fix.latitude).toBeCloseTo(farmer.latitude + 300 / METRES_PER_DEGREE_LAT, 6);
  expect(fix.longitude).toBeCloseTo(farmer.longitude, 6);

  await page.evaluate(([b, s]) => window.__corvaneE2E!.openStageMediaPage('stageMediaViewer', b, s), [farmer.id, installation]);
  const flags = page.locator('.smv-cell-flags');
  await expect(flags).toContainText('Taken long before it was added');
  await expect(flags).toContainText('From gallery');
  await expect(flags).toContainText(/Taken far from the farm \(30\d m\)/);
  await motionSettled(page);
  await page.screenshot({ path: test.info().outputPath('viewer-gallery-flags-360x740.png') });
});
