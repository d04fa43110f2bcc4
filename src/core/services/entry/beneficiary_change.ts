// A beneficiary change as the queue carries it: the store-form fields it writes, by field path
// ("location.village"), and, for an edit, the value each field had when the change was made.
// A create writes the whole document; an edit writes only the paths the user changed, so a field
// the device never held keeps the server's value. Changes to one record merge while queued:
// create + edit is one create, edit + edit one edit with the later value per field and the
// earliest base.
import type { JsonMap, JsonValue, RawMap } from '../../models/json';
import { isRawMap } from '../../models/json_read';
import type { Beneficiary } from '../../models/beneficiary';
import type { WritableMap } from '../../platform/ports';
import { serverTimestamp } from '../../platform/values';
import { beneficiaryCreateDocument, withLocationFieldPaths } from '../firestore/beneficiary_document';
import type { BeneficiaryEntry } from '../firestore/types';
import { toWritableMap } from '../firestore/writable';

export type ChangeOp = 'create' | 'edit';

/** The payload of a "beneficiary" queue item in the change form. */
export interface BeneficiaryChange {
  readonly id: string;
  readonly op: ChangeOp;
  /** Store-form field paths and the values they are to hold. */
  readonly fields: JsonMap;
  /** Per field of an edit, the value it was made on (absent for a create). */
  readonly base: JsonMap;
  /** Who made the change, and on which device (kept with any conflict the push meets). */
  readonly by: string;
  readonly device: string;
}

/** Keys the store sets itself; never part of a change. */
const SERVER_KEYS: ReadonlySet<string> = new Set(['createdAt', 'updatedAt', 'synced']);

/** The store-form fields of an entry, by field path: the form's whole document but its server times. */
export function entryFieldPaths(entry: BeneficiaryEntry): JsonMap {
  const out: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(withLocationFieldPaths(beneficiaryCreateDocument(entry)))) {
    if (!SERVER_KEYS.has(key)) out[key] = value as JsonValue;
  }
  return out;
}

/**
 * The store-form fields the local record holds, by path; what it does not keep (OLIC/ROGD number,
 * Gram Panchayat, block, position, organization name) is left out, never written as "" or 0.
 */
export function recordFieldPaths(b: Beneficiary): JsonMap {
  return {
    beneficiary_name: b.beneficiaryName,
    mobile: b.mobile,
    aadhar: b.aadhar,
    gender: b.gender,
    farmer_category: b.farmerCategory,
    'location.village': b.location.village ?? '',
    'location.district': b.location.district ?? '',
    'location.state': b.location.state ?? '',
    'location.pincode': b.location.pincode ?? '',
    project_id: b.projectId,
    project_name: b.projectName,
    project_type: b.projectType,
    organization_id: b.organizationId,
    assigned_field_executive_id: b.assignedFieldExecutiveId,
    status: b.status,
    lifecycle_id: b.lifecycleId ?? '',
  };
}

function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The paths of `after` whose value differs from `loaded`, each with its value as loaded. */
export function changedFields(after: JsonMap, loaded: JsonMap): { readonly fields: JsonMap; readonly base: JsonMap } {
  const fields: Record<string, JsonValue> = {};
  const base: Record<string, JsonValue> = {};
  for (const [path, value] of Object.entries(after)) {
    if (same(value, loaded[path])) continue;
    fields[path] = value;
    base[path] = loaded[path] ?? null;
  }
  return { fields, base };
}

/** `next` folded into the open change `open` of the same record. */
export function mergeChanges(open: BeneficiaryChange, next: BeneficiaryChange): BeneficiaryChange {
  const fields = { ...open.fields, ...next.fields };
  // A create keeps, per field an edit changed, the value it was created with: should an earlier
  // try of the create have landed, that is what the server was given.
  if (open.op === 'create') return { ...open, fields, base: { ...next.base, ...open.base }, by: next.by, device: next.device };
  // The base of a field is what it held before the first of the merged edits touched it.
  const base = { ...next.base, ...open.base };
  return { ...open, op: next.op === 'create' ? 'create' : 'edit', fields, base, by: next.by, device: next.device };
}

export function isBeneficiaryChange(payload: RawMap): boolean {
  return (payload.op === 'create' || payload.op === 'edit') && isRawMap(payload.fields);
}

/** The change a queue payload holds; fails on one that is not in the change form. */
export function readBeneficiaryChange(payload: RawMap): BeneficiaryChange {
  if (!isBeneficiaryChange(payload) || typeof payload.id !== 'string') throw new TypeError('Sync payload is not a beneficiary change');
  return {
    id: payload.id,
    op: payload.op as ChangeOp,
    fields: payload.fields as JsonMap,
    base: isRawMap(payload.base) ? (payload.base as JsonMap) : {},
    by: typeof payload.by === 'string' ? payload.by : '',
    device: typeof payload.device === 'string' ? payload.device : '',
  };
}

export function changePayload(change: BeneficiaryChange): JsonMap {
  return { id: change.id, op: change.op, fields: change.fields, base: change.base, by: change.by, device: change.device };
}

/** Field paths laid out as the nested document a create writes. */
function nested(fields: JsonMap): WritableMap {
  const out: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(fields)) {
    const parts = path.split('.');
    let at = out;
    for (const part of parts.slice(0, -1)) {
      if (!isRawMap(at[part])) at[part] = {};
      at = at[part] as Record<string, unknown>;
    }
    at[parts[parts.length - 1]] = value;
  }
  return toWritableMap(out as JsonMap);
}

/** The whole document a create writes: the same store form an online entry always had. */
export function createDocument(change: BeneficiaryChange): WritableMap {
  return { ...nested(change.fields), synced: true, createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
}

/**
 * A create whose document is already on the server (an earlier try landed, its answer was lost):
 * an edit of only the fields changed here since that try, so that what other devices changed since
 * stays. Its base is what the create had written.
 */
export function createAsLandedEdit(change: BeneficiaryChange): BeneficiaryChange {
  const fields: Record<string, JsonValue> = {};
  const base: Record<string, JsonValue> = {};
  for (const [path, value] of Object.entries(change.fields)) {
    if (!(path in change.base) || same(change.base[path], value)) continue;
    fields[path] = value;
    base[path] = change.base[path]!;
  }
  return { ...change, op: 'edit', fields, base };
}

/** The field-path update an edit writes. */
export function editUpdate(change: BeneficiaryChange): WritableMap {
  return { ...toWritableMap(change.fields), updatedAt: serverTimestamp() };
}

/** The value at a field path of a document; undefined when absent. */
export function valueAt(document: RawMap, path: string): unknown {
  let at: unknown = document;
  for (const part of path.split('.')) {
    if (!isRawMap(at)) return undefined;
    at = at[part];
  }
  return at;
}
