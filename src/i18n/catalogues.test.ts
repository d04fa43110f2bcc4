import { describe, expect, it } from 'vitest';
import { ACCOUNT_INACTIVE_MESSAGE, SIGN_IN_REJECTED_MESSAGE } from '../core/providers/auth_provider';
import { AADHAAR_PROBLEM_TEXT } from '../core/services/number_rules/aadhaar_number';
import { MOBILE_PROBLEM_TEXT } from '../core/services/number_rules/mobile_number';
import { PINCODE_PROBLEM_TEXT } from '../core/services/number_rules/pincode';
import { DENIED_TEXT, TIMEOUT_TEXT, UNAVAILABLE_TEXT } from '../core/services/field_evidence/location_capture';
import { AUTH_TEXTS } from '../platform/shared/auth_errors';
import { coreText } from './core_texts';
import { bundledResources, i18n, LANGUAGES } from './i18n';

/** Every text of a catalogue as dotted key → text. */
function flatten(texts: Record<string, unknown>, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(texts)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of flatten(value as Record<string, unknown>, path)) out.set(k, v);
    } else out.set(path, value);
  }
  return out;
}

const placeholders = (text: string): string[] => [...text.matchAll(/\{\{\s*([\w.]+)[^}]*\}\}/g)].map((m) => m[1]).sort();
const resources = bundledResources();

describe('catalogues', () => {
  it('every language has the namespaces of English', () => {
    const english = Object.keys(resources.en).sort();
    expect(english.length).toBeGreaterThan(0);
    for (const language of LANGUAGES) expect(Object.keys(resources[language] ?? {}).sort(), language).toEqual(english);
  });

  it.each(LANGUAGES.filter((l) => l !== 'en'))('%s has every English key, no other, each a non-empty text with the same placeholders', (language) => {
    for (const namespace of Object.keys(resources.en)) {
      const english = flatten(resources.en[namespace]);
      const other = flatten(resources[language][namespace] ?? {});
      // Plural forms differ per language (Hindi and Odia have "one" and "other" as English does).
      expect([...other.keys()].sort(), `${language}/${namespace}`).toEqual([...english.keys()].sort());
      for (const [key, text] of other) {
        expect(typeof text === 'string' && text.trim() !== '', `${language}/${namespace}:${key} is empty`).toBe(true);
        expect(placeholders(text as string), `${language}/${namespace}:${key}`).toEqual(placeholders(english.get(key) as string));
      }
    }
  });

  it("English validation texts are the number rules' own texts", () => {
    const en = resources.en.validation as Record<string, Record<string, string>>;
    expect(en.mobile).toEqual(MOBILE_PROBLEM_TEXT);
    expect(en.aadhaar).toEqual(AADHAAR_PROBLEM_TEXT);
    expect(en.pincode).toEqual(PINCODE_PROBLEM_TEXT);
  });
});

describe('coreText', () => {
  const core = [
    SIGN_IN_REJECTED_MESSAGE,
    ACCOUNT_INACTIVE_MESSAGE,
    AUTH_TEXTS['too-many-requests'],
    AUTH_TEXTS['invalid-verification-code'],
    AUTH_TEXTS['session-expired'],
    DENIED_TEXT,
    UNAVAILABLE_TEXT,
    TIMEOUT_TEXT,
  ];

  it('shows core texts as they are in English and translated in Hindi and Odia; unknown texts pass unchanged', async () => {
    try {
      for (const text of core) expect(coreText(text)).toBe(text);
      for (const language of ['hi', 'or']) {
        await i18n.changeLanguage(language);
        for (const text of core) {
          const shown = coreText(text);
          expect(shown, text).not.toBe(text);
          expect(shown, text).not.toMatch(/[a-z]{4,}/); // no English words left (OTP, SMS stay)
        }
        expect(coreText('Server said: 42')).toBe('Server said: 42');
        expect(coreText(null)).toBe('');
      }
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it.each([
    ['Waiting for approval of Site Survey', { hi: 'Site Survey की मंज़ूरी का इंतज़ार है', or: 'Site Surveyର ଅନୁମୋଦନ ପାଇଁ ଅପେକ୍ଷା' }],
    ['Photos takes at most 3 files', { hi: 'Photos में ज़्यादा से ज़्यादा 3 फ़ाइलें जुड़ सकती हैं', or: 'Photosରେ ସର୍ବାଧିକ 3ଟି ଫାଇଲ୍ ଯୋଡ଼ିହେବ' }],
    ['Photo takes at most 1 file', { hi: 'Photo में ज़्यादा से ज़्यादा 1 फ़ाइल जुड़ सकती है', or: 'Photoରେ ସର୍ବାଧିକ 1ଟି ଫାଇଲ୍ ଯୋଡ଼ିହେବ' }],
  ])('a text with placeholders, %j, keeps its parts in the translation', async (english, shown) => {
    try {
      expect(coreText(english)).toBe(english);
      for (const language of ['hi', 'or'] as const) {
        await i18n.changeLanguage(language);
        expect(coreText(english)).toBe(shown[language]);
      }
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});

