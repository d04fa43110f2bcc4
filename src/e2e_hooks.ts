// Test-only entry points for the end-to-end tests, present only in builds made with
// VITE_E2E_HOOKS=1 (`npm test` makes one; `npm start` and release builds never include this
// module). They put the local store into states the screens cannot yet reach by themselves, and
// open pages whose usual entry (the beneficiary details screen) is not built yet.
import { platform } from './core/platform/platform';
import { AuthService } from './core/services/auth_service';
import { DatabaseService } from './core/services/database_service';
import { FirestoreService } from './core/services/firestore_service';
import { currentNavigator } from './screens/navigation/current_navigator';
import { openStagePage, type DynamicFormArguments } from './screens/navigation/stage_pages';

export interface RemoteSubmissionView {
  readonly id: string;
  readonly stage_id: unknown;
  readonly form_template_id: unknown;
  readonly form_data: unknown;
}

export interface E2eHooks {
  /** Queues a form submission item and marks it failed, as a push that hit a network error would. */
  addFailedSyncItem(id: string): Promise<void>;
  /**
   * Opens the stage form of a beneficiary's stage (by stage name) with the arguments the details
   * screen gives it. Answers the stage document's id.
   */
  openStageForm(beneficiaryId: string, stageName: string): Promise<string>;
  /** Opens the stage form again with the arguments of the last `openStageForm` (works offline). */
  reopenStageForm(): Promise<void>;
  /** Opens a named route. */
  openRoute(name: string, args: Record<string, unknown>): Promise<void>;
  /** The submissions the backend holds for a beneficiary, and the stage document's link. */
  remoteSubmissions(beneficiaryId: string, stageDocumentId: string): Promise<{ submissions: RemoteSubmissionView[]; linked: unknown }>;
}

declare global {
  interface Window {
    __corvaneE2E?: E2eHooks;
  }
}

function navigator() {
  const found = currentNavigator();
  if (!found) throw new Error('The page stack is not shown yet');
  return found;
}

let lastFormArguments: DynamicFormArguments | null = null;

async function stageFormArguments(beneficiaryId: string, stageName: string): Promise<DynamicFormArguments> {
  const beneficiary = (await DatabaseService.getAllBeneficiaries()).find((b) => b.id === beneficiaryId);
  if (!beneficiary) throw new Error(`No local beneficiary ${beneficiaryId}`);
  const stage = (await FirestoreService.getBeneficiaryStages(beneficiaryId)).find((s) => s.stage_name === stageName);
  if (!stage) throw new Error(`No stage "${stageName}" for ${beneficiaryId}`);
  const lifecycleId = beneficiary.lifecycleId ?? '';
  const lifecycle = lifecycleId === '' ? null : await FirestoreService.getProjectLifecycle(lifecycleId);
  const entry = lifecycle?.stages.find((s) => s.id === stage.stage_id);
  const project = await FirestoreService.getProjectById(beneficiary.projectId);
  const organization = (await platform().documents.get('organizations', beneficiary.organizationId)).data ?? {};
  const user = await AuthService.instance.getCurrentUserData();
  const location = beneficiary.location;
  return {
    beneficiaryId,
    projectId: beneficiary.projectId,
    lifecycleId,
    stageId: stage.id,
    formTemplateId: entry?.form_template_id ?? '',
    existingSubmission: stage.form_submission_id ? { id: stage.form_submission_id } : undefined,
    projectData: project ? { ...project } : undefined,
    beneficiaryData: {
      id: beneficiary.id,
      beneficiary_name: beneficiary.beneficiaryName,
      mobile: beneficiary.mobile,
      aadhar: beneficiary.aadhar,
      gender: beneficiary.gender,
      farmer_category: beneficiary.farmerCategory,
      location: {
        village: location.village,
        district: location.district,
        state: location.state,
        pincode: location.pincode,
        latitude: location.latitude,
        longitude: location.longitude,
      },
    },
    userData: user ? { ...user } : undefined,
    organizationData: {
      name: organization.name ?? '',
      contact_person: organization.contact_person ?? '',
      contact_email: organization.contact_email ?? '',
      contact_phone: organization.contact_phone ?? '',
    },
  };
}

export function installE2eHooks(): void {
  window.__corvaneE2E = {
    async addFailedSyncItem(id) {
      await DatabaseService.addToSyncQueue('form_submission', { id, beneficiaryId: 'e2e', stageId: 'e2e' });
      await DatabaseService.markSyncQueueItemAsFailed(id, 'network error: e2e');
    },
    async openStageForm(beneficiaryId, stageName) {
      const args = await stageFormArguments(beneficiaryId, stageName);
      lastFormArguments = args;
      void openStagePage(navigator(), 'dynamicForm', args);
      return args.stageId;
    },
    async reopenStageForm() {
      if (!lastFormArguments) throw new Error('No stage form was opened yet');
      void openStagePage(navigator(), 'dynamicForm', lastFormArguments);
    },
    async openRoute(name, args) {
      void navigator().pushNamed(name, args);
    },
    async remoteSubmissions(beneficiaryId, stageDocumentId) {
      const documents = platform().documents;
      const found = await documents.query({ collection: 'form_submissions', where: [{ field: 'beneficiary_id', value: beneficiaryId }] });
      const stage = await documents.get('beneficiary_stages', stageDocumentId);
      return {
        submissions: found.map((d) => ({ id: d.id, stage_id: d.data?.stage_id, form_template_id: d.data?.form_template_id, form_data: d.data?.form_data })),
        linked: stage.data?.form_submission_id ?? null,
      };
    },
  };
}
