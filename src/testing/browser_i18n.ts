// Every browser-mode test file: texts are English unless a test chooses otherwise, and a text key
// that no catalogue holds fails the test that drew it.
import { afterEach, beforeEach, expect } from 'vitest';
import { DEFAULT_LANGUAGE, i18n, onMissingKey, type MissingKey } from '../i18n/i18n';

const missing: MissingKey[] = [];

beforeEach(async () => {
  missing.length = 0;
  onMissingKey((key) => missing.push(key));
  if (i18n.language !== DEFAULT_LANGUAGE) await i18n.changeLanguage(DEFAULT_LANGUAGE);
});

afterEach(async () => {
  const found = missing.splice(0);
  onMissingKey(null);
  if (i18n.language !== DEFAULT_LANGUAGE) await i18n.changeLanguage(DEFAULT_LANGUAGE);
  expect(found, 'text keys missing from the catalogues').toEqual([]);
});
