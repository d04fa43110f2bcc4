// Saving the beneficiary entry form: the organization rule, the entry map, the remote write (or,
// without a network, the sync queue items), and the local record handed to the beneficiary list
// state. No user interface here: the screen shows what the outcome says.
import { Beneficiary } from '../../core/models/beneficiary';
import type { JsonMap } from '../../core/models/json';
import { Location } from '../../core/models/location';
import type { CurrentUserData } from '../../core/services/auth_service';
import { DatabaseService } from '../../core/services/database_service';
import {
  FirestoreService,
  type BeneficiaryEntry,
  type OrganizationMap,
  type ProjectSummaryMap,
} from '../../core/services/firestore_service';
import { stageCreationPayload } from '../../core/services/entry/beneficiary_payload';
import { newProvisionalBeneficiaryId, saveBeneficiaryOffline } from '../../core/services/entry/offline_entry';
import { readOpenItems } from '../../core/services/sync/open_items';
import { isTransient } from '../../core/services/sync/failure_class';
import { errorText, log } from '../../core/utils/log';
import { DateTime } from '../../core/utils/time';

export const SUPER_ADMIN = 'super_admin';
export const OTHER_ORGANIZATION_TEXT = 'You can only edit beneficiaries from your organization';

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
  /** The record being edited; absent for a new beneficiary. */
  readonly edited: Beneficiary | null;
  readonly user: CurrentUserData | null;
  readonly role: string;
  readonly userOrganizationId: string;
  readonly organizations: readonly OrganizationMap[];
  readonly projects: readonly ProjectSummaryMap[];
  /** The document id the screen took for a new beneficiary when it opened. */
  readonly newBeneficiaryId: string;
  /** Whether an earlier save of this form already tried the remote write under that id. */
  readonly remoteTried: boolean;
}

/** What the list state does with the record. */
export interface BeneficiaryListSink {
  addBeneficiary(beneficiary: Beneficiary): Promise<void>;
  updateBeneficiary(beneficiary: Beneficiary): Promise<void>;
}

export interface SaveServices {
  readonly list: BeneficiaryListSink;
  isOnline(): Promise<boolean>;
  manualSync(): Promise<void>;
}

export type SaveOutcome =
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'saved'; readonly reachedServer: boolean; readonly beneficiary: Beneficiary; readonly message: string };

/** Fired once the remote write under the new beneficiary's id has been attempted. */
export type RemoteAttempt = () => void;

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
 * The entry map. An edit leaves out OLIC/ROGD number, Gram Panchayat and block unless typed (the
 * record does not hold them, so the form starts them empty), and the position, which the form
 * never records: what the remote store holds for them stays.
 */
export function beneficiaryEntryMap(request: SaveRequest, organizationId: string, project: Project): BeneficiaryEntry {
  const v = request.values;
  const editing = request.edited !== null;
  const keep = (value: string) => !editing || value !== '';
  const userId = request.user?.id ?? '';
  const organization = request.organizations.find((o) => o.id === organizationId);
  return {
    beneficiaryName: v.beneficiaryName,
    mobile: v.mobile,
    aadhar: v.aadhar,
    gender: v.gender,
    farmerCategory: v.farmerCategory,
    ...(keep(v.olicRogdNo) ? { olic_rogd_no: v.olicRogdNo } : {}),
    ...(keep(v.gramPanchayat) ? { gram_panchayat: v.gramPanchayat } : {}),
    location: {
      village: v.village,
      ...(keep(v.block) ? { block: v.block } : {}),
      district: v.district,
      state: v.state,
      pincode: v.pincode,
      ...(editing ? {} : { latitude: 0.0, longitude: 0.0 }),
    },
    projectId: v.projectId,
    projectName: project.name,
    projectType: project.type,
    assignedFieldExecutiveId: userId,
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

function queuePayload(id: string, action: 'create' | 'update', entry: BeneficiaryEntry): JsonMap {
  return { id, action, ...(entry as unknown as JsonMap) };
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

async function createStagesNow(id: string, projectId: string, lifecycleId: string): Promise<void> {
  try {
    await FirestoreService.createBeneficiaryStagesOrFail(id, projectId, lifecycleId);
  } catch (error) {
    log(`Error creating beneficiary stages: ${errorText(error)}`);
    // The sync engine adds the stages still missing, so a beneficiary never stays without them.
    try {
      await DatabaseService.addToSyncQueue('stage', stageCreationPayload(id, projectId, lifecycleId));
    } catch (queueError) {
      log(`Error creating beneficiary stages: ${errorText(queueError)}`);
    }
  }
}

/** An edit of a record whose earlier change is still queued goes behind it, never past it. */
async function hasQueuedChange(id: string): Promise<boolean> {
  try {
    return (await readOpenItems()).beneficiaries.has(id);
  } catch {
    return true;
  }
}

/**
 * Runs the save. Refusals answer `refused`; every failure of the writes fails this (nothing is
 * then saved locally). A remote write that could not reach the store goes to the sync queue
 * under the same id, so the save still keeps the entry, on the device only.
 */
export async function saveBeneficiary(request: SaveRequest, services: SaveServices, onRemoteAttempt: RemoteAttempt = () => {}): Promise<SaveOutcome> {
  const { edited, role, userOrganizationId } = request;
  let organizationId = request.values.organizationId;
  if (role !== SUPER_ADMIN && userOrganizationId !== '') {
    if (!edited) organizationId = userOrganizationId;
    else if (edited.organizationId !== userOrganizationId) return { kind: 'refused', message: OTHER_ORGANIZATION_TEXT };
  }
  const project = selectedProject(request);
  const entry = beneficiaryEntryMap(request, organizationId, project);
  const { projectId } = request.values;
  const hasLifecycle = project.lifecycleId !== '';

  let online = await services.isOnline();
  let id: string;
  if (!edited) {
    // Offline entries take the provisional form, unless an earlier try may have written the
    // document remotely already: then the queue must carry that same id.
    id = online || request.remoteTried ? request.newBeneficiaryId : newProvisionalBeneficiaryId(DateTime.now().millisecondsSinceEpoch);
    if (online) {
      // From here on the document may exist remotely, whatever the answer says.
      onRemoteAttempt();
      try {
        await FirestoreService.createBeneficiaryWithId(id, entry);
      } catch (error) {
        if (!isTransient(error)) throw error;
        log(`⚠️ Beneficiary could not reach the server; queued for sync: ${errorText(error)}`);
        online = false;
      }
    }
    if (online && hasLifecycle) await createStagesNow(id, projectId, project.lifecycleId);
  } else {
    id = edited.id;
    if (online && (await hasQueuedChange(id))) {
      log(`📋 Beneficiary ${id} has a change still queued: this edit is queued behind it`);
      online = false;
    }
    if (online) {
      try {
        await FirestoreService.updateBeneficiary(id, entry);
      } catch (error) {
        if (!isTransient(error)) throw error;
        log(`⚠️ Beneficiary edit could not reach the server; queued for sync: ${errorText(error)}`);
        online = false;
      }
    }
  }

  const beneficiary = localRecord(request, id, organizationId, project, online);
  const saveLocally = (record: Beneficiary) => (edited ? services.list.updateBeneficiary(record) : services.list.addBeneficiary(record));
  if (online) {
    await saveLocally(beneficiary);
  } else {
    // The queue items first (with a new beneficiary's stage creation, in one transaction), then
    // the record: a crash in between leaves an item whose push recreates the record.
    await saveBeneficiaryOffline({
      record: beneficiary,
      action: edited ? 'update' : 'create',
      entry: queuePayload(id, edited ? 'update' : 'create', entry),
      lifecycleId: !edited && hasLifecycle ? project.lifecycleId : '',
      saveLocally,
    });
  }
  // The pass carries the change's follow-ups and pulls the register; the save has already
  // reached the server, so its answer does not wait for a whole pass.
  if (online) void services.manualSync().catch((error: unknown) => log(`❌ Sync error: ${errorText(error)}`));

  const verb = edited ? 'updated' : 'created';
  const message = online ? `Beneficiary ${verb} successfully!` : `Beneficiary ${verb} offline! Will sync when online.`;
  return { kind: 'saved', reachedServer: online, beneficiary, message };
}
