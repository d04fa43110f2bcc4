import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './tools/chromium.ts';
import { TEST_ATTESTATION_DEBUG_TOKEN } from './src/testing/attestation_debug_token.ts';

const port = Number(process.env.E2E_PORT ?? 4173);

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    screenshot: 'only-on-failure',
  },
  webServer: {
    // The built app served by the local backend, in memory with the demo data: each run starts afresh.
    // The test build (VITE_E2E_HOOKS) attests with the test debug token (vite.config.ts).
    command: `npx tsx server/main.ts --memory --seed server/seeds/demo.json --static dist --port ${port} --attestation-debug-token ${TEST_ATTESTATION_DEBUG_TOKEN}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
