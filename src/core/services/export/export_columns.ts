// The columns of each export: a header and how a document gives its cell. Media are links (the
// object store's download addresses), never bytes; Aadhaar numbers keep their last four digits.
import type { DocumentMap, DocumentValue } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import type { FormFieldDefinition, FormTemplateMap } from '../firestore/types';
import { isFileField } from '../stage_progress/file_field_check';
import { fieldIdOf, fieldLabelOf } from '../stage_form/form_fields';

export type Cell = string | number | boolean | null;

export interface ExportColumn<C = unknown> {
  readonly header: string;
  readonly cell: (id: string, data: DocumentMap, context: C) => Cell;
}

function at(data: DocumentMap, path: string): DocumentValue | undefined {
  let value: DocumentValue | undefined = data;
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof StoreTimestamp) return undefined;
    value = (value as DocumentMap)[key];
  }
  return value;
}

/** A stored value as a cell: times as ISO text, lists joined with "; ", maps as JSON. */
export function cellOf(value: DocumentValue | undefined): Cell {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof StoreTimestamp) return new Date(value.toMillis()).toISOString();
  if (Array.isArray(value)) return value.map((v) => String(cellOf(v) ?? '')).join('; ');
  if (value instanceof Uint8Array) return null;
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof StoreTimestamp ? new Date(v.toMillis()).toISOString() : v));
}

function maskedAadhaar(value: DocumentValue | undefined): Cell {
  const digits = typeof value === 'string' || typeof value === 'number' ? String(value).replace(/\D/g, '') : '';
  return digits === '' ? null : `XXXX XXXX ${digits.slice(-4)}`;
}

const plain = (path: string, header = path): ExportColumn => ({ header, cell: (_id, d) => cellOf(at(d, path)) });
/** A field written in the store form or, by older entries, in the record form. */
const either = (path: string, recordPath: string, header = path): ExportColumn => ({ header, cell: (_id, d) => cellOf(at(d, path) ?? at(d, recordPath)) });
const idColumn: ExportColumn = { header: 'id', cell: (id) => id };

export const BENEFICIARY_COLUMNS: readonly ExportColumn[] = [
  idColumn,
  either('beneficiary_name', 'beneficiaryName'),
  plain('mobile'),
  { header: 'aadhar', cell: (_id, d) => maskedAadhaar(at(d, 'aadhar')) },
  plain('gender'),
  either('farmer_category', 'farmerCategory'),
  plain('olic_rogd_no'),
  plain('gram_panchayat'),
  plain('location.village'),
  plain('location.block'),
  plain('location.district'),
  plain('location.state'),
  plain('location.pincode'),
  plain('location.latitude'),
  plain('location.longitude'),
  either('project_id', 'projectId'),
  either('project_name', 'projectName'),
  plain('status'),
  plain('current_stage_name'),
  plain('lifecycle_progress'),
  either('assigned_field_executive_id', 'assignedFieldExecutiveId'),
  plain('created_by'),
  plain('createdAt', 'created_at'),
  plain('updatedAt', 'updated_at'),
];

export const STAGE_COLUMNS: readonly ExportColumn[] = [
  idColumn,
  plain('beneficiary_id'),
  plain('project_id'),
  plain('stage_id'),
  plain('stage_name'),
  plain('status'),
  plain('requires_approval'),
  plain('approval_status'),
  plain('approval_notes'),
  plain('approved_by_name'),
  plain('approved_at'),
  plain('assigned_field_executive_id'),
  plain('assigned_field_executive_name'),
  plain('started_at'),
  plain('completed_at'),
  plain('completed_by_name'),
  plain('form_submission_id'),
  plain('created_at'),
  plain('updated_at'),
];

/** The download addresses of a beneficiary's form files, by the field they were attached to. */
export type MediaLinks = ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;

/** A submission's answer to a field, from either stored shape of its answers. */
function answerOf(data: DocumentMap, fieldId: string): DocumentValue | undefined {
  const stored = data.form_data;
  const list = Array.isArray(stored) ? stored : stored !== null && typeof stored === 'object' && !(stored instanceof StoreTimestamp) && Array.isArray((stored as DocumentMap).fields) ? ((stored as DocumentMap).fields as DocumentValue[]) : [];
  for (const answer of list) {
    if (answer !== null && typeof answer === 'object' && !Array.isArray(answer) && (answer as DocumentMap).field_id === fieldId) return (answer as DocumentMap).value;
  }
  return undefined;
}

function fieldColumn(field: FormFieldDefinition): ExportColumn<MediaLinks> {
  const id = fieldIdOf(field);
  const header = `${fieldLabelOf(field)} [${id}]`;
  if (isFileField(field)) {
    return { header, cell: (_docId, d, links) => (links.get(String(d.beneficiary_id ?? ''))?.get(id) ?? []).join(' ') || null };
  }
  return { header, cell: (_docId, d) => cellOf(answerOf(d, id)) };
}

/** The submissions of one template: their own columns, then one per template field, in template order. */
export function submissionColumns(template: FormTemplateMap): ExportColumn<MediaLinks>[] {
  const own: ExportColumn<MediaLinks>[] = [idColumn, plain('beneficiary_id'), plain('stage_id'), plain('form_template_id'), plain('status'), plain('submitted_by'), plain('submitted_by_name'), plain('submitted_at'), plain('created_at'), plain('updated_at')];
  return [...own, ...template.fields.filter((f) => fieldIdOf(f) !== '').map(fieldColumn)];
}
