// Records shared by the model tests: one with every optional field set (date-times with
// microseconds, and one in universal time), one with every optional field absent.
import { DateTime } from '../core/utils/time';
import { Beneficiary } from '../core/models/beneficiary';
import { BeneficiaryStage } from '../core/models/beneficiary_stage';
import { FormFieldResponse } from '../core/models/form_field_response';
import { FormSubmission } from '../core/models/form_submission';
import { Location } from '../core/models/location';
import { MediaFile } from '../core/models/media_file';
import { MediaUploads } from '../core/models/media_uploads';
import { UploadStatus } from '../core/models/upload_status';

/**
 * Texts come with and without a trailing Z, and with three or six fraction digits, so the records
 * built from them cover each form. The fixtures are constants built once, when the module loads,
 * and shared by whatever imports them: vary one through a copy, since a change in place would show
 * up in other tests.
 */
const at = (text: string) => DateTime.parse(text);

/**
 * Nested in `fullBeneficiary`, so it has to stay above it: a `const` read before its declaration
 * has run throws.
 */
export const fullLocation = new Location({
  latitude: 18.5204,
  longitude: 73.8567,
  address: 'Plot 4, Canal Road',
  village: 'Khed',
  district: 'Pune',
  state: 'Maharashtra',
  pincode: '410501',
});

/**
 * Zero coordinates are real values here but falsy in JavaScript, so a reader testing truthiness
 * instead of absence would lose them.
 */
export const bareLocation = new Location({ latitude: 0, longitude: 0 });

/**
 * The two dates differ in form on purpose of coverage: `createdAt` has microseconds and no zone,
 * `updatedAt` milliseconds and a Z.
 */
export const fullBeneficiary = new Beneficiary({
  id: 'beneficiary_1709614800123',
  beneficiaryName: 'Sunita Pawar',
  mobile: '9876543210',
  aadhar: '123412341234',
  gender: 'female',
  farmerCategory: 'small',
  location: fullLocation,
  projectId: 'proj_1',
  projectName: 'Solar Pumps 2024',
  projectType: 'solar_pump',
  assignedFieldExecutiveId: 'fe_7',
  status: 'site_survey_pending',
  synced: true,
  organizationId: 'org_1',
  createdAt: at('2024-03-05T10:30:00.123456'),
  updatedAt: at('2024-03-06T08:00:00.000Z'),
  lifecycleId: 'lc_1',
  currentStageId: 'stage_doc_1',
  currentStageName: 'Site Survey',
  lifecycleProgress: 0.25,
});

/**
 * The lifecycle and current-stage fields are left out entirely. `fullStage`, `fullMediaFile` and
 * `fullSubmission` refer to this record's id, not to that of `fullBeneficiary`.
 */
export const bareBeneficiary = new Beneficiary({
  id: 'beneficiary_1',
  beneficiaryName: '',
  mobile: '',
  aadhar: '',
  gender: '',
  farmerCategory: '',
  location: bareLocation,
  projectId: '',
  projectName: '',
  projectType: '',
  assignedFieldExecutiveId: '',
  status: 'not_started',
  synced: false,
  organizationId: '',
  createdAt: at('2024-03-05T10:30:00.000'),
  updatedAt: at('2024-03-05T10:30:00.000'),
});

/**
 * `uploadedAt` is plain text while `createdAt` and `lastRetryAt` are parsed, and `metadata` is
 * JSON text rather than an object. The retry count and error message stay set beside a completed
 * status, so a completed record can still carry them.
 */
export const fullMediaFile = new MediaFile({
  id: 'media_1709614800123_pump.jpg',
  fileName: 'pump.jpg',
  filePath: '/documents/media/pump.jpg',
  fileType: 'image/jpeg',
  fileSize: 204800,
  url: 'https://objects.example/pump.jpg',
  uploaded: true,
  createdAt: at('2024-03-05T10:30:00.123456'),
  uploadedAt: '2024-03-05T10:31:00.000',
  beneficiaryId: 'beneficiary_1',
  stageId: 'stage_doc_1',
  uploadStatus: UploadStatus.completed,
  uploadProgress: 1,
  retryCount: 2,
  errorMessage: 'upload timeout',
  lastRetryAt: at('2024-03-05T05:00:30.500Z'),
  firebaseStoragePath: 'projects/proj_1/beneficiaries/beneficiary_1/stages/stage_doc_1/images/pump.jpg',
  thumbnailUrl: 'https://objects.example/thumb_pump.jpg',
  metadata: '{"width":4000,"height":3000}',
});

/** Every optional field absent, except those a map read never leaves absent. */
export const bareMediaFile = new MediaFile({
  id: 'media_1_report.pdf',
  fileName: 'report.pdf',
  filePath: '/documents/media/report.pdf',
  fileType: 'application/pdf',
  fileSize: 0,
  uploaded: false,
  createdAt: at('2024-03-05T10:30:00.000'),
  beneficiaryId: '',
  stageId: '',
  uploadStatus: UploadStatus.pending,
  metadata: null,
});

/**
 * Records recur across the lists and the overrides name no id, so an id alone does not single out
 * one entry. The second photo differs from the document in its status, failed against pending.
 */
export const fullMediaUploads = new MediaUploads({
  photos: [fullMediaFile, bareMediaFile.copyWith({ uploadStatus: UploadStatus.failed })],
  videos: [fullMediaFile.copyWith({ url: null })],
  documents: [bareMediaFile],
});

/**
 * Empty lists, as distinct from `bareStage`, which has no `mediaUploads` at all.
 */
export const bareMediaUploads = new MediaUploads({ photos: [], videos: [], documents: [] });

/**
 * `id` is what the media files hold as their `stageId`; this record's own `stageId`,
 * `site_survey`, is what `fullSubmission` holds. The form data mixes number, boolean, list, nested
 * map and a key present with null. `completedAt` ends in .250001, so cutting it to milliseconds
 * gives .250 and loses a microsecond.
 */
export const fullStage = new BeneficiaryStage({
  id: 'stage_doc_1',
  beneficiaryId: 'beneficiary_1',
  projectId: 'proj_1',
  lifecycleId: 'lc_1',
  stageId: 'site_survey',
  stageName: 'Site Survey',
  status: 'in_progress',
  assignedFieldExecutiveId: 'fe_7',
  assignedFieldExecutiveName: 'Ravi',
  startedAt: at('2024-03-05T10:30:00.000'),
  completedAt: at('2024-03-07T17:45:10.250001'),
  formData: { pumpCapacity: 5, borewell: true, crops: ['wheat', 'onion'], site: { soil: 'black', depthM: 42.5 }, remark: null },
  formSubmissionId: 'sub_1',
  approvalStatus: 'approved',
  approvedBy: 'supervisor_2',
  approvedAt: at('2024-03-08T04:30:00.000Z'),
  approvalNotes: 'ok',
  notes: 'farmer present',
  mediaUploads: fullMediaUploads,
  createdAt: at('2024-03-05T10:00:00.000'),
  updatedAt: at('2024-03-08T10:00:00.000'),
});

export const bareStage = new BeneficiaryStage({
  id: 'stage_doc_2',
  beneficiaryId: 'beneficiary_1',
  projectId: '',
  lifecycleId: '',
  stageId: '',
  stageName: '',
  status: 'not_started',
  createdAt: at('2024-03-05T10:00:00.000'),
  updatedAt: at('2024-03-05T10:00:00.000'),
});

/**
 * The validity flag and message are passed in as data: two crops are chosen, yet the response is
 * marked invalid.
 */
export const fullResponse = new FormFieldResponse({
  fieldId: 'crops',
  fieldName: 'Crops grown',
  fieldType: 'multiselect',
  value: ['wheat', 'onion'],
  required: true,
  options: ['wheat', 'onion', 'cotton'],
  validation: 'min:1',
  isValid: false,
  errorMessage: 'Pick at least one crop',
});

/**
 * No `value` key is given, which suits an optional field left unanswered. `fullSubmission` also
 * spreads this record as the base of another response.
 */
export const bareResponse = new FormFieldResponse({
  fieldId: 'remark',
  fieldName: 'Remark',
  fieldType: 'text',
  required: false,
  isValid: true,
});

/**
 * The third response takes over what it does not override, so `area` keeps the field name Remark.
 * Together the three hold a list, no value and a number. The totals are set by hand and must
 * agree: 2 images + 1 document = 3 files.
 */
export const fullSubmission = new FormSubmission({
  id: 'local_1709614800123',
  beneficiaryId: 'beneficiary_1',
  projectId: 'proj_1',
  lifecycleId: 'lc_1',
  stageId: 'site_survey',
  formTemplateId: 'tpl_1',
  formTemplateName: 'Site Survey Form',
  submittedBy: 'fe_7',
  submittedByName: 'Ravi',
  submittedAt: at('2024-03-05T10:30:00.123456'),
  status: 'submitted',
  formData: [fullResponse, bareResponse, new FormFieldResponse({ ...bareResponse, fieldId: 'area', fieldType: 'number', value: 2.5 })],
  totalFiles: 3,
  totalImages: 2,
  totalDocuments: 1,
  organizationId: 'org_1',
  createdAt: at('2024-03-05T10:30:00.000'),
  updatedAt: at('2024-03-06T04:00:00.000Z'),
});

/**
 * `submittedAt` is filled even for a draft, so its presence does not show that a form was
 * submitted.
 */
export const bareSubmission = new FormSubmission({
  id: 'local_1',
  beneficiaryId: '',
  projectId: '',
  lifecycleId: '',
  stageId: '',
  formTemplateId: '',
  formTemplateName: '',
  submittedBy: '',
  submittedByName: '',
  submittedAt: at('2024-03-05T10:30:00.000'),
  status: 'draft',
  formData: [],
  totalFiles: 0,
  totalImages: 0,
  totalDocuments: 0,
  organizationId: '',
  createdAt: at('2024-03-05T10:30:00.000'),
  updatedAt: at('2024-03-05T10:30:00.000'),
});
