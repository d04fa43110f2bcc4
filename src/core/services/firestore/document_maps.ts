// Remote documents turned into the maps the service answers: the defaults of absent fields, the
// key order, and the one time conversion that submissions get.

import type { DocumentSnapshot, DocumentValue } from '../../platform/ports';
import { convertTimestamp } from './convert_timestamp';
import { DocumentFieldError, FieldReader } from './field_reader';
import type {
  FormTemplateMap,
  LifecycleMap,
  LifecycleStageEntry,
  OrganizationMap,
  ProjectMap,
  ProjectSummaryMap,
  StageMap,
  StoredSubmissionMap,
  SubmissionFields,
  SubmissionMap,
} from './types';

export const COLLECTIONS = {
  beneficiaries: 'beneficiaries',
  beneficiaryStages: 'beneficiary_stages',
  projectLifecycles: 'project_lifecycles',
  projects: 'projects',
  organizations: 'organizations',
  formTemplates: 'form_templates',
  formSubmissions: 'form_submissions',
} as const;

export function lifecycleMap(snapshot: DocumentSnapshot): LifecycleMap {
  const r = FieldReader.of(COLLECTIONS.projectLifecycles, snapshot);
  const stages = r.mapList('stages').map((entry, i): LifecycleStageEntry => {
    for (const key of ['id', 'name', 'form_template_id'] as const) {
      const v = entry[key];
      if (v !== undefined && v !== null && typeof v !== 'string') {
        throw new DocumentFieldError(`Field stages[${i}].${key} of ${COLLECTIONS.projectLifecycles}/${r.id} is not text`);
      }
    }
    return entry as LifecycleStageEntry;
  });
  return {
    id: r.id,
    name: r.text('name', ''),
    description: r.text('description', ''),
    project_id: r.text('project_id', ''),
    stages,
    created_at: r.stored('created_at'),
    updated_at: r.stored('updated_at'),
  };
}

export function stageMap(snapshot: DocumentSnapshot): StageMap {
  const r = FieldReader.of(COLLECTIONS.beneficiaryStages, snapshot);
  return {
    id: r.id,
    beneficiary_id: r.text('beneficiary_id', ''),
    project_id: r.text('project_id', ''),
    lifecycle_id: r.text('lifecycle_id', ''),
    stage_id: r.text('stage_id', ''),
    stage_name: r.text('stage_name', ''),
    status: r.text('status', 'not_started'),
    assigned_field_executive_id: r.stored('assigned_field_executive_id'),
    assigned_field_executive_name: r.stored('assigned_field_executive_name'),
    started_at: r.stored('started_at'),
    completed_at: r.stored('completed_at'),
    form_data: r.stored('form_data'),
    form_submission_id: r.textOrNull('form_submission_id'),
    form_template_id: r.textOrNull('form_template_id'),
    approval_status: r.stored('approval_status'),
    approved_by: r.stored('approved_by'),
    approved_at: r.stored('approved_at'),
    approval_notes: r.stored('approval_notes'),
    notes: r.stored('notes'),
    media_uploads: r.stored('media_uploads'),
    created_at: r.stored('created_at'),
    updated_at: r.stored('updated_at'),
    // Written when a field executive completes the stage: added only where the document has them.
    ...optionalStored(r, ['completed_by', 'completed_by_name']),
  };
}

function optionalStored(r: FieldReader, keys: readonly string[]): Record<string, DocumentValue> {
  const out: Record<string, DocumentValue> = {};
  for (const key of keys) {
    const value = r.stored(key);
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

export function projectSummaryMap(snapshot: DocumentSnapshot): ProjectSummaryMap {
  const r = FieldReader.of(COLLECTIONS.projects, snapshot);
  return {
    id: r.id,
    name: r.text('project_name', ''),
    type: r.text('project_type', ''),
    lifecycle_id: r.textOrNull('lifecycle_id'),
    ...stateOf(r),
  };
}

/** The "state" field when it holds a name; left out otherwise, so the maps stay as they were. */
function stateOf(r: FieldReader): { state?: string } {
  const state = r.text('state', '');
  return state === '' ? {} : { state };
}

export function projectMap(snapshot: DocumentSnapshot): ProjectMap {
  const r = FieldReader.of(COLLECTIONS.projects, snapshot);
  return {
    id: r.id,
    project_name: r.text('project_name', ''),
    project_type: r.text('project_type', ''),
    client_name: r.text('client_name', ''),
    organization_id: r.text('organization_id', ''),
    organization_name: r.text('organization_name', ''),
    state: r.text('state', ''),
    loa_date: r.text('loa_date', ''),
    loa_id: r.text('loa_id', ''),
    order_id: r.text('order_id', ''),
    order_date: r.text('order_date', ''),
    tender_id: r.text('tender_id', ''),
    project_manager: r.text('project_manager', ''),
    status: r.text('status', ''),
    start_date: r.text('start_date', ''),
    end_date: r.text('end_date', ''),
    lifecycle_id: r.text('lifecycle_id', ''),
    lifecycle_name: r.text('lifecycle_name', ''),
    notes: r.text('notes', ''),
    created_by: r.text('created_by', ''),
    created_at: r.stored('created_at'),
    updated_at: r.stored('updated_at'),
  };
}

export function organizationMap(snapshot: DocumentSnapshot): OrganizationMap {
  const r = FieldReader.of(COLLECTIONS.organizations, snapshot);
  return { id: r.id, name: r.text('name', ''), active: r.boolean('active', true), ...stateOf(r) };
}

export function formTemplateMap(snapshot: DocumentSnapshot): FormTemplateMap {
  const r = FieldReader.of(COLLECTIONS.formTemplates, snapshot);
  return {
    id: r.id,
    name: r.text('name', ''),
    description: r.text('description', ''),
    version: r.text('version', '1.0'),
    project_type: r.text('project_type', ''),
    fields: r.mapList('fields'),
    is_predefined: r.boolean('is_predefined', false),
    organization_id: r.textOrNull('organization_id'),
    created_by: r.text('created_by', ''),
    is_active: r.boolean('is_active', true),
    created_at: r.stored('created_at'),
    updated_at: r.stored('updated_at'),
  };
}

/**
 * The fields both submission maps read alike, around the ones they read differently (`middle`),
 * in the order the maps put their keys.
 */
function submissionWith<Middle extends object>(r: FieldReader, middle: () => Middle): SubmissionFields & Middle {
  return {
    id: r.id,
    beneficiary_id: r.textOrNull('beneficiary_id'),
    project_id: r.textOrNull('project_id'),
    lifecycle_id: r.textOrNull('lifecycle_id'),
    stage_id: r.textOrNull('stage_id'),
    form_template_id: r.textOrNull('form_template_id'),
    form_template_name: r.textOrNull('form_template_name'),
    submitted_by: r.textOrNull('submitted_by'),
    submitted_by_name: r.textOrNull('submitted_by_name'),
    submitted_at: convertTimestamp(r.stored('submitted_at')),
    ...middle(),
    organization_id: r.textOrNull('organization_id'),
    created_at: convertTimestamp(r.stored('created_at')),
    updated_at: convertTimestamp(r.stored('updated_at')),
  };
}

export function submissionMap(snapshot: DocumentSnapshot): SubmissionMap {
  const r = FieldReader.of(COLLECTIONS.formSubmissions, snapshot);
  return submissionWith(r, () => ({
    status: r.text('status', 'draft'),
    form_data: r.listOrMap('form_data'),
    total_files: r.integer('total_files', 0),
    total_images: r.integer('total_images', 0),
    total_documents: r.integer('total_documents', 0),
  }));
}

export function storedSubmissionMap(snapshot: DocumentSnapshot): StoredSubmissionMap {
  const r = FieldReader.of(COLLECTIONS.formSubmissions, snapshot);
  return submissionWith(r, () => ({
    status: r.textOrNull('status'),
    form_data: r.listOrMapOrNull('form_data'),
    total_files: r.integerOrNull('total_files'),
    total_images: r.integerOrNull('total_images'),
    total_documents: r.integerOrNull('total_documents'),
  }));
}
