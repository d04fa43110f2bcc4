// The app's one i18next instance. Catalogues are the JSON files under locales/<language>/, one
// file per namespace (a screen or area), bundled with the app so every language works offline.
// A new namespace is a new file in each language folder: nothing here needs to change.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

export const LANGUAGES = ['en', 'hi', 'or'] as const;
export type AppLanguage = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: AppLanguage = 'en';
export const DEFAULT_NAMESPACE = 'common';

type Catalogue = Record<string, unknown>;
type Resources = Record<string, Record<string, Catalogue>>;

const files = import.meta.glob<Catalogue>('./locales/*/*.json', { eager: true, import: 'default' });

/** Every catalogue, as language → namespace → texts, read from the file paths. */
export function bundledResources(): Resources {
  const resources: Resources = {};
  for (const [path, texts] of Object.entries(files)) {
    const match = /\/locales\/([^/]+)\/([^/]+)\.json$/.exec(path);
    if (!match) continue;
    const [, language, namespace] = match;
    (resources[language] ??= {})[namespace] = texts;
  }
  return resources;
}

export function isAppLanguage(value: unknown): value is AppLanguage {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export interface MissingKey {
  readonly language: string;
  readonly namespace: string;
  readonly key: string;
}

let missingKeyListener: ((missing: MissingKey) => void) | null = null;

/**
 * Who hears of a key no catalogue of the current language holds (tests make it fail). With
 * `strict`, English no longer stands in for a key missing from Hindi or Odia, so such a gap is
 * reported too; the app itself keeps the English fallback.
 */
export function onMissingKey(listener: ((missing: MissingKey) => void) | null, { strict = false } = {}): void {
  missingKeyListener = listener;
  // The language resolver reads these same options, and notices a changed fallback itself.
  i18n.options.fallbackLng = strict ? false : [DEFAULT_LANGUAGE];
}

/** The locale of Intl formats per language: Indian grouping (12,34,567) in every one. */
const LOCALES: Readonly<Record<AppLanguage, string>> = { en: 'en-IN', hi: 'hi-IN', or: 'or-IN' };

export function localeOf(language: string): string {
  return isAppLanguage(language) ? LOCALES[language] : LOCALES[DEFAULT_LANGUAGE];
}

const resources = bundledResources();

export const i18n: I18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources,
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: [...LANGUAGES],
  ns: Object.keys(resources[DEFAULT_LANGUAGE] ?? {}),
  defaultNS: DEFAULT_NAMESPACE,
  // Resources are bundled: initialise at once, so the first frame already has its texts.
  initAsync: false,
  interpolation: { escapeValue: false }, // React escapes what it draws
  returnNull: false,
  saveMissing: true,
  missingKeyHandler: (languages, namespace, key) => {
    const language = Array.isArray(languages) ? languages.join(',') : String(languages);
    missingKeyListener?.({ language, namespace, key });
  },
  react: { useSuspense: false },
});

// "{{count, number}}" in a catalogue: the number with the language's Indian-locale digits grouping.
i18n.services.formatter?.add('number', (value: unknown, language: string | undefined, options: Intl.NumberFormatOptions) =>
  typeof value === 'number' ? new Intl.NumberFormat(localeOf(language ?? DEFAULT_LANGUAGE), options).format(value) : String(value),
);

/** The page's language tag for a language: English stays the app's "en-US". */
export function documentLanguage(language: string): string {
  return language === DEFAULT_LANGUAGE ? 'en-US' : language;
}

/** Follows the language on the page itself, for screen readers, hyphenation and font choice. */
function markDocument(language: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = documentLanguage(language);
}
markDocument(i18n.language);
i18n.on('languageChanged', markDocument);

/** The language texts are shown in now. */
export function currentLanguage(): AppLanguage {
  return isAppLanguage(i18n.language) ? i18n.language : DEFAULT_LANGUAGE;
}
