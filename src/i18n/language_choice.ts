// The language the app speaks, kept on the device apart from the phone's own language: the first
// start follows the phone when it speaks Hindi or Odia, and from then on only the chooser changes it.
import { platform } from '../core/platform/platform';
import { errorText, log } from '../core/utils/log';
import { DEFAULT_LANGUAGE, i18n, isAppLanguage, type AppLanguage } from './i18n';

export const LANGUAGE_PREFERENCE_KEY = 'app_language';

/** The app language a phone language tag asks for ("hi-IN" → "hi"), English when none fits. */
export function languageOfPhone(tags: readonly string[]): AppLanguage {
  for (const tag of tags) {
    const base = tag.toLowerCase().split(/[-_]/)[0];
    if (isAppLanguage(base)) return base;
  }
  return DEFAULT_LANGUAGE;
}

function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** The kept choice; on the first start, the phone's language, kept from then on. */
export async function loadLanguageChoice(): Promise<AppLanguage> {
  const prefs = platform().preferences;
  try {
    const stored = await prefs.getString(LANGUAGE_PREFERENCE_KEY);
    if (isAppLanguage(stored)) return stored;
    const first = languageOfPhone(phoneLanguages());
    await prefs.setString(LANGUAGE_PREFERENCE_KEY, first);
    return first;
  } catch (error) {
    log(`❌ Error reading the language choice: ${errorText(error)}`);
    return languageOfPhone(phoneLanguages());
  }
}

/** Shows the kept language; called once at start, before the first screen. */
export async function applyLanguageChoice(): Promise<AppLanguage> {
  const language = await loadLanguageChoice();
  await i18n.changeLanguage(language);
  return language;
}

/** The chooser's change: shown at once, kept for the next start. */
export async function chooseLanguage(language: AppLanguage): Promise<void> {
  await i18n.changeLanguage(language);
  try {
    await platform().preferences.setString(LANGUAGE_PREFERENCE_KEY, language);
  } catch (error) {
    log(`❌ Error keeping the language choice: ${errorText(error)}`);
  }
}
