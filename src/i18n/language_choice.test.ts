import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../core/platform/platform';
import type { Platform } from '../core/platform/ports';
import { MemoryPreferences } from '../platform/memory/key_value_stores';
import { i18n } from './i18n';
import { applyLanguageChoice, chooseLanguage, LANGUAGE_PREFERENCE_KEY, languageOfPhone } from './language_choice';

let preferences: MemoryPreferences;

function usePhoneLanguages(languages: string[]): void {
  vi.stubGlobal('navigator', { language: languages[0], languages });
}

beforeEach(() => {
  preferences = new MemoryPreferences();
  installPlatform({ preferences } as unknown as Platform);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await i18n.changeLanguage('en');
});

describe('languageOfPhone', () => {
  it.each([
    [['hi-IN'], 'hi'],
    [['or'], 'or'],
    [['OR_in'], 'or'],
    [['en-US'], 'en'],
    [['bn-IN'], 'en'],
    [['ta-IN', 'hi-IN'], 'hi'],
    [[], 'en'],
  ])('%j → %s', (tags, language) => {
    expect(languageOfPhone(tags)).toBe(language);
  });
});

describe('the language choice', () => {
  it("the first start follows the phone's language and keeps it; a later phone change does not move it", async () => {
    usePhoneLanguages(['or-IN', 'en']);
    expect(await applyLanguageChoice()).toBe('or');
    expect(i18n.language).toBe('or');
    expect(await preferences.getString(LANGUAGE_PREFERENCE_KEY)).toBe('or');

    usePhoneLanguages(['hi-IN']);
    expect(await applyLanguageChoice()).toBe('or');
  });

  it('a phone in another language starts in English', async () => {
    usePhoneLanguages(['ta-IN']);
    expect(await applyLanguageChoice()).toBe('en');
  });

  it('the chooser changes the texts at once and is kept for the next start', async () => {
    usePhoneLanguages(['en-IN']);
    await applyLanguageChoice();
    await chooseLanguage('hi');
    expect(i18n.t('login:sendOtp')).toBe('OTP भेजें');
    expect(await preferences.getString(LANGUAGE_PREFERENCE_KEY)).toBe('hi');
    await i18n.changeLanguage('en');
    expect(await applyLanguageChoice()).toBe('hi');
  });

  it('an unreadable store falls back to the phone, without failing the start', async () => {
    usePhoneLanguages(['hi']);
    vi.spyOn(preferences, 'getString').mockRejectedValue(new Error('store gone'));
    expect(await applyLanguageChoice()).toBe('hi');
  });
});
