// One audit entry per changed field of a beneficiary, stage or submission (one entry for a
// record's creation), as the use case that makes the change writes it on the device. The server
// adds its own time when the entry arrives; nothing ever changes an entry after that.
import type { JsonValue } from '../../models/json';
import type { WritableMap } from '../../platform/ports';
import { StoreTimestamp, serverTimestamp } from '../../platform/values';

export const AUDIT_COLLECTION = 'audit_entries';

/** The collections whose documents are audited, as the entries name them. */
export const AUDITED_COLLECTIONS = ['beneficiaries', 'beneficiary_stages', 'form_submissions'] as const;
export type AuditedCollection = (typeof AUDITED_COLLECTIONS)[number];

/** The field of the entry that records a creation. */
export const CREATED_FIELD = '(created)';

/** Who makes a change, as the entry keeps it. */
export interface AuditActor {
  readonly id: string;
  readonly name: string;
  readonly role: string;
}

export interface AuditEntry {
  readonly id: string;
  readonly collection: AuditedCollection;
  readonly recordId: string;
  readonly beneficiaryId: string;
  readonly organizationId: string;
  readonly field: string;
  /** The value as text (null: none); see `auditValue`. */
  readonly oldValue: string | null;
  readonly newValue: string | null;
  readonly who: string;
  readonly whoName: string;
  readonly role: string;
  readonly device: string;
  /** When the change was made, by the device's clock (ms since the epoch). */
  readonly deviceTimeMs: number;
  /** When the server took the entry (ms), once known; null on the device until then. */
  readonly serverTimeMs: number | null;
}

/** A change of one field: its path and its values before and after. */
export interface FieldChange {
  readonly field: string;
  readonly oldValue: unknown;
  readonly newValue: unknown;
}

/** What names the changed record. */
export interface AuditedRecord {
  readonly collection: AuditedCollection;
  readonly recordId: string;
  readonly beneficiaryId: string;
  readonly organizationId: string;
}

/** A time value (a store timestamp, a date-time) as ISO text; null for anything else. */
function timeText(value: unknown): string | null {
  if (value instanceof StoreTimestamp) return new Date(value.toMillis()).toISOString();
  if (typeof value === 'object' && value !== null && 'millisecondsSinceEpoch' in value && typeof value.millisecondsSinceEpoch === 'number') {
    return new Date(value.millisecondsSinceEpoch).toISOString();
  }
  return null;
}

const AADHAAR_FIELD = /aadh?aa?r/i;

/**
 * A value as the entry keeps it: text as it is, anything else as JSON, absent as null. An Aadhaar
 * number keeps only its last four digits: the trail is read by more people than the register.
 */
export function auditValue(field: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // A replacer sees a value after its own toJSON: the raw one is read from its holder.
  const text =
    typeof value === 'string'
      ? value
      : (timeText(value) ??
        JSON.stringify(value, function (this: Record<string, unknown>, key: string, inner: unknown) {
          return timeText(this[key]) ?? inner;
        }));
  if (!AADHAAR_FIELD.test(field)) return text;
  const digits = text.replace(/\D/g, '');
  return digits.length === 0 ? '' : `XXXX XXXX ${digits.slice(-4)}`;
}

function randomPart(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(36).padStart(2, '0')).join('');
}

/** A batch id that keeps two devices' entries of the same millisecond apart. */
export function newAuditBatchId(ms: number): string {
  return `aud_${ms}_${randomPart()}`;
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * The entries of one change: one per field whose value differs (`changes`), or the creation entry
 * when `created`. Each entry's id is the batch id and its place.
 */
export function auditEntriesOf(
  record: AuditedRecord,
  changes: readonly FieldChange[] | 'created',
  actor: AuditActor,
  device: string,
  deviceTimeMs: number,
  batchId: string = newAuditBatchId(deviceTimeMs),
): AuditEntry[] {
  const fields: FieldChange[] = changes === 'created' ? [{ field: CREATED_FIELD, oldValue: null, newValue: null }] : changes.filter((c) => !sameValue(c.oldValue, c.newValue));
  return fields.map((c, i) => ({
    id: `${batchId}_${String(i).padStart(3, '0')}`,
    ...record,
    field: c.field,
    oldValue: auditValue(c.field, c.oldValue),
    newValue: auditValue(c.field, c.newValue),
    who: actor.id,
    whoName: actor.name,
    role: actor.role,
    device,
    deviceTimeMs,
    serverTimeMs: null,
  }));
}

/** The entry's document: the server's time is the write's own. */
export function auditDocument(entry: AuditEntry): WritableMap {
  return {
    organization_id: entry.organizationId,
    collection: entry.collection,
    record_id: entry.recordId,
    beneficiary_id: entry.beneficiaryId,
    field: entry.field,
    old_value: entry.oldValue,
    new_value: entry.newValue,
    who: entry.who,
    who_name: entry.whoName,
    role: entry.role,
    device: entry.device,
    device_time: StoreTimestamp.fromMillis(entry.deviceTimeMs),
    server_time: serverTimestamp(),
  };
}

/** The keys of an entry's document, the only ones it may hold. */
export const AUDIT_DOCUMENT_KEYS: readonly string[] = [
  'organization_id', 'collection', 'record_id', 'beneficiary_id', 'field', 'old_value', 'new_value',
  'who', 'who_name', 'role', 'device', 'device_time', 'server_time',
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function millis(value: unknown): number | null {
  return value instanceof StoreTimestamp ? value.toMillis() : null;
}

/** An entry read back from its document; null when it is not one. */
export function auditEntryFromDocument(id: string, data: Readonly<Record<string, unknown>>): AuditEntry | null {
  const collection = data.collection;
  if (typeof collection !== 'string' || !(AUDITED_COLLECTIONS as readonly string[]).includes(collection)) return null;
  return {
    id,
    collection: collection as AuditedCollection,
    recordId: text(data.record_id),
    beneficiaryId: text(data.beneficiary_id),
    organizationId: text(data.organization_id),
    field: text(data.field),
    oldValue: textOrNull(data.old_value),
    newValue: textOrNull(data.new_value),
    who: text(data.who),
    whoName: text(data.who_name),
    role: text(data.role),
    device: text(data.device),
    deviceTimeMs: millis(data.device_time) ?? 0,
    serverTimeMs: millis(data.server_time),
  };
}

/** Field changes between two maps of values, over the keys of `after`. */
export function changesBetween(before: Readonly<Record<string, JsonValue | undefined>>, after: Readonly<Record<string, JsonValue | undefined>>): FieldChange[] {
  return Object.keys(after).map((field) => ({ field, oldValue: before[field] ?? null, newValue: after[field] ?? null }));
}
