// The app in Odia and in Hindi on a 360 px phone: chosen on the login screen, the walk through
// login, home, the sync dialog, the entry form, details, the stage sheet, a stage form, the stage
// details and the media screens finds no English outside the data (the demo register and
// templates) and no text key the language lacks, and leaves a screenshot of every screen.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ASHA, field, routeOf, topPage } from './support';

type Catalogue = Record<string, unknown>;

/** The catalogues of a language as the app bundles them, namespace → texts. */
function catalogue(language: string): Record<string, Catalogue> {
  const folder = join('src', 'i18n', 'locales', language);
  return Object.fromEntries(
    readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => [name.replace(/\.json$/, ''), JSON.parse(readFileSync(join(folder, name), 'utf8')) as Catalogue]),
  );
}

function text(texts: Record<string, Catalogue>, path: string, values: Record<string, string> = {}): string {
  const [namespace, key] = path.split(':');
  let value: unknown = texts[namespace];
  for (const part of key.split('.')) value = (value as Catalogue)[part];
  if (typeof value !== 'string') throw new Error(`no text ${path}`);
  return value.replace(/\{\{\s*(\w+)[^}]*\}\}/g, (_, name: string) => values[name] ?? '');
}

/** Every text of the demo data (names, villages, projects, stages, templates): shown as stored. */
function dataTexts(): string[] {
  const found = new Set<string>();
  const walk = (value: unknown) => {
    if (typeof value === 'string') found.add(value.trim());
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(JSON.parse(readFileSync(join('server', 'seeds', 'demo.json'), 'utf8')));
  // Longest first, so a name is taken out whole before a shorter one inside it.
  return [...found].filter((t) => t.length >= 3 && /[A-Za-z]/.test(t)).sort((a, b) => b.length - a.length);
}

const DATA = dataTexts();
/** Latin words the languages keep as people say and write them, and each language's own name. */
const KEPT = new Set(['OTP', 'SMS', 'GPS', 'PDF', 'OLIC', 'ROGD', 'OBC', 'SC', 'ST', 'id', 'English', 'Latitude', 'Longitude', 'IN', 'XXXX', 'CSV']);

/** What the user reads now: the top page and open overlays, with labels, titles and placeholders. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [
      ...document.querySelectorAll('.page-stack-entry:not([inert]):not(.page-leaving)'),
      ...document.querySelectorAll('ion-modal.show-modal, ion-alert, ion-action-sheet, ion-popover'),
    ];
    const out: string[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!element || element.closest('style, script, [aria-hidden="true"]')) continue;
        const style = getComputedStyle(element);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        if (node.textContent?.trim()) out.push(node.textContent.trim());
      }
      for (const element of root.querySelectorAll('[aria-label], [title], [placeholder]')) {
        for (const name of ['aria-label', 'title', 'placeholder']) {
          const value = element.getAttribute(name);
          if (value?.trim()) out.push(value.trim());
        }
      }
      // Ionic draws these from properties, inside their own shadow parts.
      for (const host of root.querySelectorAll('ion-alert, ion-action-sheet')) {
        const overlay = host as HTMLElement & { header?: string; message?: string; buttons?: ({ text?: string } | string)[] };
        for (const value of [overlay.header, overlay.message, ...(overlay.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text))]) if (value) out.push(value);
      }
    }
    for (const toast of document.querySelectorAll('ion-toast')) {
      const message = (toast as HTMLIonToastElement).message;
      if (typeof message === 'string' && message.trim()) out.push(message.trim());
    }
    return out;
  });
}

/** The English words left in what is shown once the data's own texts are taken out. */
function englishLeft(texts: readonly string[]): string[] {
  const left: string[] = [];
  for (const shown of texts) {
    let rest = shown;
    for (const data of DATA) if (rest.includes(data)) rest = rest.split(data).join(' ');
    const words = (rest.match(/[A-Za-z]{2,}/g) ?? []).filter((word) => !KEPT.has(word));
    if (words.length > 0) left.push(`${words.join(' ')}  ⟵  "${shown}"`);
  }
  return left;
}

async function settle(page: Page): Promise<void> {
  // Ionic's overlays animate inside their shadow roots, which the document's own list leaves out.
  await page.waitForFunction(() => {
    const hosts = [document, ...[...document.querySelectorAll('*')].map((e) => e.shadowRoot).filter((r): r is ShadowRoot => r !== null)];
    return hosts.every((host) =>
      host.getAnimations().every((a) => !(a.playState === 'running' || a.pending) || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY),
    );
  });
}

/** Checks the screen as it stands and keeps its picture; and the picture scrolled to the end. */
async function look(page: Page, language: string, name: string, whole = false): Promise<void> {
  await settle(page);
  expect(englishLeft(await shownTexts(page)), `${language}/${name}: English outside the data`).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`${language}-${name}.png`) });
  if (whole) {
    await page.evaluate(async () => {
      const content = document.querySelector('.page-stack-entry:not([inert]) ion-content') as HTMLIonContentElement | null;
      await content?.scrollToBottom(0);
    });
    await settle(page);
    await page.screenshot({ path: test.info().outputPath(`${language}-${name}-end.png`) });
    await page.evaluate(async () => {
      const content = document.querySelector('.page-stack-entry:not([inert]) ion-content') as HTMLIonContentElement | null;
      await content?.scrollToTop(0);
    });
  }
}

/** No text of the page is cut: nothing wider than the 360 px screen, no text running out of its box. */
async function nothingClipped(page: Page, language: string, name: string): Promise<void> {
  const overflowing = await page.evaluate(() => {
    const found: string[] = [];
    const root = document.querySelector('.page-stack-entry:not([inert])');
    if (!root) return found;
    for (const element of root.querySelectorAll<HTMLElement>('h1, h2, h3, p, span, label, button, ion-label, div')) {
      if (element.children.length > 0 || !element.textContent?.trim()) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const ellipsis = style.textOverflow === 'ellipsis';
      if (box.right > window.innerWidth + 1) found.push(`past the screen: "${element.textContent.trim()}"`);
      else if (!ellipsis && element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'visible') found.push(`cut: "${element.textContent.trim()}"`);
      else if (!ellipsis) {
        // A box that hides what runs out of it cuts the text of any child that is wider than it.
        for (let outer = element.parentElement; outer && outer !== root; outer = outer.parentElement) {
          if (getComputedStyle(outer).overflowX === 'visible') continue;
          const frame = outer.getBoundingClientRect();
          if (box.right > frame.right + 1 || box.left < frame.left - 1) found.push(`cut by its box: "${element.textContent.trim()}"`);
          break;
        }
      }
    }
    return found;
  });
  expect(overflowing, `${language}/${name}: text cut or past the screen`).toEqual([]);
}

async function pressBack(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button, .stage-form-back').first().click();
}

for (const language of ['or', 'hi'] as const) {
  test(`the whole walk in ${language === 'or' ? 'Odia' : 'Hindi'} at 360 px: no English outside the data, no missing text`, async ({ page }) => {
    test.setTimeout(120_000);
    const texts = catalogue(language);
    const t = (path: string, values?: Record<string, string>) => text(texts, path, values);
    await page.setViewportSize({ width: 360, height: 780 });

    await page.goto('/');
    await expect(page.getByText('Field Executive Login')).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: t('language:names.' + language) }).click();
    await expect(page.getByText(t('login:subtitle'))).toBeVisible();
    await page.getByRole('button', { name: t('login:sendOtp') }).click();
    await expect(page.getByText(t('login:phoneEmpty'))).toBeVisible();
    await look(page, language, 'login');
    await nothingClipped(page, language, 'login');

    await field(page, 'phone').fill(ASHA.phone);
    await page.getByRole('button', { name: t('login:sendOtp') }).click();
    await expect(field(page, 'otp')).toBeVisible();
    await look(page, language, 'login-code');
    await field(page, 'otp').fill(ASHA.code);
    await page.getByRole('button', { name: t('login:verifyOtp') }).click();
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/home');
    await expect(page.getByText(t('home:count', { count: '30' }).trim())).toBeVisible({ timeout: 20_000 });
    await look(page, language, 'home');
    await nothingClipped(page, language, 'home');

    await page.locator('.sync-chip').click();
    await expect(page.locator('ion-modal.sync-status-dialog.show-modal').getByText(t('sync:connection'))).toBeVisible();
    await look(page, language, 'sync-dialog');
    await page.locator('ion-modal.sync-status-dialog.show-modal').getByRole('button', { name: t('sync:close') }).click();
    await expect(page.locator('ion-modal.sync-status-dialog.show-modal')).toHaveCount(0);

    await page.getByRole('button', { name: t('language:label') }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await look(page, language, 'language-sheet');
    await page.locator('ion-action-sheet button', { hasText: t('common:cancel') }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    await page.getByRole('button', { name: t('home:addBeneficiary') }).click();
    await expect(topPage(page).getByText(t('entry:headerAdd'))).toBeVisible();
    await topPage(page).getByRole('button', { name: t('entry:create') }).click();
    await expect(topPage(page).getByText(t('entry:nameEmpty'))).toBeVisible();
    await look(page, language, 'entry', true);
    await nothingClipped(page, language, 'entry');
    await pressBack(page);
    await expect.poll(() => routeOf(page)).toBe('/home');

    await page.locator('.home-searchbar input').fill('Sanjay');
    await page.locator('.beneficiary-card', { hasText: 'Sanjay Mallick' }).click();
    await expect(topPage(page).getByText(t('details:projectStages'))).toBeVisible();
    await expect(topPage(page).locator('.stage-card').first()).toBeVisible({ timeout: 15_000 });
    await look(page, language, 'details', true);
    await nothingClipped(page, language, 'details');

    const openSheet = async () => {
      await topPage(page).locator('.stage-card', { hasText: 'Site Survey' }).first().click();
      await expect(page.locator('ion-modal.stage-sheet.show-modal .stage-action').first()).toBeVisible();
      await settle(page);
    };
    const act = async (action: string) => {
      await page.locator('ion-modal.stage-sheet.show-modal .stage-action', { hasText: t(`stage:actions.${action}.title`) }).click();
    };

    await openSheet();
    await look(page, language, 'stage-sheet');
    await act('fillForm');
    await expect(topPage(page).locator('.stage-form-save')).toBeVisible({ timeout: 15_000 });
    await expect(topPage(page).locator('[data-form-field="farmer_name"] input')).not.toHaveValue('');
    await look(page, language, 'stage-form', true);
    await nothingClipped(page, language, 'stage-form');
    await topPage(page).locator('.stage-form-save').click();
    await expect(page.getByText(t('form:required')).first()).toBeVisible();
    await look(page, language, 'stage-form-errors');
    await pressBack(page);
    const leave = page.locator('ion-alert.form-leave-alert');
    if (await leave.isVisible().catch(() => false)) await leave.locator('button', { hasText: t('form:discard') }).click();
    await expect(topPage(page).getByText(t('details:projectStages'))).toBeVisible();

    await openSheet();
    await act('uploadMedia');
    await expect(topPage(page).getByText(t('media:upload.band'))).toBeVisible();
    await look(page, language, 'media-upload');
    await nothingClipped(page, language, 'media-upload');
    await pressBack(page);

    await openSheet();
    await act('viewMedia');
    await expect(topPage(page).locator('ion-title', { hasText: t('media:viewer.title') })).toBeVisible();
    await expect(topPage(page).locator('.smv-centre').first()).toBeVisible({ timeout: 15_000 });
    await look(page, language, 'media-viewer');
    await nothingClipped(page, language, 'media-viewer');
    await pressBack(page);

    await openSheet();
    await act('viewDetails');
    await expect(topPage(page).locator('ion-title', { hasText: t('stage:details.title') })).toBeVisible();
    await expect(topPage(page).locator('.stage-details-card').first()).toBeVisible({ timeout: 15_000 });
    await look(page, language, 'stage-details', true);
    await nothingClipped(page, language, 'stage-details');

    expect(await page.evaluate(() => window.__corvaneE2E!.missingTextKeys()), 'text keys missing from the catalogue').toEqual([]);
  });
}

for (const language of ['or', 'hi'] as const) {
  test(`the supervisor's home in ${language === 'or' ? 'Odia' : 'Hindi'} at 360 px: review and dashboard, no English outside the data, no missing text`, async ({ page }) => {
    test.setTimeout(90_000);
    const texts = catalogue(language);
    const t = (path: string, values?: Record<string, string>) => text(texts, path, values);
    await page.setViewportSize({ width: 360, height: 780 });

    await page.goto('/');
    await expect(page.getByText('Field Executive Login')).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: t('language:names.' + language) }).click();
    await field(page, 'phone').fill('9876543214');
    await page.getByRole('button', { name: t('login:sendOtp') }).click();
    await expect(field(page, 'otp')).toBeVisible();
    await field(page, 'otp').fill('123456');
    await page.getByRole('button', { name: t('login:verifyOtp') }).click();
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toBe('/home');

    const review = topPage(page).locator('[data-testid="supervisor-panel-review"]');
    await expect(review.locator('.review-panel-title')).not.toHaveText(t('supervisor:review.waitingTitle'), { timeout: 20_000 });
    await look(page, language, 'supervisor-review', true);
    await nothingClipped(page, language, 'supervisor-review');

    await topPage(page).locator('ion-segment-button', { hasText: t('supervisor:tabs.dashboard') }).click();
    const dashboard = topPage(page).locator('[data-testid="supervisor-panel-dashboard"]');
    await expect(dashboard.locator('canvas[role="img"]')).toBeVisible({ timeout: 20_000 });
    await look(page, language, 'supervisor-dashboard', true);
    await nothingClipped(page, language, 'supervisor-dashboard');

    expect(await page.evaluate(() => window.__corvaneE2E!.missingTextKeys()), 'text keys missing from the catalogue').toEqual([]);
  });
}
