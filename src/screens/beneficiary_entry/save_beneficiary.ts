// Saving the beneficiary entry form: the organization rule, the entry's fields (and, for an edit,
// the same fields as the form loaded them), the local record, all handed to the beneficiary use
// case, which writes locally first and lets the sync engine carry the change. No user interface
// here: the screen shows what the outcome says.
import { Beneficiary } from '../../core/models/beneficiary';
import type { JsonMap } from '../../core/models/json';
import { Location } from '../../core/models/location';
import type { CurrentUserData } from '../../core/services/auth_service';
import type { BeneficiaryEntry, OrganizationMap, ProjectSummaryMap } from '../../core/services/firestore_service';
import { entryFieldPaths } from '../../core/services/entry/beneficiary_change';
import type { LocationFix } from '../../core/services/field_evidence/location_fix';
import { saveBeneficiaryChange, type PushStarter } from '../../core/services/entry/save_beneficiary_change';
import { DateTime } from '../../core/utils/time';
import { i18n } from '../../i18n/i18n';

export const SUPER_ADMIN = 'super_admin';

/** The form's entries and choices, as typed (never trimmed). */
export interface EntryValues {
  readonly beneficiaryName: string;
  readonly mobile: string;
  readonly aadhar: string;
  readonly olicRogdNo: string;
  readonly gramPanchayat: string;
  readonly village: string;
  readonly block: string;
  readonly district: string;
  readonly pincode: string;
  readonly gender: string;
  readonly farmerCategory: string;
  readonly status: string;
  readonly state: string;
  readonly organizationId: string;
  readonly projectId: string;
}

export interface SaveRequest {
  readonly values: EntryValues;
  /** The values as the form loaded them for an edit: only what differs from them is sent. */
  readonly loadedValues?: EntryValues;
  /** The record being edited; absent for a new beneficiary. */
  readonly edited: Beneficiary | null;
  readonly user: CurrentUserData | null;
  readonly role: string;
  readonly userOrganizationId: string;
  readonly organizations: readonly OrganizationMap[];
  readonly projects: readonly ProjectSummaryMap[];
  /** The document id the screen took for a new beneficiary when it opened: saved again, the same entry. */
  readonly newBeneficiaryId: string;
  /** A farm location captured on the form; absent or null keeps the position as it is. */
  readonly fix?: LocationFix | null;
}

/** What the list state does with the saved record (already stored by the save). */
export interface BeneficiaryListSink {
  showSavedBeneficiary(beneficiary: Beneficiary): void;
}

export interface SaveServices {
  readonly list: BeneficiaryListSink;
  readonly push: PushStarter;
  /** How long the save waits for its push (tests shorten it). */
  readonly waitMs?: number;
}

export type SaveOutcome =
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'saved'; readonly reachedServer: boolean; readonly beneficiary: Beneficiary; readonly message: string };

interface Project {
  readonly name: string;
  readonly type: string;
  readonly lifecycleId: string;
}

/**
 * The selected project by id. An edit whose project is not in the list (the list fell back to
 * the defaults, say) keeps the record's own project name, type and lifecycle instead of blanking
 * them remotely.
 */
function selectedProject(request: SaveRequest): Project {
  const { projectId } = request.values;
  const found = request.projects.find((p) => p.id === projectId);
  if (found) return { name: found.name, type: found.type, lifecycleId: found.lifecycle_id ?? '' };
  const edited = request.edited;
  if (edited && edited.projectId === projectId && projectId !== '') {
    return { name: edited.projectName, type: edited.projectType, lifecycleId: edited.lifecycleId ?? '' };
  }
  return { name: '', type: '', lifecycleId: '' };
}

/**
 * The entry map: the whole entry the form holds. What an edit sends is only what differs from
 * the same map built from the values as the form loaded them, so a field the form never showed
 * (the position) or left untouched is never written over the server's value.
 */
export function beneficiaryEntryMap(values: EntryValues, request: SaveRequest, organizationId: string, project: Project): BeneficiaryEntry {
  const v = values;
  const userId = request.user?.id ?? '';
  const organization = request.organizations.find((o) => o.id === organizationId);
  return {
    beneficiaryName: v.beneficiaryName,
    mobile: v.mobile,
    aadhar: v.aadhar,
    gender: v.gender,
    farmerCategory: v.farmerCategory,
    olic_rogd_no: v.olicRogdNo,
    gram_panchayat: v.gramPanchayat,
    location: { village: v.village, block: v.block, district: v.district, state: v.state, pincode: v.pincode, latitude: 0.0, longitude: 0.0 },
    projectId: v.projectId,
    projectName: project.name,
    projectType: project.type,
    assignedFieldExecutiveId: request.edited?.assignedFieldExecutiveId ?? userId,
    status: v.status,
    organizationId,
    organizationName: organization?.name ?? '',
    created_by: userId,
    lifecycle_id: project.lifecycleId,
    current_stage_id: '',
    current_stage_name: '',
    lifecycle_progress: 0,
  };
}

/** The local record. An edit keeps what the form does not hold: position, address, lifecycle fields. */
function localRecord(request: SaveRequest, id: string, organizationId: string, project: Project, synced: boolean): Beneficiary {
  const v = request.values;
  const edited = request.edited;
  const now = DateTime.now();
  const place = { village: v.village, district: v.district, state: v.state, pincode: v.pincode };
  const location = edited ? edited.location.copyWith(place) : new Location({ latitude: 0, longitude: 0, address: '', ...place });
  const projectChanged = edited !== null && edited.projectId !== v.projectId;
  const lifecycleId = edited && !(projectChanged && project.lifecycleId !== '') ? edited.lifecycleId : project.lifecycleId || null;
  return new Beneficiary({
    id,
    beneficiaryName: v.beneficiaryName,
    mobile: v.mobile,
    aadhar: v.aadhar,
    gender: v.gender,
    farmerCategory: v.farmerCategory,
    location,
    projectId: v.projectId,
    projectName: project.name,
    projectType: project.type,
    assignedFieldExecutiveId: request.user?.id ?? '',
    status: v.status,
    synced,
    organizationId,
    createdAt: edited?.createdAt ?? now,
    updatedAt: now,
    lifecycleId,
    currentStageId: edited?.currentStageId ?? null,
    currentStageName: edited?.currentStageName ?? null,
    lifecycleProgress: edited?.lifecycleProgress ?? null,
  });
}

/**
 * Runs the save through the beneficiary use case: refusals answer `refused`; a failure of the
 * local write fails this (nothing is then saved). Online, the use case waits a few seconds for
 * the push, so the message says truthfully whether the entry reached the server.
 */
export async function saveBeneficiary(request: SaveRequest, services: SaveServices): Promise<SaveOutcome> {
  const { edited, role, userOrganizationId } = request;
  let organizationId = request.values.organizationId;
  if (role !== SUPER_ADMIN && userOrganizationId !== '') {
    if (!edited) organizationId = userOrganizationId;
    else if (edited.organizationId !== userOrganizationId) return { kind: 'refused', message: i18n.t('entry:otherOrganization') };
  }
  const project = selectedProject(request);
  const id = edited ? edited.id : request.newBeneficiaryId;
  const fields = entryFieldPaths(beneficiaryEntryMap(request.values, request, organizationId, project));
  let loaded: JsonMap | null = null;
  if (edited) {
    const loadedValues = request.loadedValues ?? request.values;
    const loadedProject = selectedProject({ ...request, values: loadedValues });
    loaded = entryFieldPaths(beneficiaryEntryMap(loadedValues, request, edited.organizationId, loadedProject));
  }
  const record = localRecord(request, id, organizationId, project, false);
  const outcome = await saveBeneficiaryChange(
    {
      record,
      fields,
      loaded,
      lifecycleId: !edited ? project.lifecycleId : '',
      by: request.user?.id ?? '',
      fix: request.fix ?? null,
      places: { gramPanchayat: request.values.gramPanchayat, block: request.values.block },
      actor: request.user ? { id: request.user.id, name: request.user.name, role: request.user.role } : null,
    },
    services.push,
    services.waitMs,
  );
  services.list.showSavedBeneficiary(outcome.record);
  const key = `${edited ? 'updated' : 'created'}${outcome.reachedServer ? 'Online' : 'Offline'}`;
  const message = i18n.t(`entry:${key}`);
  return { kind: 'saved', reachedServer: outcome.reachedServer, beneficiary: outcome.record, message };
}
