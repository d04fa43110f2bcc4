// Reading the field definitions of a form template. Definitions come from the administration
// tool as stored, so every key is read defensively: a missing or odd value never breaks the form.
import type { DocumentMap } from '../../platform/ports';
import type { FormFieldDefinition } from '../firestore/types';

/** The field types with their own controls; any other type is shown as a plain text entry. */
export type KnownFieldType =
  | 'text'
  | 'email'
  | 'phone'
  | 'number'
  | 'textarea'
  | 'select'
  | 'multiselect'
  | 'date'
  | 'boolean'
  | 'image_upload'
  | 'document_upload';

export const UPLOAD_FIELD_TYPES: ReadonlySet<string> = new Set(['image_upload', 'document_upload']);

/** Files an upload panel accepts when the definition does not say. */
export const DEFAULT_MAX_FILES = 10;

export type AutoPopulateSource = 'beneficiary' | 'project' | 'user' | 'organization';

export interface AutoPopulateConfig {
  /** Only the boolean true enables it; "true" as text does not. */
  readonly enabled: boolean;
  readonly source: string | null;
  readonly fieldMapping: string | null;
  /** Undefined when the definition has no `fallback_value` (then nothing is filled). */
  readonly fallbackValue: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isMap(value: unknown): value is DocumentMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/** The key answers are stored under; "" for a definition without one. */
export function fieldIdOf(field: FormFieldDefinition): string {
  const id = field.id;
  if (typeof id === 'string') return id;
  return typeof id === 'number' ? String(id) : '';
}

/** The type as stored (may be absent): answers copy it unchanged. */
export function storedFieldType(field: FormFieldDefinition): string | null {
  return text(field.type);
}

/** The type that decides the control: "text" when absent. */
export function fieldTypeOf(field: FormFieldDefinition): string {
  return storedFieldType(field) ?? 'text';
}

export function fieldLabelOf(field: FormFieldDefinition): string {
  return text(field.label) ?? text(field.name) ?? fieldIdOf(field);
}

export function isRequired(field: FormFieldDefinition): boolean {
  return field.required === true;
}

export function isUploadField(field: FormFieldDefinition): boolean {
  return UPLOAD_FIELD_TYPES.has(fieldTypeOf(field));
}

/** The choices of a select or multi-select, each as its text form. */
export function fieldOptionsOf(field: FormFieldDefinition): string[] {
  const options = field.options;
  if (!Array.isArray(options)) return [];
  return options.filter((o) => o !== null && o !== undefined).map((o) => (typeof o === 'string' ? o : String(o)));
}

export function maxFilesOf(field: FormFieldDefinition): number {
  const config = field.file_upload_config;
  const max = isMap(config) ? config.max_files : undefined;
  return typeof max === 'number' && Number.isFinite(max) ? max : DEFAULT_MAX_FILES;
}

/** The `auto_populate` map of a definition, or null when it has none. */
export function autoPopulateOf(field: FormFieldDefinition): AutoPopulateConfig | null {
  const config = field.auto_populate;
  if (!isMap(config)) return null;
  return {
    enabled: config.enabled === true,
    source: text(config.source),
    fieldMapping: text(config.field_mapping),
    fallbackValue: 'fallback_value' in config ? config.fallback_value : undefined,
  };
}

export function isAutoPopulateEnabled(field: FormFieldDefinition): boolean {
  return autoPopulateOf(field)?.enabled === true;
}
