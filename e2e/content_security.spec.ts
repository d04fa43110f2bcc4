// The built app runs under the content security policy the backend sends: loading, signing in and
// opening a beneficiary raise no violation (the page reports each as an event and a console
// error), and every page, route, script and the service worker carries the security headers.
import { expect, test, type Page } from '@playwright/test';
import { ASHA, signIn } from './support';

/** Violations the page reports from now on, as events and console lines. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|evaluate|frame|create)/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  await page.exposeFunction('__reportViolation', (line: string) => seen.push(`event: ${line}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __reportViolation: (line: string) => void }).__reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return seen;
}

test('the app signs in and opens the register under its content security policy, with no violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const answer = await page.goto('/');
  expect(answer!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signIn(page, ASHA);
  await page.locator('.beneficiary-card').first().click();
  await expect.poll(() => new URL(page.url()).pathname).not.toBe('/home');
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);
  // The policy is in force: an inline script the page is made to add does not run.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
});

test('every page, route, script and the service worker carries the security headers', async ({ request }) => {
  const index = await (await request.get('/')).text();
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(index)![1];
  for (const path of ['/', '/home', '/index.html', script, '/sw.js', '/manifest.webmanifest', '/no/such/route']) {
    const headers = (await request.get(path)).headers();
    expect([path, headers['content-security-policy']]).toEqual([path, expect.stringMatching(/script-src 'self' 'wasm-unsafe-eval';.*frame-ancestors 'none'/)]);
    expect([path, headers['x-content-type-options'], headers['referrer-policy']]).toEqual([path, 'nosniff', 'no-referrer']);
  }
});
