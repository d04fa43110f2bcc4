// The app in headless Chromium with the CPU slowed 4× (a mid-range phone), served by the local
// backend with the demo data and 10 000 more beneficiaries in Asha's organization: first paint and
// the login screen, the compressed script bytes before it, a first sign-in until the whole
// register is listed, keystrokes until the filtered list is drawn, and scroll frames. Each row
// has its floor measured in the same run. `BENCH_BROWSER=keys,scroll` (any of load, signin, saves,
// keys, scroll) runs only those parts; every part that follows sign-in signs in first.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { StoreTimestamp } from '../../src/core/platform/values';
import type { PullFloor } from '../../src/e2e_hooks';
import { SPLASH_DELAY_MS } from '../../src/screens/splash_timing';
import { createServer, type BackendServer } from '../../server/server';
import { readSeedFile } from '../../server/seeds';
import { chromiumArgs, chromiumPath } from '../chromium';
import type { BenchRow } from './bench_row';
import { median } from './bench_support';
import { TEST_ATTESTATION_DEBUG_TOKEN } from '../../src/testing/attestation_debug_token';

/** The benchmarks' own port (this machine's engineers each have a range). */
const PORT = Number(process.env.BENCH_PORT ?? 4218);
const CPU_SLOWDOWN = 4;
// `BENCH_EXTRA=50000` times the sign-in rows over a larger register.
const EXTRA = Number(process.env.BENCH_EXTRA ?? 10_000);
const ORGANIZATION = 'org_surya_jal';
const ASHA = { phone: '9876543210', code: '123456' };
const RUNS = 3;
const FRAME_MS = 1000 / 60;
const SCROLL_FRAMES = 240;
const SAVES = 200;

const PARTS = ['load', 'signin', 'saves', 'keys', 'scroll'] as const;
type Part = (typeof PARTS)[number];

/** The parts `BENCH_BROWSER` names; all of them when it is unset or empty. */
function chosenParts(): ReadonlySet<Part> {
  const named = (process.env.BENCH_BROWSER ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
  const unknown = named.filter((p) => !(PARTS as readonly string[]).includes(p));
  if (unknown.length > 0) throw new Error(`BENCH_BROWSER names ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
  return new Set(named.length === 0 ? PARTS : (named as Part[]));
}

async function builtApp(outDir: string): Promise<void> {
  process.env.VITE_E2E_HOOKS = '1';
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  // A static page of the same server: the first-paint floor.
  await writeFile(join(outDir, 'floor.html'), '<!doctype html><html><body><p>Corvane</p></body></html>');
}

async function startBackend(staticDir: string): Promise<{ server: BackendServer; registerSize: number }> {
  const server = await createServer({
    memory: true,
    port: PORT,
    staticDir,
    seedIfEmpty: readSeedFile(join(import.meta.dirname, '../../server/seeds/demo.json')),
    attestationDebugToken: TEST_ATTESTATION_DEBUG_TOKEN,
    log: () => undefined,
    onCodeIssued: () => undefined,
  });
  const engine = server.backend.documents;
  const base = Date.parse('2024-01-01T00:00:00Z');
  for (let i = 0; i < EXTRA; i++) {
    engine.set('beneficiaries', `bench_${i}`, {
      beneficiary_name: `Farmer ${i}`,
      mobile: String(9_800_000_000 + i),
      aadhar: String(100_000_000_000 + i),
      gender: i % 2 ? 'Female' : 'Male',
      farmer_category: 'General',
      location: { village: 'Satyabadi', district: 'Puri', state: 'Odisha', pincode: '752957', latitude: 19.78, longitude: 85.91 },
      project_id: 'proj_drip_cuttack',
      project_name: 'Solar Drip Irrigation Pilot - Cuttack',
      project_type: 'Solar Pump',
      organization_id: ORGANIZATION,
      status: ['not_started', 'in_progress', 'completed', 'site_survey_pending'][i % 4],
      createdAt: StoreTimestamp.fromMillis(base - i * 1000),
      updatedAt: StoreTimestamp.fromMillis(base),
    });
  }
  const registerSize = engine.query({ collection: 'beneficiaries', where: [{ field: 'organization_id', value: ORGANIZATION }] }).length;
  return { server, registerSize };
}

/** A fresh phone: its own storage, the phone's screen, the CPU slowed. */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  // The bench runs under tsx, whose transform names functions through a `__name` helper that the
  // page does not have: functions handed to `evaluate` find a harmless one there.
  await context.addInitScript('globalThis.__name = (target) => target;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface ShownWatch {
  readonly name: string;
  readonly selector: string;
  /** The element's whole text, when that is what tells the screen is there. */
  readonly text?: string;
}

/**
 * Runs in the page: notes in `window.__benchShown[name]` when each watched element is first in
 * the page, as the time the frame that draws it has ended (the next task after that frame), and
 * in `window.__benchShown.touched` the first touch from now on. Read in the page rather than by
 * polling from here: a wait from here looks every 500 ms once it has waited a while, and its
 * answer comes a round trip late, which the rows would count as the app's time.
 */
function watchShown(watches: readonly ShownWatch[]): void {
  const w = window as unknown as { __benchShown?: Record<string, number> };
  const shown: Record<string, number> = {};
  w.__benchShown = shown;
  document.addEventListener('touchstart', (event) => (shown.touched ??= event.timeStamp), { capture: true, passive: true });
  const pending = [...watches];
  const check = () => {
    for (const watch of [...pending]) {
      const element = document.querySelector(watch.selector);
      if (!element || (watch.text !== undefined && element.textContent !== watch.text)) continue;
      pending.splice(pending.indexOf(watch), 1);
      requestAnimationFrame(() => setTimeout(() => (shown[watch.name] = performance.now()), 0));
    }
    if (pending.length === 0) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  check();
}

/** What `watchShown` noted, once `names` are all there. */
async function shownTimes(page: Page, names: readonly string[]): Promise<Record<string, number>> {
  await page.waitForFunction(
    (wanted) => {
      const shown = (window as unknown as { __benchShown?: Record<string, number> }).__benchShown;
      return shown !== undefined && wanted.every((name) => shown[name] !== undefined);
    },
    names,
    { timeout: 600_000, polling: 100 },
  );
  return page.evaluate(() => ({ ...(window as unknown as { __benchShown: Record<string, number> }).__benchShown }));
}

/** The home screen's count as it shows it: the number with Indian grouping ("10,030 Beneficiaries"). */
function countText(count: number): string {
  return `${count.toLocaleString('en-IN')} Beneficiaries`;
}

const LOGIN_SHOWN: ShownWatch = { name: 'login', selector: '.login-subtitle', text: 'Field Executive Login' };

function firstPaint(page: Page, entryName = 'first-paint'): Promise<number> {
  return page.evaluate(async (name) => {
    for (let i = 0; i < 200; i++) {
      const entry = performance.getEntriesByName(name)[0];
      if (entry) return entry.startTime;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no ${name}`);
  }, entryName);
}

interface FirstLoad {
  firstPaintMs: number;
  /** The first paint of text or an image (the splash's logo comes in with its animation). */
  contentfulMs: number;
  loginMs: number;
  /** When the splash screen was first drawn (its own mark), from which its minimum counts. */
  splashMs: number;
  scriptKiB: number;
}

async function firstLoad(browser: Browser, url: string): Promise<FirstLoad> {
  const page = await phonePage(browser);
  const scripts: { url: string; bytes: Promise<number> }[] = [];
  let counting = true;
  page.on('requestfinished', (request) => {
    if (!counting || !/\.m?js(\?|$)/.test(request.url())) return;
    scripts.push({ url: request.url(), bytes: request.sizes().then((sizes) => sizes.responseBodySize) });
  });
  // Before the app's own scripts, so nothing it draws is missed.
  await page.addInitScript(watchShown, [LOGIN_SHOWN]);
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText('Field Executive Login').waitFor({ timeout: 60_000 });
  const loginMs = (await shownTimes(page, [LOGIN_SHOWN.name]))[LOGIN_SHOWN.name];
  counting = false;
  // What the login screen fetches ahead for later screens once it is drawn is not counted.
  const fetchedLater = new Set(
    await page.evaluate(
      (drawn) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.startTime >= drawn).map((entry) => entry.name),
      loginMs,
    ),
  );
  let scriptBytes = 0;
  for (const script of scripts) if (!fetchedLater.has(script.url)) scriptBytes += await script.bytes;
  const splashMs = await page.evaluate(() => performance.getEntriesByName('corvane-splash-shown')[0]?.startTime ?? Number.NaN);
  const firstPaintMs = await firstPaint(page);
  const contentfulMs = await firstPaint(page, 'first-contentful-paint');
  await page.context().close();
  return { firstPaintMs, contentfulMs, loginMs, splashMs, scriptKiB: scriptBytes / 1024 };
}

async function staticFirstPaint(browser: Browser, url: string): Promise<number> {
  const page = await phonePage(browser);
  await page.goto(`${url}/floor.html`);
  const ms = await firstPaint(page);
  await page.context().close();
  return ms;
}

interface SignInTimes {
  /** From the touch on "Verify OTP" until the first card shows. */
  firstCardMs: number;
  /** Until the whole register is listed. */
  listedMs: number;
}

async function signIn(page: Page, url: string, registerSize: number): Promise<SignInTimes> {
  await page.goto(url);
  await page.getByText('Field Executive Login').waitFor({ timeout: 60_000 });
  await page.locator('[data-field="phone"] input').fill(ASHA.phone);
  // Tapped, as on a phone: a click would leave a mouse pointer resting over the list, whose hover
  // a phone never has to follow as the cards under it change.
  await page.getByRole('button', { name: 'Send OTP' }).tap();
  await page.locator('[data-field="otp"] input').fill(ASHA.code);
  // Timed in the page from the touch on the button, not from here: the tap's own checks and
  // round trips before it lands are not the app's.
  await page.evaluate(watchShown, [
    { name: 'card', selector: '.beneficiary-card' },
    { name: 'listed', selector: '.home-band-count', text: countText(registerSize) },
  ]);
  await page.getByRole('button', { name: 'Verify OTP' }).tap();
  await page.locator('.beneficiary-card').first().waitFor({ timeout: 600_000 });
  await page.getByText(countText(registerSize)).waitFor({ timeout: 600_000 });
  const shown = await shownTimes(page, ['touched', 'card', 'listed']);
  return { firstCardMs: shown.card - shown.touched, listedMs: shown.listed - shown.touched };
}

/** Waits until the sync pass has ended and the document cache has written what it was given. */
async function quiet(page: Page): Promise<void> {
  await page.locator('.sync-chip', { hasText: 'Syncing...' }).waitFor({ state: 'detached', timeout: 600_000 });
  // The list is whole before the pass has ended (its stages and the cache warm-up at its end follow).
  await page.waitForFunction(() => !window.__corvaneE2E!.syncPassRunning(), undefined, { timeout: 600_000, polling: 100 });
  await page.evaluate(() => window.__corvaneE2E!.documentCacheSettled());
}

interface Keystrokes {
  samples: number[];
  filterMs: number;
}

/** Types texts that each change the results, timing each from the input event to the frame after the new count and list show. */
function keystrokes(page: Page): Promise<Keystrokes> {
  return page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('.home-searchbar input');
    // The list's height follows its number of cards: a new height is the new list drawn. The
    // count alone is not enough: it may show before the list has followed.
    const shown = () => [document.querySelector('.home-band-count')?.textContent ?? '', document.querySelector<HTMLElement>('.beneficiary-list')?.style.height ?? ''];
    if (!input) throw new Error('no search field');
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const texts: string[] = [];
    for (const digit of ['1', '2', '3', '4', '5', '6', '7', '8', '9']) {
      const word = `${digit}${(Number(digit) % 9) + 1}${(Number(digit) % 8) + 2}${(Number(digit) % 7) + 3}`;
      for (let n = 1; n <= word.length; n++) texts.push(word.slice(0, n));
      for (let n = word.length - 1; n >= 0; n--) texts.push(word.slice(0, n));
    }
    const samples: number[] = [];
    for (const text of texts) {
      const [countBefore, heightBefore] = shown();
      const isNew = () => {
        const [count, height] = shown();
        return count !== countBefore && height !== heightBefore;
      };
      const started = performance.now();
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      for (let i = 0; i < 300 && !isNew(); i++) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      await frame();
      if (isNew()) samples.push(performance.now() - started);
    }
    // The filter alone over plain records of the same size and texts.
    const total = Number((document.querySelector('.home-band-count')?.textContent ?? '').replace(/\D/g, '') || '0');
    const records = Array.from({ length: total }, (_, i) => ({ beneficiaryName: `Farmer ${i}`, mobile: String(9_800_000_000 + i), aadhar: String(100_000_000_000 + i) }));
    const filterTimes = texts.map((text) => {
      const at = performance.now();
      const lower = text.toLowerCase();
      records.filter((r) => r.beneficiaryName.toLowerCase().includes(lower) || r.mobile.includes(text) || r.aadhar.includes(text));
      return performance.now() - at;
    });
    filterTimes.sort((a, b) => a - b);
    return { samples, filterMs: filterTimes[Math.floor(filterTimes.length / 2)] };
  });
}

/** Scrolls the register a step per frame; answers each frame's length. */
function scrollFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const list = document.querySelector<HTMLElement>('[data-testid="beneficiary-scroll"]');
    if (!list) throw new Error('no list');
    const stamps: number[] = [];
    await new Promise<void>((resolve) => {
      const step = (at: number) => {
        stamps.push(at);
        list.scrollTop += 90;
        if (stamps.length > count) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return stamps.slice(1).map((at, i) => at - stamps[i]);
  }, frames);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export default async function browserBench(): Promise<BenchRow[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-app-'));
  let server: BackendServer | null = null;
  let browser: Browser | null = null;
  try {
    await builtApp(outDir);
    const started = await startBackend(outDir);
    server = started.server;
    const url = server.url;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    const b = browser;

    const parts = chosenParts();
    const rows: BenchRow[] = [];

    if (parts.has('load')) {
      const loads: FirstLoad[] = [];
      for (let i = 0; i < RUNS; i++) loads.push(await firstLoad(b, url));
      const paintFloorMs = await median(RUNS, () => staticFirstPaint(b, url));
      const firstPaintMs = median3(loads.map((l) => l.firstPaintMs));
      const contentfulMs = median3(loads.map((l) => l.contentfulMs));
      const loginMs = median3(loads.map((l) => l.loginMs));
      const splashMs = median3(loads.map((l) => l.splashMs));
      const scriptKiB = median3(loads.map((l) => l.scriptKiB));
      rows.push(
        {
          name: 'browser 4×: first paint',
          ms: firstPaintMs,
          floorMs: paintFloorMs,
          note: `floor: a static page of the same server; target ≤ 500 ms; first contentful paint ${contentfulMs.toFixed(0)} ms`,
        },
        {
          name: 'browser 4×: splash screen shown',
          ms: splashMs,
          floorMs: paintFloorMs,
          note: 'floor: a static page of the same server',
        },
        { name: 'browser 4×: splash minimum', ms: SPLASH_DELAY_MS, note: "the screens' own minimum time, not work; counted from the splash shown" },
        {
          name: 'browser 4×: login screen shown, less the splash minimum',
          ms: loginMs - SPLASH_DELAY_MS,
          floorMs: paintFloorMs,
          note: `floor: a static page's paint; login ${loginMs.toFixed(0)} ms, ${(loginMs - splashMs - SPLASH_DELAY_MS).toFixed(0)} ms after the splash's minimum ended (target ≤ 300)`,
        },
        { name: 'browser 4×: compressed script before login', ms: scriptKiB, unit: 'KiB', note: 'target < 390 KiB (400 kB)' },
      );
    }
    if (![...parts].some((p) => p !== 'load')) return rows;

    const page = await phonePage(b);
    const signInTimes = await signIn(page, url, started.registerSize);
    const signInMs = signInTimes.listedMs;
    if (parts.has('signin')) {
      const floor = await page.evaluate(() => window.__corvaneE2E!.measurePullFloor());
      const pullFloorMs = floor.fetchMs + floor.transactionMs + floor.encodeMs + floor.writeMs;
      const pullParts = (f: PullFloor) =>
        `fetch + parse ${f.fetchMs.toFixed(0)}, one transaction ${f.transactionMs.toFixed(0)}, encode ${f.encodeMs.toFixed(0)}, one write ${f.writeMs.toFixed(0)} ms (${f.records} records)`;
      rows.push(
        {
          name: `browser 4×: sign in until the first card of ${started.registerSize} shows`,
          ms: signInTimes.firstCardMs,
          floorMs: firstPageFloorMs(floor),
          note: 'floor: the first page of 500 fetched, written in one transaction and framed; target ≤ 2000 ms',
        },
        { name: `browser 4×: sign in until ${started.registerSize} beneficiaries listed`, ms: signInMs, floorMs: pullFloorMs, note: `floor: ${pullParts(floor)}` },
      );
    }
    // What sign-in started (the rest of the pass, the cache warm-up) is let finish first: the
    // save row times saves, not saves beside a warm-up.
    if (parts.has('saves')) await quiet(page);
    if (parts.has('saves')) {
      const saves = await page.evaluate((count) => window.__corvaneE2E!.measureSaves(count), SAVES);
      rows.push({
        name: 'browser 4×: saveBeneficiary, per record',
        ms: saves.perRecordMs,
        floorMs: saves.transactionPerRowMs + saves.oneWriteMs / saves.records,
        note: `floor: ${saves.records} rows in one transaction (${saves.transactionPerRowMs.toFixed(2)} ms a row) + their frames in one write (${saves.oneWriteMs.toFixed(1)} ms); each save is its own durable commit`,
      });
    }
    // The pass that sign-in started may still be pulling stages and warming the cache once the
    // list shows; the typing and scrolling rows time the list alone, so they start after it.
    if (!parts.has('saves') && (parts.has('keys') || parts.has('scroll'))) await quiet(page);
    if (parts.has('keys')) {
      const keys = await keystrokes(page);
      await page.locator('.home-searchbar input').fill('');
      await page.getByText(countText(started.registerSize)).waitFor();
      rows.push({
        name: `browser 4×: keystroke to list drawn, 90th percentile`,
        ms: percentile(keys.samples, 0.9),
        floorMs: keys.filterMs + FRAME_MS,
        note: `median ${percentile(keys.samples, 0.5).toFixed(1)} ms over ${keys.samples.length} keystrokes; floor: filter ${keys.filterMs.toFixed(1)} ms + one frame; target ≤ 50 ms`,
      });
    }
    if (parts.has('scroll')) {
      const frames = await scrollFrames(page, SCROLL_FRAMES);
      const slow = frames.filter((ms) => ms > 33).length;
      rows.push({
        name: 'browser 4×: scroll frame, median',
        ms: percentile(frames, 0.5),
        floorMs: FRAME_MS,
        note: `${slow} of ${frames.length} frames over 33 ms; target ≤ 20 ms`,
      });
    }
    await page.context().close();
    return rows;
  } finally {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The share of the whole pull's floor that its first page of 500 beneficiaries takes. */
function firstPageFloorMs(floor: PullFloor): number {
  const share = Math.min(1, 500 / floor.records);
  return (floor.fetchMs + floor.transactionMs + floor.encodeMs + floor.writeMs) * share;
}

function median3(values: readonly number[]): number {
  return percentile(values, 0.5);
}
