import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';
import { chromiumArgs, chromiumPath } from './tools/chromium.ts';
import { backendCommands } from './src/testing/backend_commands.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', '**/*.emulator.test.ts', '**/node_modules/**'],
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            // Tests judged by the hosted document store's own emulator, started once for the run.
            name: 'emulator',
            environment: 'node',
            include: ['src/**/*.emulator.test.ts', 'server/**/*.emulator.test.ts'],
            globalSetup: ['src/testing/firestore_emulator_setup.ts'],
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
            setupFiles: ['src/testing/browser_waits.ts', 'src/testing/browser_i18n.ts'],
            testTimeout: 20_000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
              instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
              // Tests that need a local backend start it in this process through these.
              commands: backendCommands,
            },
          },
        },
      ],
    },
  }),
);
