import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/utils/app_routes.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/platform/embedded/**', '**/platform/node/**', '**/platform/web/**', '**/platform/backend/**', '**/platform/firebase/**', '**/platform/capacitor/**', 'react', 'react-dom', '@ionic/*'] },
      ],
    },
  },
);
