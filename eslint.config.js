import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './tools/eslint_layers.js';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', '.data', 'test-results', 'playwright-report', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  { files: ['src/core/utils/log.ts', 'server/**', 'tools/**', 'e2e/**'], rules: { 'no-console': 'off' } },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: {
      'layers/core-imports': [
        'error',
        {
          folders: ['src/screens', 'src/widgets', 'src/theme', 'src/platform', 'src/i18n', 'server'],
          packages: ['react', 'react-dom', '@ionic/', 'ionicons', 'i18next', 'react-i18next'],
          message: 'the app core runs on every platform and under every UI; it reaches devices and hosted services only through core/platform/ports.ts',
        },
      ],
    },
  },
  {
    // Shipped core code: its tests may use the test helpers, the code itself never.
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { layers },
    rules: {
      'layers/shipped-core-imports': [
        'error',
        {
          folders: ['src/testing'],
          packages: ['vitest', 'node:'],
          message: 'test helpers, Vitest and Node modules do not exist in the shipped app',
        },
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { layers },
    rules: {
      'layers/ui-imports': [
        'error',
        {
          folders: ['server', 'src/platform/embedded', 'src/testing'],
          message: 'screens and widgets talk to services and state holders only; the local backend and the stand-in services are not part of the app',
        },
      ],
    },
  },
);
