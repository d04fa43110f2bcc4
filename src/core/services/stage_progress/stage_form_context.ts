// What a stage's form is opened with: the beneficiary, its project, the signed-in user and the
// organization as they really are (the organization's own document, its name rather than its id),
// and the template the lifecycle names for the stage. The details screens, the stage page and the
// test hooks all build it here, so no screen hands a form placeholders.
import type { Beneficiary } from '../../models/beneficiary';
import { platform } from '../../platform/platform';
import { errorText, log } from '../../utils/log';
import type { CurrentUserData } from '../auth_service';
import { farmLocationOf } from '../field_evidence/farm_location';
import type { LocationFix } from '../field_evidence/location_fix';
import { COLLECTIONS } from '../firestore/document_maps';
import type { LifecycleMap } from '../firestore/types';
import { FirestoreService } from '../firestore_service';

export type ContextMap = Readonly<Record<string, unknown>>;

export interface StageFormContext {
  readonly beneficiaryId: string;
  readonly projectId: string;
  readonly lifecycleId: string;
  /** The stage document's id. */
  readonly stageId: string;
  /** "" when the lifecycle names no template for the stage. */
  readonly formTemplateId: string;
  readonly existingSubmission?: ContextMap;
  readonly projectData: ContextMap;
  readonly beneficiaryData: ContextMap;
  readonly userData?: ContextMap;
  readonly organizationData: ContextMap;
}

/**
 * The beneficiary as a form's source. The farm's position is there only when it is known (a
 * captured fix, or a record that names a place): a form never pre-fills 0, 0 as where the farm is.
 */
export function beneficiaryDataOf(b: Beneficiary, farm: LocationFix | null): ContextMap {
  return {
    id: b.id,
    beneficiary_name: b.beneficiaryName,
    mobile: b.mobile,
    aadhar: b.aadhar,
    gender: b.gender,
    farmer_category: b.farmerCategory,
    location: {
      village: b.location.village,
      district: b.location.district,
      state: b.location.state,
      pincode: b.location.pincode,
      ...(farm ? { latitude: farm.latitude, longitude: farm.longitude, accuracy: farm.accuracy } : {}),
    },
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The organization's name and contacts from its document; the contact person falls back to the user. Never fails. */
export async function organizationDataOf(organizationId: string, user: CurrentUserData | null): Promise<ContextMap> {
  let data: Record<string, unknown> = {};
  if (organizationId !== '') {
    try {
      data = (await platform().documents.get(COLLECTIONS.organizations, organizationId)).data ?? {};
    } catch (error) {
      log(`❌ Error getting organization: ${errorText(error)}`);
    }
  }
  const contact = text(data.contact_person);
  return {
    id: organizationId,
    name: text(data.name),
    contact_person: contact !== '' ? contact : (user?.name ?? ''),
    contact_email: text(data.contact_email),
    contact_phone: text(data.contact_phone),
  };
}

/** The project map; the beneficiary's own project fields when it cannot be had. */
async function projectDataOf(b: Beneficiary): Promise<ContextMap> {
  const project = await FirestoreService.getProjectById(b.projectId);
  return project ? { ...project } : { id: b.projectId, project_name: b.projectName, project_type: b.projectType, organization_id: b.organizationId };
}

export interface StageRef {
  readonly id: string;
  readonly stage_id: string | null;
  readonly form_submission_id?: string | null;
}

export function templateIdOf(lifecycle: LifecycleMap | null, stage: Pick<StageRef, 'stage_id'>): string {
  return (lifecycle?.stages ?? []).find((entry) => entry.id === stage.stage_id)?.form_template_id ?? '';
}

export async function stageFormContext(b: Beneficiary, stage: StageRef, lifecycle: LifecycleMap | null, user: CurrentUserData | null): Promise<StageFormContext> {
  const [projectData, organizationData, farm] = await Promise.all([
    projectDataOf(b),
    organizationDataOf(b.organizationId || (user?.organizationId ?? ''), user),
    farmLocationOf(b.id, b),
  ]);
  return {
    beneficiaryId: b.id,
    projectId: b.projectId,
    lifecycleId: b.lifecycleId ?? '',
    stageId: stage.id,
    formTemplateId: templateIdOf(lifecycle, stage),
    existingSubmission: stage.form_submission_id ? { id: stage.form_submission_id } : undefined,
    projectData,
    beneficiaryData: beneficiaryDataOf(b, farm),
    userData: user ? { ...user } : undefined,
    organizationData,
  };
}
