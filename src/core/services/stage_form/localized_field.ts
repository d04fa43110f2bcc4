// A template field in the reader's language. A template may carry, beside its English `label`,
// `placeholder` and `options`, the same texts per language under `<key>_<language>`
// (`label_hi`, `placeholder_or`, `options_hi`, …). `options_<language>` lists the labels in the
// order of `options`: what is stored stays the English option, so answers read the same whatever
// language they were given in. A missing, blank or odd translation falls back to the English text,
// one text at a time.
import { TEMPLATE_LANGUAGES, type FormFieldDefinition, type TemplateLanguage } from '../firestore/types';
import { fieldLabelOf, fieldOptionsOf } from './form_fields';

export interface FieldChoice {
  /** What is stored: the English option. */
  readonly value: string;
  /** What is shown. */
  readonly label: string;
}

export interface LocalizedField {
  readonly label: string;
  /** Null when the template gives none. */
  readonly placeholder: string | null;
  readonly choices: readonly FieldChoice[];
}

function isTemplateLanguage(language: string): language is TemplateLanguage {
  return (TEMPLATE_LANGUAGES as readonly string[]).includes(language);
}

function shown(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The field's texts in `language` ("hi", "or"; "hi-IN" reads as "hi"); English for any other. */
export function localizedField(field: FormFieldDefinition, language: string): LocalizedField {
  const base = language.toLowerCase().split('-')[0];
  const lang = isTemplateLanguage(base) ? base : null;
  const label = (lang && shown(field[`label_${lang}`])) ?? fieldLabelOf(field);
  const placeholder = (lang && shown(field[`placeholder_${lang}`])) ?? shown(field.placeholder);
  const translated = lang ? field[`options_${lang}`] : undefined;
  const labels = Array.isArray(translated) ? translated : [];
  // Paired by position in the stored list, before any empty option is dropped.
  const options = Array.isArray(field.options) ? field.options : [];
  const choices: FieldChoice[] = [];
  options.forEach((option, i) => {
    if (option === null || option === undefined) return;
    const value = fieldOptionsOf({ options: [option] })[0];
    choices.push({ value, label: shown(labels[i]) ?? value });
  });
  return { label, placeholder, choices };
}
