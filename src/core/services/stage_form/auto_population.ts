// Pre-filling a stage form from what the app knows: the beneficiary, the project, the signed-in
// user and the organization. Each field names its source and a dotted path into it, with a
// fallback for when the path yields nothing. Fields that already hold a loaded answer are left
// alone: answers given earlier are never replaced by pre-filled values.
import { log } from '../../utils/log';
import type { FormFieldDefinition } from '../firestore/types';
import { autoPopulateOf, fieldIdOf, fieldLabelOf, type AutoPopulateSource } from './form_fields';
import type { FormData } from './form_values';
import { isNationalIdField, shownForLog } from './log_redaction';

export type DataSources = { readonly [K in AutoPopulateSource]: Readonly<Record<string, unknown>> | null | undefined };

function isTextKeyMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return (value as object).constructor?.name ?? typeof value;
}

/** The value at a dotted path ("location.village") inside `source`, or null when the path leads nowhere. */
export function nestedValue(source: unknown, path: string): unknown {
  try {
    let current: unknown = source;
    for (const key of path.split('.')) {
      if (current === null || current === undefined) {
        log(`❌ Current is null for key: ${key} in path: ${path}`);
        return null;
      }
      if (!isTextKeyMap(current)) {
        log(`❌ Current is not a Map for key: ${key} in path: ${path}, type: ${typeName(current)}`);
        return null;
      }
      current = current[key];
    }
    return current ?? null;
  } catch {
    return null;
  }
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * The farm's position: when the beneficiary has none, such a field stays empty whatever its
 * fallback says (templates give 0, a point in the sea), for the field executive to capture.
 */
const POSITION_PATHS: ReadonlySet<string> = new Set(['location.latitude', 'location.longitude']);

/** The value a field's auto-population yields, or null for none. */
export function autoValueOf(field: FormFieldDefinition, sources: DataSources): unknown {
  const config = autoPopulateOf(field);
  if (!config?.enabled) return null;
  const fallback = present(config.fallbackValue) ? config.fallbackValue : null;
  if (config.fieldMapping === null) {
    log('❌ Auto-populate not properly configured');
    return null;
  }
  const source = config.source;
  if (source !== 'beneficiary' && source !== 'project' && source !== 'user' && source !== 'organization') {
    log(`❌ Unknown source: ${String(source)}`);
    return fallback;
  }
  const orFallback = source === 'beneficiary' && POSITION_PATHS.has(config.fieldMapping) ? null : fallback;
  const data = sources[source];
  if (!present(data)) {
    log(`❌ Data source is null, using fallback: ${String(orFallback)}`);
    return orFallback;
  }
  const value = nestedValue(data, config.fieldMapping);
  return present(value) ? value : orFallback;
}

export interface AutoPopulation {
  /** The form data with the pre-filled values added. */
  readonly formData: FormData;
  /** Field ids that received a value. */
  readonly filled: readonly string[];
  /** "3 from beneficiary, 1 from user": every enabled field counted by its source, filled or not. */
  readonly summary: string;
}

/**
 * Fills each enabled field, in template order, that has no answer in `formData` yet. An empty text
 * counts as a value (a fallback of "" fills the field with "").
 */
export function autoPopulate(fields: readonly FormFieldDefinition[], sources: DataSources, formData: FormData): AutoPopulation {
  const next: Record<string, unknown> = { ...formData };
  const filled: string[] = [];
  const bySource = new Map<string, number>();
  for (const field of fields) {
    const config = autoPopulateOf(field);
    const label = fieldLabelOf(field);
    if (!config?.enabled) {
      log(`❌ Field ${label} does not have auto-populate enabled`);
      continue;
    }
    const sourceName = config.source ?? 'null';
    bySource.set(sourceName, (bySource.get(sourceName) ?? 0) + 1);
    const id = fieldIdOf(field);
    if (present(next[id])) continue;
    const value = autoValueOf(field, sources);
    if (!present(value)) continue;
    next[id] = value;
    filled.push(id);
    log(`✅ Added auto-populated value for ${label}: ${isNationalIdField(field) ? '****' : shownForLog(value)}`);
  }
  const summary = [...bySource].map(([source, count]) => `${count} from ${source}`).join(', ');
  log(`📊 Total auto-populated fields: ${filled.length}`);
  log(`🎉 Auto-population success: ${filled.length} fields (${summary})`);
  return { formData: next, filled, summary };
}
