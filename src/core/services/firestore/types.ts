// The maps the remote store service takes and answers. Keys are the remote documents' field names
// (snake case), in the order the maps are built. "Nothing" is null.

import type { DocumentMap, DocumentValue } from '../../platform/ports';
import type { ServerTimestampMarker } from '../../platform/values';
import type { DateTime } from '../../utils/time';
import type { InputMap, InputValue } from './writable';

// ---------------------------------------------------------------------------------------------
// Input of createBeneficiary / updateBeneficiary (built by the beneficiary entry screen)

export interface BeneficiaryEntryLocation {
  village: string;
  block?: string | null;
  district: string;
  state: string;
  pincode: string;
  latitude?: number | null;
  longitude?: number | null;
  /** Carried by the entry screen's location record; not written to the store form. */
  address?: string | null;
}

export interface BeneficiaryEntry {
  beneficiaryName: string;
  mobile: string;
  aadhar: string;
  gender: string;
  farmerCategory: string;
  olic_rogd_no?: string | null;
  gram_panchayat?: string | null;
  /** Required: an entry without it fails the write. */
  location: BeneficiaryEntryLocation;
  projectId: string;
  projectName: string;
  projectType: string;
  organizationId: string;
  organizationName: string;
  assignedFieldExecutiveId: string;
  status: string;
  created_by?: string | null;
  lifecycle_id?: string | null;
  current_stage_id?: string | null;
  current_stage_name?: string | null;
  lifecycle_progress?: number | null;
}

// ---------------------------------------------------------------------------------------------
// Lifecycles and stages

/** One stage of a lifecycle, passed on as stored; the keys below are checked to be text or missing. */
export type LifecycleStageEntry = DocumentMap & {
  /** The lifecycle stage id (becomes `stage_id` of a stage document). */
  readonly id?: string | null;
  readonly name?: string | null;
  readonly form_template_id?: string | null;
  /** True when completing the stage sends it for review ("submitted") instead of finishing it. */
  readonly requires_approval?: boolean | null;
};

export interface LifecycleMap {
  id: string;
  name: string;
  description: string;
  project_id: string;
  /** In stage order. */
  stages: LifecycleStageEntry[];
  created_at: DocumentValue;
  updated_at: DocumentValue;
}

/** A `beneficiary_stages` document as `getBeneficiaryStages` answers it (times not converted). */
export interface StageMap {
  /** The stage document's id, not the lifecycle stage id. */
  id: string;
  beneficiary_id: string;
  project_id: string;
  lifecycle_id: string;
  /** The lifecycle stage id; form submissions are stored under it. */
  stage_id: string;
  stage_name: string;
  status: string;
  assigned_field_executive_id: DocumentValue;
  assigned_field_executive_name: DocumentValue;
  started_at: DocumentValue;
  completed_at: DocumentValue;
  form_data: DocumentValue;
  form_submission_id: string | null;
  form_template_id: string | null;
  approval_status: DocumentValue;
  approved_by: DocumentValue;
  approved_at: DocumentValue;
  approval_notes: DocumentValue;
  notes: DocumentValue;
  media_uploads: DocumentValue;
  created_at: DocumentValue;
  updated_at: DocumentValue;
  /** Who completed the stage from the field (id and name); present only once written. */
  completed_by?: DocumentValue;
  completed_by_name?: DocumentValue;
}

/** A stage document as `createBeneficiaryStages` wrote it, with its new id first. */
export interface CreatedStageMap {
  id: string;
  beneficiary_id: string;
  project_id: string;
  lifecycle_id: string;
  stage_id: string | null;
  stage_name: string | null;
  status: 'not_started';
  /** The lifecycle stage's `requires_approval`: completing it from the field sends it for review. */
  requires_approval: boolean;
  /** The signed-in user's organization: the access rules scope stages by it. */
  organization_id: string;
  created_at: ServerTimestampMarker;
  updated_at: ServerTimestampMarker;
}

// ---------------------------------------------------------------------------------------------
// Projects, organizations, templates

export interface ProjectSummaryMap {
  id: string;
  name: string;
  type: string;
  lifecycle_id: string | null;
  /** The state the project runs in, when the project document names one. */
  state?: string;
}

export interface OrganizationMap {
  id: string;
  name: string;
  active: boolean;
  /** The organization's state, when its document names one. */
  state?: string;
}

export interface ProjectMap {
  id: string;
  project_name: string;
  project_type: string;
  client_name: string;
  organization_id: string;
  organization_name: string;
  state: string;
  loa_date: string;
  loa_id: string;
  order_id: string;
  order_date: string;
  tender_id: string;
  project_manager: string;
  status: string;
  start_date: string;
  end_date: string;
  lifecycle_id: string;
  lifecycle_name: string;
  notes: string;
  created_by: string;
  created_at: DocumentValue;
  updated_at: DocumentValue;
}

/** The languages a template may carry field texts in besides English. */
export const TEMPLATE_LANGUAGES = ['hi', 'or'] as const;
export type TemplateLanguage = (typeof TEMPLATE_LANGUAGES)[number];

/**
 * A field's texts in other languages, each optional: `label_hi`, `placeholder_or`, and
 * `options_hi`, the labels of `options` in their order (answers keep the English option).
 */
export type FieldTranslations = {
  [K in `${'label' | 'placeholder'}_${TemplateLanguage}`]?: string;
} & {
  [K in `options_${TemplateLanguage}`]?: string[];
};

/**
 * A field definition of a form template, passed on as stored: `id`, `name`, `label`, `type`,
 * `required`, `placeholder`, `options`, `auto_populate`, `file_upload_config`, and the
 * translations of its texts (`FieldTranslations`).
 */
export type FormFieldDefinition = DocumentMap & FieldTranslations;

export interface FormTemplateMap {
  id: string;
  name: string;
  description: string;
  version: string;
  project_type: string;
  fields: FormFieldDefinition[];
  is_predefined: boolean;
  organization_id: string | null;
  created_by: string;
  is_active: boolean;
  created_at: DocumentValue;
  updated_at: DocumentValue;
}

// ---------------------------------------------------------------------------------------------
// Form submissions

/** Answers as stored: a list of answer maps, or a map whose key `fields` holds that list. */
export type StoredFormData = DocumentValue[] | DocumentMap;

/** The fields of a `form_submissions` document that both of its maps hold alike. */
export interface SubmissionFields {
  id: string;
  beneficiary_id: string | null;
  project_id: string | null;
  lifecycle_id: string | null;
  /** The lifecycle stage id. */
  stage_id: string | null;
  form_template_id: string | null;
  form_template_name: string | null;
  submitted_by: string | null;
  submitted_by_name: string | null;
  submitted_at: DateTime;
  organization_id: string | null;
  created_at: DateTime;
  updated_at: DateTime;
}

/** A `form_submissions` document as the lookups answer it, with defaults. */
export interface SubmissionMap extends SubmissionFields {
  status: string;
  form_data: StoredFormData;
  total_files: number;
  total_images: number;
  total_documents: number;
}

/** A submission read back after the duplicate-safe write: as stored, no defaults. */
export interface StoredSubmissionMap extends SubmissionFields {
  status: string | null;
  form_data: StoredFormData | null;
  total_files: number | null;
  total_images: number | null;
  total_documents: number | null;
}

export interface DuplicateSafeSubmission {
  beneficiaryId: string;
  /** The answers (date-times are stored as timestamps); the form submission screen passes `{ fields: [...] }`. */
  formData: readonly InputValue[] | InputMap;
  formTemplateId: string;
  formTemplateName: string;
  lifecycleId: string;
  organizationId: string;
  projectId: string;
  /** The lifecycle stage id. */
  stageId: string;
  submittedBy: string;
  submittedByName: string;
}

export type SubmitFormResult =
  /** `submission` is null when the write succeeded but reading it back did not. */
  | { success: true; submission: StoredSubmissionMap | null; isUpdate: boolean; message: 'Form updated successfully!' | 'Form submitted successfully!' }
  | { success: false; message: 'Failed to submit form'; error: string };
