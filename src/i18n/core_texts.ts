// The app core and the sign-in service speak English (their texts are also what logs and stored
// failures hold). Their texts that reach the user are shown in the current language here, at the
// UI edge: a text the "notices" catalogue holds in English is looked up by its English words;
// anything else (a server's own words, a file name) is shown as it came.
import { DEFAULT_LANGUAGE, i18n } from './i18n';

const NAMESPACE = 'notices';

let keysByEnglish: Map<string, string> | null = null;

function englishKeys(): Map<string, string> {
  if (keysByEnglish) return keysByEnglish;
  const texts = (i18n.getResourceBundle(DEFAULT_LANGUAGE, NAMESPACE) ?? {}) as Record<string, unknown>;
  keysByEnglish = new Map();
  for (const [key, value] of Object.entries(texts)) if (typeof value === 'string') keysByEnglish.set(value, key);
  return keysByEnglish;
}

/** The key of the "notices" catalogue whose English is `text`, or null. */
export function noticeKeyOf(text: string): string | null {
  return englishKeys().get(text) ?? null;
}

/** `text`, from the core or a service, in the current language where the catalogue knows it. */
export function coreText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const key = noticeKeyOf(text);
  return key === null ? text : i18n.t(`${NAMESPACE}:${key}`);
}
