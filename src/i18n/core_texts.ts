// The app core and the sign-in service speak English (their texts are also what logs and stored
// failures hold). Their texts that reach the user are shown in the current language here, at the
// UI edge: a text the "notices" catalogue holds in English is looked up by its English words (a
// text with placeholders, "Waiting for approval of {{name}}", by its pattern, the parts kept);
// anything else (a server's own words, a file name) is shown as it came.
import { DEFAULT_LANGUAGE, i18n } from './i18n';

const NAMESPACE = 'notices';

interface Pattern {
  readonly key: string;
  readonly names: readonly string[];
  readonly pattern: RegExp;
}

let plainKeys: Map<string, string> | null = null;
let patterns: Pattern[] = [];

const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

function load(): Map<string, string> {
  if (plainKeys) return plainKeys;
  const texts = (i18n.getResourceBundle(DEFAULT_LANGUAGE, NAMESPACE) ?? {}) as Record<string, unknown>;
  plainKeys = new Map();
  patterns = [];
  for (const [key, value] of Object.entries(texts)) {
    if (typeof value !== 'string') continue;
    const names = [...value.matchAll(PLACEHOLDER)].map((m) => m[1]);
    if (names.length === 0) {
      plainKeys.set(value, key);
      continue;
    }
    const source = value
      .split(PLACEHOLDER)
      .map((part, i) => (i % 2 === 1 ? '(.+?)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    patterns.push({ key, names, pattern: new RegExp(`^${source}$`, 's') });
  }
  return plainKeys;
}

/** The key of the "notices" catalogue whose English is `text`, with the placeholders' values, or null. */
export function noticeKeyOf(text: string): { key: string; values: Record<string, string> } | null {
  const plain = load().get(text);
  if (plain !== undefined) return { key: plain, values: {} };
  for (const { key, names, pattern } of patterns) {
    const match = pattern.exec(text);
    if (match) return { key, values: Object.fromEntries(names.map((name, i) => [name, match[i + 1]])) };
  }
  return null;
}

/** `text`, from the core or a service, in the current language where the catalogue knows it. */
export function coreText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const found = noticeKeyOf(text);
  return found === null ? text : i18n.t(`${NAMESPACE}:${found.key}`, found.values);
}
