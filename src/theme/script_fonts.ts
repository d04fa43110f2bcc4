// Fonts a language's script needs beyond the app's own. Devanagari comes with Poppins (its
// Devanagari faces are fetched only for Devanagari text, by their unicode ranges); Odia needs a
// font of its own, loaded the first time the language is Odia.
import { i18n } from '../i18n/i18n';
import { log } from '../core/utils/log';

let odia: Promise<unknown> | null = null;

export function loadScriptFont(language: string): Promise<unknown> | null {
  if (language !== 'or') return null;
  odia ??= import('./odia_font').catch((e: unknown) => {
    // A first web visit gone offline may not reach the font's chunk: try again next time.
    odia = null;
    log(`⚠️ Odia font not loaded: ${e instanceof Error ? e.message : String(e)}`);
  });
  return odia;
}

/** Loads the font of the language in use now and of every one chosen later. */
export function followLanguageFonts(): void {
  void loadScriptFont(i18n.language);
  i18n.on('languageChanged', (language: string) => void loadScriptFont(language));
}
