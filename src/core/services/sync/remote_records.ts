// Remote documents turned into the key/value maps the records read. Stage and submission
// documents come in two forms: the store form (snake-case fields, written by the remote store
// service and the administration tool) and the record form (a queued record written whole). A
// record key the document holds wins; otherwise the store field with the same meaning is taken.
// Store timestamps become local ISO-8601 text, the form record maps carry times in. Values of the
// wrong kind are left for the record readers, which refuse them.
import type { RawMap } from '../../models/json';
import { FieldTypeError, isRawMap, kindOf } from '../../models/json_read';
import type { DocumentMap, DocumentSnapshot, DocumentValue } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';
import { convertTimestamp } from '../firestore/convert_timestamp';

/** [record key, store field]. */
type KeyPair = readonly [string, string];

const STAGE_KEYS: readonly KeyPair[] = [
  ['beneficiaryId', 'beneficiary_id'],
  ['projectId', 'project_id'],
  ['lifecycleId', 'lifecycle_id'],
  ['stageId', 'stage_id'],
  ['stageName', 'stage_name'],
  ['assignedFieldExecutiveId', 'assigned_field_executive_id'],
  ['assignedFieldExecutiveName', 'assigned_field_executive_name'],
  ['startedAt', 'started_at'],
  ['completedAt', 'completed_at'],
  ['formSubmissionId', 'form_submission_id'],
  ['approvalStatus', 'approval_status'],
  ['approvedBy', 'approved_by'],
  ['approvedAt', 'approved_at'],
  ['approvalNotes', 'approval_notes'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
];

const SUBMISSION_KEYS: readonly KeyPair[] = [
  ['beneficiaryId', 'beneficiary_id'],
  ['projectId', 'project_id'],
  ['lifecycleId', 'lifecycle_id'],
  ['stageId', 'stage_id'],
  ['formTemplateId', 'form_template_id'],
  ['formTemplateName', 'form_template_name'],
  ['submittedBy', 'submitted_by'],
  ['submittedByName', 'submitted_by_name'],
  ['submittedAt', 'submitted_at'],
  ['totalFiles', 'total_files'],
  ['totalImages', 'total_images'],
  ['totalDocuments', 'total_documents'],
  ['organizationId', 'organization_id'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
];

const ANSWER_KEYS: readonly KeyPair[] = [
  ['fieldId', 'field_id'],
  ['fieldName', 'field_name'],
  ['fieldType', 'field_type'],
];

/** The query fields that name a stage's assignee and a submission's author, per form. */
export const STAGE_ASSIGNEE_FIELDS = ['assignedFieldExecutiveId', 'assigned_field_executive_id'] as const;
export const SUBMISSION_AUTHOR_FIELDS = ['submittedBy', 'submitted_by'] as const;

function dataOf(snapshot: DocumentSnapshot): DocumentMap {
  if (!snapshot.data) throw new TypeError(`Document ${snapshot.id} has no data`);
  return snapshot.data;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Local ISO text of a stored time value; a missing one is the current time. */
function timeText(value: DocumentValue | undefined): string {
  return convertTimestamp(value ?? null).toLocal().toIso8601String();
}

/** A copy with every store timestamp, at any depth, turned into local ISO text. */
function withTimesAsText(value: DocumentValue): unknown {
  if (value instanceof StoreTimestamp) return timeText(value);
  if (Array.isArray(value)) return value.map(withTimesAsText);
  if (isRawMap(value)) {
    return Object.fromEntries(Object.entries(value as DocumentMap).map(([key, inner]) => [key, withTimesAsText(inner)]));
  }
  return value;
}

/** The map with each record key that is missing filled from its store field. */
function withRecordKeys(map: Record<string, unknown>, pairs: readonly KeyPair[]): Record<string, unknown> {
  const out = { ...map };
  for (const [recordKey, storeKey] of pairs) {
    if (!present(out[recordKey]) && present(out[storeKey])) out[recordKey] = out[storeKey];
  }
  return out;
}

/** A beneficiary document (store form) as the beneficiary record's map; the remote copy is synced by definition. */
export function beneficiaryMapFromDocument(snapshot: DocumentSnapshot): RawMap {
  const data = dataOf(snapshot);
  const location = data.location ?? {};
  if (!isRawMap(location)) throw new FieldTypeError('location', 'map', kindOf(location));
  const place = location as DocumentMap;
  return {
    id: snapshot.id,
    beneficiaryName: data.beneficiary_name ?? '',
    mobile: data.mobile ?? '',
    aadhar: data.aadhar ?? '',
    gender: data.gender ?? '',
    farmerCategory: data.farmer_category ?? '',
    location: {
      latitude: place.latitude ?? 0.0,
      longitude: place.longitude ?? 0.0,
      address: place.address ?? '',
      village: place.village ?? '',
      district: place.district ?? '',
      state: place.state ?? '',
      pincode: place.pincode ?? '',
    },
    projectId: data.project_id ?? '',
    projectName: data.project_name ?? '',
    projectType: data.project_type ?? '',
    assignedFieldExecutiveId: data.assigned_field_executive_id ?? '',
    status: data.status ?? 'not_started',
    organizationId: data.organization_id ?? '',
    createdAt: timeText(data.createdAt),
    updatedAt: timeText(data.updatedAt),
    lifecycleId: data.lifecycle_id ?? null,
    currentStageId: data.current_stage_id ?? null,
    currentStageName: data.current_stage_name ?? null,
    lifecycleProgress: data.lifecycle_progress ?? null,
    synced: true,
  };
}

/**
 * A stage document of either form as the stage record's map, keyed by the document's id. The
 * store form's `form_data` is taken only when it is a map, as the record holds it; its
 * `media_uploads` (download-address lists with counts) has another shape than the record's media
 * lists and is not taken.
 */
export function stageMapFromDocument(snapshot: DocumentSnapshot): RawMap {
  const data = withTimesAsText(dataOf(snapshot)) as Record<string, unknown>;
  const out = withRecordKeys(data, STAGE_KEYS);
  if (!present(out.formData) && isRawMap(out.form_data)) out.formData = out.form_data;
  out.id = snapshot.id;
  return out;
}

/**
 * A submission document of either form as the submission record's map, keyed by the document's
 * id. Store-form answers are a list, or a map whose `fields` holds the list; each answer's
 * snake-case keys are mapped as well.
 */
export function submissionMapFromDocument(snapshot: DocumentSnapshot): RawMap {
  const data = withTimesAsText(dataOf(snapshot)) as Record<string, unknown>;
  const out = withRecordKeys(data, SUBMISSION_KEYS);
  if (!present(out.formData) && present(out.form_data)) {
    const stored = out.form_data;
    const answers = isRawMap(stored) && Array.isArray(stored.fields) ? stored.fields : stored;
    out.formData = Array.isArray(answers)
      ? answers.map((answer: unknown) => (isRawMap(answer) ? withRecordKeys({ ...answer }, ANSWER_KEYS) : answer))
      : answers;
  }
  out.id = snapshot.id;
  return out;
}
