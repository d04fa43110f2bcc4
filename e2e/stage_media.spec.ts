import { expect, test, type Page } from '@playwright/test';
import { orientedJpeg, pdf, plainJpeg, smallMp4, type FixtureFile } from './media_fixtures';
import { ASHA, signIn } from './support';

// Sanjay Mallick, in Asha's organization; each test works on a stage of its own (the backend
// keeps its data for the whole run).
const BENEFICIARY = 'ben_sj_001';
const STAGES = {
  online: { id: 'x98KoxqJh9A4h7hTlkgC', name: 'Site Survey' },
  offline: { id: '5bhNY3fWXFbrLnc8B1QI', name: 'Installation' },
  notPdf: { id: '2rsIOl9hY7LLAIwMXTR0', name: 'Commissioning' },
};
type StageKey = keyof typeof STAGES;

async function openPage(page: Page, which: 'stageMediaUpload' | 'stageMediaViewer', stage: StageKey): Promise<void> {
  await page.evaluate(([p, b, s]) => window.__corvaneE2E!.openStageMediaPage(p as 'stageMediaUpload', b, s), [which, BENEFICIARY, STAGES[stage].id]);
}

async function signedIn(page: Page): Promise<void> {
  await signIn(page, ASHA);
  await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
}

/** Presses a picker button and hands the chooser the files. */
async function pick(page: Page, button: string, files: FixtureFile[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(files);
}

async function selectEverything(page: Page, stage: StageKey, documents: FixtureFile[]): Promise<void> {
  await expect(page.getByText('Upload Photos & Documents')).toBeVisible();
  await expect(page.getByText(`Add photos, videos and documents for ${STAGES[stage].name}`)).toBeVisible();
  await pick(page, 'Gallery', [await orientedJpeg('pump.jpg', 6), await plainJpeg('pump.jpg', 0x2e7d32ff)]);
  await expect(page.getByText('Selected Photos (2)')).toBeVisible();
  await expect(page.locator('.smu-photo img')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath(`media-capture-photos-${stage}.png`) });
  await page.getByRole('tab', { name: 'Videos' }).click();
  await pick(page, 'Choose from Gallery', [smallMp4('clip.mp4')]);
  await expect(page.getByText('Video 1')).toBeVisible();
  await page.getByRole('tab', { name: 'Documents' }).click();
  await pick(page, 'Choose Documents', documents);
  await expect(page.getByText(`Selected Documents (${documents.length})`)).toBeVisible();
}

const viewerTab = (page: Page, name: string) => page.locator('.smv-tab', { hasText: name });

/**
 * Holds the chunks of one file's upload (found by its name in the session's start) until the test
 * lets them through, so that its transfer under way can be seen for as long as the test needs.
 */
async function chunkGate(page: Page, fileName: string) {
  const sessions = new Set<string>();
  let allowance = 0;
  const held: (() => void)[] = [];
  const release = () => {
    while (held.length > 0 && allowance > 0) {
      allowance -= 1;
      held.shift()!();
    }
  };
  await page.route('**/v0/b/**', async (route) => {
    const request = route.request();
    const command = request.headers()['x-goog-upload-command'] ?? '';
    if (command === 'start' && decodeURIComponent(request.url()).includes(fileName)) {
      const response = await route.fetch();
      const session = response.headers()['x-goog-upload-url'];
      if (session) sessions.add(session);
      await route.fulfill({ response });
      return;
    }
    if (command.includes('upload') && sessions.has(request.url())) {
      await new Promise<void>((resolve) => {
        held.push(resolve);
        release();
      });
    }
    await route.continue();
  });
  return {
    letThrough(count: number): void {
      allowance += count;
      release();
    },
    open(): void {
      allowance = Number.POSITIVE_INFINITY;
      release();
    },
  };
}

test.describe('stage media', () => {
  test('photos of the same name, a video and PDFs upload with progress, then show once each with thumbnails and green badges; a PDF shows its pages', async ({ page }) => {
    const chunks = await chunkGate(page, 'drawings.pdf');
    await signedIn(page);
    await openPage(page, 'stageMediaUpload', 'online');
    await selectEverything(page, 'online', [pdf('plan.pdf', 2), pdf('drawings.pdf', 3, 5 * 1024 * 1024)]);
    await page.screenshot({ path: test.info().outputPath('media-capture-documents.png') });

    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Uploading...' })).toBeVisible();
    await page.locator('.upload-queue-header').click();
    // The large document waits at its first chunk: its row shows it uploading.
    const uploading = page.locator('.upload-row[data-status="uploading"]', { hasText: 'drawings.pdf' });
    await expect(uploading.locator('.upload-row-progress-text')).toHaveText('0.0%', { timeout: 30_000 });
    // One chunk through: the panel shows the engine's progress while the next chunk still waits.
    chunks.letThrough(1);
    await expect(uploading.locator('.upload-row-progress-text')).toHaveText(/^(?!0\.0%)\d+\.\d%$/);
    await page.screenshot({ path: test.info().outputPath('media-capture-progress.png') });
    chunks.open();
    await expect(page.getByText('5 files uploaded successfully!')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('button', { name: 'Upload', exact: true })).toHaveCount(0);

    await openPage(page, 'stageMediaViewer', 'online');
    const photos = page.locator('.smv-cell');
    await expect(photos).toHaveCount(2, { timeout: 15_000 });
    for (const cell of await photos.all()) {
      await expect(cell.locator('.upload-status-badge')).toHaveAttribute('data-status', 'completed');
      await expect(cell.locator('.network-image')).toHaveAttribute('data-phase', 'loaded');
      await expect(cell.locator('img')).toHaveAttribute('src', /thumbnails/);
    }
    await expect(photos.locator('.smv-cell-name')).toHaveText(['pump.jpg', 'pump.jpg']);
    await page.screenshot({ path: test.info().outputPath('media-viewer-photos.png') });

    await photos.first().click();
    await expect(page.locator('.zoomable-image .network-image')).toHaveAttribute('data-phase', 'loaded');
    await expect(page.locator('.page-entering, .page-leaving')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('media-photo-page.png') });
    await page.goBack();

    await viewerTab(page, 'Videos').click();
    await expect(page.locator('.smv-card')).toHaveCount(1);
    await expect(page.locator('.smv-card .upload-status-badge')).toHaveAttribute('data-status', 'completed');

    await viewerTab(page, 'Documents').click();
    const documents = page.locator('.smv-card');
    await expect(documents).toHaveCount(2);
    await expect(documents.locator('.upload-status-badge[data-status="completed"]')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('media-viewer-documents.png') });
    await documents.filter({ hasText: 'plan.pdf' }).getByRole('button', { name: 'Open document' }).click();
    await expect(page.locator('.pdf-page')).toHaveCount(2, { timeout: 15_000 });
    await expect(page.getByText('Loading PDF...')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.locator('.pdf-page[data-page="1"]')).toHaveAttribute('data-drawn', 'true');
    await page.locator('.pdf-page[data-page="2"]').scrollIntoViewIfNeeded();
    await expect(page.locator('.pdf-page[data-page="2"]')).toHaveAttribute('data-drawn', 'true');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('media-pdf-viewer.png') });
  });

  test('offline, the files are kept with the orange message, survive a reload, and upload once online', async ({ page, context }) => {
    await context.addInitScript(() => {
      if (sessionStorage.getItem('e2e-offline') === '1') Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    });
    await signedIn(page);
    await openPage(page, 'stageMediaUpload', 'offline');
    await context.setOffline(true);
    await selectEverything(page, 'offline', [pdf('plan.pdf', 2)]);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(page.getByText('4 files saved! They will be uploaded once you are online.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('media-capture-offline.png') });
    await expect(page.locator('.upload-queue-subtitle')).toHaveText('4 files pending', { timeout: 5_000 });

    // A reload still offline (the page itself comes from the server): the queue is still there.
    await page.evaluate(() => sessionStorage.setItem('e2e-offline', '1'));
    await context.setOffline(false);
    await page.reload();
    await expect(page.locator('.sync-chip')).toContainText('Offline', { timeout: 20_000 });
    await openPage(page, 'stageMediaViewer', 'offline');
    await expect(page.locator('.smv-cell .upload-status-badge[data-status="pending"]')).toHaveCount(2, { timeout: 15_000 });
    await page.screenshot({ path: test.info().outputPath('media-viewer-offline.png') });

    // Online again: the next sync pass carries them up.
    await page.evaluate(() => sessionStorage.setItem('e2e-offline', '0'));
    await page.reload();
    await expect(page.getByText('30 Beneficiaries')).toBeVisible({ timeout: 20_000 });
    await openPage(page, 'stageMediaViewer', 'offline');
    await expect(async () => {
      await page.getByRole('button', { name: 'Refresh' }).last().click();
      await expect(page.locator('.smv-cell .upload-status-badge[data-status="completed"]')).toHaveCount(2, { timeout: 2_000 });
    }).toPass({ timeout: 40_000 });
    await viewerTab(page, 'Documents').click();
    await expect(page.locator('.smv-card .upload-status-badge[data-status="completed"]')).toHaveCount(1);
  });

  test('a document whose body is not a PDF shows the viewer\'s error state', async ({ page }) => {
    await signedIn(page);
    await openPage(page, 'stageMediaUpload', 'notPdf');
    await page.getByRole('tab', { name: 'Documents' }).click();
    await pick(page, 'Choose Documents', [{ name: 'fake.pdf', mimeType: 'application/pdf', buffer: Buffer.from('<html><script>alert(1)</script></html>') }]);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(page.getByText('1 files uploaded successfully!')).toBeVisible({ timeout: 30_000 });

    await openPage(page, 'stageMediaViewer', 'notPdf');
    await viewerTab(page, 'Documents').click();
    await page.locator('.smv-card', { hasText: 'fake.pdf' }).getByRole('button', { name: 'Open document' }).click();
    await expect(page.getByText('Error loading PDF: The file is not a PDF document')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Open with External App', exact: true })).toBeVisible();
    await expect(page.locator('.pdf-page')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('media-pdf-error.png') });
  });
});
