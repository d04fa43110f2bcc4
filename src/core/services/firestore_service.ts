// FirestoreService: every access of the screens (and of the stage-creation queue items) to the
// remote document store. Reads never fail towards their callers: they log and answer an empty
// result. Writes fail with "Failed to …: " + the store's text. The `…OrFail` variants exist for
// callers that must not mistake an unreadable store for an empty one (creating stages because a
// read failed would give a beneficiary a second set).

import type { DocumentSnapshot, DocumentStore, QueryDescription } from '../platform/ports';
import { onPlatformReset, platform } from '../platform/platform';
import { serverTimestamp } from '../platform/values';
import { errorText, log } from '../utils/log';
import { AuthService } from './auth_service';
import type { DateTime } from '../utils/time';
import { serverAnswers } from './document_cache/cache_hooks';
import { beneficiaryCreateDocument, beneficiaryUpdateFields, withLocationFieldPaths } from './firestore/beneficiary_document';
import { generateDocumentId } from './firestore/document_id';
import { convertTimestamp } from './firestore/convert_timestamp';
import {
  COLLECTIONS,
  formTemplateMap,
  lifecycleMap,
  organizationMap,
  projectMap,
  projectSummaryMap,
  stageMap,
  storedSubmissionMap,
  submissionMap,
} from './firestore/document_maps';
import { FieldReader } from './firestore/field_reader';
import { formTemplateQueries, mergedById } from './firestore/template_queries';
import { type InputMap, toWritableMap, toWritableValue } from './firestore/writable';
import { missingLifecycleStages, stageDocumentFields } from './sync/stage_push';
import type {
  BeneficiaryEntry,
  CreatedStageMap,
  DuplicateSafeSubmission,
  FormTemplateMap,
  LifecycleMap,
  OrganizationMap,
  ProjectMap,
  ProjectSummaryMap,
  StageMap,
  StoredSubmissionMap,
  SubmissionMap,
  SubmitFormResult,
} from './firestore/types';

export type * from './firestore/types';
export type { InputMap, InputValue } from './firestore/writable';

/** A write that the store refused: the text is the operation's prefix and the store's own text. */
export class RemoteWriteError extends Error {
  constructor(prefix: string, cause: unknown) {
    super(prefix + errorText(cause), { cause });
    this.name = 'RemoteWriteError';
  }
}

const SUPER_ADMIN_ROLE = 'super_admin';

// The store handle: taken from the platform at first use and kept until the platform is reset.
let handle: DocumentStore | null = null;
onPlatformReset(() => {
  handle = null;
});

function store(): DocumentStore {
  handle ??= platform().documents;
  return handle;
}

/** Runs a write; on failure logs `logPrefix` + error and fails with `failPrefix` + error. */
async function write<T>(logPrefix: string, failPrefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    log(logPrefix + errorText(e));
    throw new RemoteWriteError(failPrefix, e);
  }
}

/** Runs a read; on failure logs `logPrefix` + error and answers `fallback`. */
async function read<T>(logPrefix: string, fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    log(logPrefix + errorText(e));
    return fallback;
  }
}

/** A value as a log line shows it (missing values as "null"). */
function shown(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : String(value);
}

/** The signed-in user's organization: the rules admit only queries and writes of organization data scoped by it. */
function organization(): Promise<string> {
  return AuthService.instance.getCurrentOrganizationId();
}

/** An equality filter on the organization, added to every query of organization data. */
async function inOrganization(where: NonNullable<QueryDescription['where']>): Promise<NonNullable<QueryDescription['where']>> {
  return [...where, { field: 'organization_id', value: await organization() }];
}

/** Update fields without `organization_id`: a document keeps the organization it was created in. */
function withoutOrganization(fields: InputMap): InputMap {
  const { organization_id: _kept, ...rest } = fields;
  return rest;
}

function byCreatedAtDesc(collection: string, where: QueryDescription['where'], limit?: number): QueryDescription {
  return { collection, where, orderBy: { field: 'created_at', direction: 'desc' }, ...(limit === undefined ? {} : { limit }) };
}

async function readSubmission(snapshot: DocumentSnapshot): Promise<StoredSubmissionMap> {
  if (!snapshot.exists || !snapshot.data) throw new Error(`Submission ${snapshot.id} not found after the write`);
  return storedSubmissionMap(snapshot);
}

/**
 * The submission read back after its write, or null when that read fails: the write itself has
 * succeeded, and reporting it as failed would make the caller queue (and later write) it again.
 */
async function readBackSubmission(id: string): Promise<StoredSubmissionMap | null> {
  try {
    return await readSubmission(await store().get(COLLECTIONS.formSubmissions, id));
  } catch (e) {
    log('⚠️ Form submission ' + id + ' was written, but reading it back failed: ' + errorText(e));
    return null;
  }
}

export class FirestoreService {
  private constructor() {}

  static convertTimestamp(value: unknown): DateTime {
    return convertTimestamp(value);
  }

  // -------------------------------------------------------------------------------------------
  // Beneficiaries

  static async createBeneficiary(entry: BeneficiaryEntry): Promise<string> {
    return write('Error creating beneficiary: ', 'Failed to create beneficiary: ', () =>
      store().add(COLLECTIONS.beneficiaries, beneficiaryCreateDocument(entry)),
    );
  }

  /** A new beneficiary document id in the store's own form (20 letters and digits), made on the device. */
  static newBeneficiaryId(): string {
    return generateDocumentId();
  }

  /**
   * Creates (or, written again, replaces) the beneficiary document under an id the caller chose:
   * a retry after a failure, or after an answer that never arrived, writes the same document
   * instead of adding a second one. Answers the id.
   */
  static async createBeneficiaryWithId(beneficiaryId: string, entry: BeneficiaryEntry): Promise<string> {
    return write('Error creating beneficiary: ', 'Failed to create beneficiary: ', async () => {
      await store().set(COLLECTIONS.beneficiaries, beneficiaryId, beneficiaryCreateDocument(entry));
      return beneficiaryId;
    });
  }

  /**
   * Leaves the current stage, the lifecycle progress and the creation fields as the store holds
   * them, and every field the entry does not carry: the location is written field by field.
   */
  static async updateBeneficiary(beneficiaryId: string, entry: BeneficiaryEntry): Promise<void> {
    return write('Error updating beneficiary: ', 'Failed to update beneficiary: ', () =>
      store().update(COLLECTIONS.beneficiaries, beneficiaryId, withLocationFieldPaths(beneficiaryUpdateFields(entry))),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycles and stages

  /** Null when the lifecycle does not exist, and also (logged) when it could not be read. */
  static async getProjectLifecycle(lifecycleId: string): Promise<LifecycleMap | null> {
    try {
      return await FirestoreService.getProjectLifecycleOrFail(lifecycleId);
    } catch {
      return null;
    }
  }

  /** Null when the lifecycle does not exist; fails (after logging) when it could not be read. */
  static async getProjectLifecycleOrFail(lifecycleId: string): Promise<LifecycleMap | null> {
    try {
      const snapshot = await store().get(COLLECTIONS.projectLifecycles, lifecycleId);
      return snapshot.exists ? lifecycleMap(snapshot) : null;
    } catch (e) {
      log('Error getting project lifecycle: ' + errorText(e));
      throw e;
    }
  }

  /**
   * Adds one "not_started" stage document per lifecycle stage, in lifecycle order. Answers an
   * empty list when the lifecycle does not exist or has no stages, and also (logged) when the
   * lifecycle could not be read or an add failed.
   */
  static async createBeneficiaryStages(beneficiaryId: string, projectId: string, lifecycleId: string): Promise<CreatedStageMap[]> {
    try {
      return await FirestoreService.createBeneficiaryStagesOrFail(beneficiaryId, projectId, lifecycleId);
    } catch {
      return [];
    }
  }

  /**
   * As `createBeneficiaryStages`, but a lifecycle that could not be read, or a failing add, fails
   * (after logging) instead of answering an empty list; a missing lifecycle still answers [].
   */
  static async createBeneficiaryStagesOrFail(beneficiaryId: string, projectId: string, lifecycleId: string): Promise<CreatedStageMap[]> {
    try {
      log('🔍 Creating beneficiary stages for beneficiary: ' + beneficiaryId);
      const lifecycle = await FirestoreService.getProjectLifecycleOrFail(lifecycleId);
      if (!lifecycle) {
        log('❌ Project lifecycle not found: ' + lifecycleId);
        return [];
      }
      log('🔍 Found ' + lifecycle.stages.length + ' stages in lifecycle');
      const created: CreatedStageMap[] = [];
      const organizationId = await organization();
      // One add at a time, so creation times (and the stage listing's order) follow the lifecycle.
      for (const entry of lifecycle.stages) {
        const fields = {
          beneficiary_id: beneficiaryId,
          project_id: projectId,
          lifecycle_id: lifecycleId,
          stage_id: entry.id ?? null,
          stage_name: entry.name ?? null,
          status: 'not_started' as const,
          // Carried so the access rules can refuse finishing a stage whose review would be skipped.
          requires_approval: entry.requires_approval === true,
          organization_id: organizationId,
          created_at: serverTimestamp(),
          updated_at: serverTimestamp(),
        };
        const id = await store().add(COLLECTIONS.beneficiaryStages, fields);
        created.push({ id, ...fields });
      }
      log('🔍 Created ' + created.length + ' beneficiary stages');
      return created;
    } catch (e) {
      log('❌ Error creating beneficiary stages: ' + errorText(e));
      throw e;
    }
  }

  /**
   * Adds the lifecycle stages that the beneficiary's existing stage documents (`existing`, read
   * just before) do not stand for, in lifecycle order; answers how many it added. A beneficiary
   * with no stage document of this lifecycle gets none: a whole set is `createBeneficiaryStages`'
   * job, after a read that found nothing. Fails when the lifecycle cannot be read or an add fails.
   */
  static async addMissingBeneficiaryStagesOrFail(
    beneficiaryId: string,
    projectId: string,
    lifecycleId: string,
    existing: readonly StageMap[],
  ): Promise<number> {
    const lifecycle = await FirestoreService.getProjectLifecycleOrFail(lifecycleId);
    const missing = missingLifecycleStages(lifecycleId, lifecycle?.stages ?? [], existing);
    if (missing.length === 0) {
      log(`ℹ️ Beneficiary ${beneficiaryId} already has ${existing.length} stages; none created`);
      return 0;
    }
    log(`🔄 Beneficiary ${beneficiaryId} has ${existing.length} stages; adding the ${missing.length} missing`);
    // One at a time, in lifecycle order, like a whole set.
    const organizationId = await organization();
    for (const entry of missing) {
      await store().add(COLLECTIONS.beneficiaryStages, stageDocumentFields(beneficiaryId, projectId, lifecycleId, entry, organizationId));
    }
    return missing.length;
  }

  /** The beneficiary's stages, oldest first; an empty list also when they could not be read. */
  static async getBeneficiaryStages(beneficiaryId: string): Promise<StageMap[]> {
    try {
      return await FirestoreService.getBeneficiaryStagesOrFail(beneficiaryId);
    } catch {
      return [];
    }
  }

  /**
   * As `getBeneficiaryStages`, but fails (after logging) when the stages could not be read; with
   * `from` "server", also when only the device's cached copy could answer.
   */
  static async getBeneficiaryStagesOrFail(beneficiaryId: string, from: 'any' | 'server' = 'any'): Promise<StageMap[]> {
    try {
      log('🔍 Fetching beneficiary stages for beneficiary: ' + beneficiaryId);
      const source = from === 'server' ? serverAnswers(store()) : store();
      const snapshots = await source.query({
        collection: COLLECTIONS.beneficiaryStages,
        where: await inOrganization([{ field: 'beneficiary_id', value: beneficiaryId }]),
        orderBy: { field: 'created_at', direction: 'asc' },
      });
      log('🔍 Found ' + snapshots.length + ' stages for beneficiary');
      return snapshots.map(stageMap);
    } catch (e) {
      log('❌ Error getting beneficiary stages: ' + errorText(e));
      throw e;
    }
  }

  /** Applies the fields as an update; `updated_at` is always the server's time. */
  static async updateBeneficiaryStage(stageId: string, fields: InputMap): Promise<void> {
    return write('Error updating beneficiary stage: ', 'Failed to update beneficiary stage: ', async () =>
      store().update(COLLECTIONS.beneficiaryStages, stageId, { ...toWritableMap(withoutOrganization(fields)), updated_at: serverTimestamp() }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Projects, organizations, templates

  static async getAllProjects(): Promise<ProjectSummaryMap[]> {
    return read('Error getting all projects: ', [], async () => {
      const snapshots = await store().query(byCreatedAtDesc(COLLECTIONS.projects, undefined));
      return snapshots.map(projectSummaryMap);
    });
  }

  static async getProjectsByOrganization(organizationId: string): Promise<ProjectSummaryMap[]> {
    return read('❌ Error getting projects: ', [], async () => {
      log('🔍 Querying projects for organization: ' + organizationId);
      // Diagnostic pass over every project, so a project filed under the wrong organization shows
      // in the log. Only a super administrator may read every project: the access rules refuse
      // that query to a field executive, so it is not sent for one.
      if ((await AuthService.instance.getCurrentRole()) === SUPER_ADMIN_ROLE) {
        const all = await store().query({ collection: COLLECTIONS.projects });
        log('📋 Total projects in Firestore: ' + all.length);
        for (const doc of all) {
          const data = doc.data ?? {};
          log(
            '📄 Project: ' + doc.id + ' - ' + shown(data.project_name) + ' - Org: ' + shown(data.organization_id) + ' - Active: ' + shown(data.active),
          );
        }
      }
      const snapshots = await store().query(
        byCreatedAtDesc(COLLECTIONS.projects, [{ field: 'organization_id', value: organizationId }]),
      );
      log('📋 Found ' + snapshots.length + ' projects for organization ' + organizationId);
      return snapshots.map(projectSummaryMap);
    });
  }

  /**
   * The active organizations by name. A field executive may read only its own organization (the
   * access rules refuse every other), so its list is that one, read by id.
   */
  static async getActiveOrganizations(): Promise<OrganizationMap[]> {
    return read('Error getting organizations: ', [], async () => {
      if ((await AuthService.instance.getCurrentRole()) !== SUPER_ADMIN_ROLE) {
        const organizationId = await AuthService.instance.getCurrentOrganizationId();
        if (organizationId === '') return [];
        const own = await store().get(COLLECTIONS.organizations, organizationId);
        return own.exists && own.data?.active === true ? [organizationMap(own)] : [];
      }
      const snapshots = await store().query({
        collection: COLLECTIONS.organizations,
        where: [{ field: 'active', value: true }],
        orderBy: { field: 'name', direction: 'asc' },
      });
      return snapshots.map(organizationMap);
    });
  }

  static async getProjectById(projectId: string): Promise<ProjectMap | null> {
    return read('Error getting project by ID: ', null, async () => {
      log('🔍 Fetching project by ID: ' + projectId);
      const snapshot = await store().get(COLLECTIONS.projects, projectId);
      if (!snapshot.exists) return null;
      log('🔍 Project data found: [' + FieldReader.of(COLLECTIONS.projects, snapshot).fieldNames().join(', ') + ']');
      return projectMap(snapshot);
    });
  }

  /**
   * Active templates of the project type the caller may read, in the store's order (callers take
   * the first): a field executive's are its organization's and the predefined ones.
   */
  static async getFormTemplatesByProjectType(projectType: string): Promise<FormTemplateMap[]> {
    return read('Error getting form templates by project type: ', [], async () => {
      const superAdmin = (await AuthService.instance.getCurrentRole()) === SUPER_ADMIN_ROLE;
      const organizationId = superAdmin ? null : await AuthService.instance.getCurrentOrganizationId();
      const answers = await Promise.all(formTemplateQueries(projectType, organizationId).map((q) => store().query(q)));
      return mergedById(answers).map(formTemplateMap);
    });
  }

  static async getFormTemplateById(templateId: string): Promise<FormTemplateMap | null> {
    return read('Error getting form template by ID: ', null, async () => {
      const snapshot = await store().get(COLLECTIONS.formTemplates, templateId);
      if (!snapshot.exists || !snapshot.data) return null;
      return formTemplateMap(snapshot);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Form submissions

  /** The latest submission of the beneficiary for the lifecycle stage, whatever its template. */
  static async getFormSubmissionByBeneficiaryAndStage(beneficiaryId: string, stageId: string): Promise<SubmissionMap | null> {
    return read('❌ Error fetching form submission: ', null, async () => {
      log('🔍 Querying for submission by beneficiary and stage:');
      log('  - Beneficiary ID: ' + beneficiaryId);
      log('  - Stage ID: ' + stageId);
      return FirestoreService.latestSubmission([
        { field: 'beneficiary_id', value: beneficiaryId },
        { field: 'stage_id', value: stageId },
      ]);
    });
  }

  static async getFormSubmissionByBeneficiaryStageAndTemplate(
    beneficiaryId: string,
    stageId: string,
    templateId: string,
  ): Promise<SubmissionMap | null> {
    return read('❌ Error fetching form submission: ', null, async () => {
      log('🔍 Querying for existing submission with params:');
      log('  - Beneficiary ID: ' + beneficiaryId);
      log('  - Stage ID: ' + stageId);
      log('  - Form Template ID: ' + templateId);
      return FirestoreService.latestSubmission([
        { field: 'beneficiary_id', value: beneficiaryId },
        { field: 'stage_id', value: stageId },
        { field: 'form_template_id', value: templateId },
      ]);
    });
  }

  private static async latestSubmission(where: NonNullable<QueryDescription['where']>): Promise<SubmissionMap | null> {
    const snapshots = await store().query(byCreatedAtDesc(COLLECTIONS.formSubmissions, await inOrganization(where), 1));
    log('🔍 Query results count: ' + snapshots.length);
    if (snapshots.length === 0) {
      log('🔍 No existing submission found');
      return null;
    }
    const found = submissionMap(snapshots[0]);
    log('🔍 Found existing submission: ' + found.id);
    return found;
  }

  static async getFormSubmissionsByStage(stageId: string): Promise<SubmissionMap[]> {
    return read('Error getting form submissions: ', [], async () => {
      const snapshots = await store().query(
        byCreatedAtDesc(COLLECTIONS.formSubmissions, await inOrganization([{ field: 'stage_id', value: stageId }])),
      );
      return snapshots.map(submissionMap);
    });
  }

  static async getFormSubmissionsByBeneficiary(beneficiaryId: string): Promise<SubmissionMap[]> {
    return read('Error getting form submissions by beneficiary: ', [], async () => {
      const snapshots = await store().query(
        byCreatedAtDesc(COLLECTIONS.formSubmissions, await inOrganization([{ field: 'beneficiary_id', value: beneficiaryId }])),
      );
      return snapshots.map(submissionMap);
    });
  }

  /**
   * Adds the submission; `created_at` and `updated_at` are always the server's time, and
   * `organization_id` the signed-in user's organization (the only one the rules accept). Answers the new id.
   */
  static async createFormSubmission(fields: InputMap): Promise<string> {
    return write('Error creating form submission: ', 'Failed to create form submission: ', async () =>
      store().add(COLLECTIONS.formSubmissions, {
        ...toWritableMap(fields),
        organization_id: await organization(),
        created_at: serverTimestamp(),
        updated_at: serverTimestamp(),
      }),
    );
  }

  /** Applies the fields as an update; `updated_at` is always the server's time. */
  static async updateFormSubmission(submissionId: string, fields: InputMap): Promise<void> {
    return write('Error updating form submission: ', 'Failed to update form submission: ', async () =>
      store().update(COLLECTIONS.formSubmissions, submissionId, { ...toWritableMap(withoutOrganization(fields)), updated_at: serverTimestamp() }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Duplicate-safe submission

  /**
   * Writes one stage form so that the beneficiary's stage keeps one submission: an existing one
   * (found by beneficiary and stage, then also by template, then among the stage's submissions)
   * is updated, otherwise a new one is created. Never fails; the caller tests `success`.
   */
  static async submitFormWithDuplicateDetection(submission: DuplicateSafeSubmission): Promise<SubmitFormResult> {
    const { beneficiaryId, stageId, formTemplateId } = submission;
    try {
      log('🚀 Starting form submission with duplicate detection...');
      log('  - Beneficiary ID: ' + beneficiaryId);
      log('  - Stage ID: ' + stageId);
      log('  - Form Template ID: ' + formTemplateId);

      const existing = await FirestoreService.findExistingSubmission(beneficiaryId, stageId, formTemplateId);
      const answers = {
        form_data: toWritableValue(submission.formData),
        total_files: 0,
        total_images: 0,
        total_documents: 0,
      };

      if (existing === null) {
        log('📝 Creating new submission...');
        const id = await FirestoreService.createFormSubmission({
          beneficiary_id: beneficiaryId,
          project_id: submission.projectId,
          lifecycle_id: submission.lifecycleId,
          stage_id: stageId,
          form_template_id: formTemplateId,
          form_template_name: submission.formTemplateName,
          submitted_by: submission.submittedBy,
          submitted_by_name: submission.submittedByName,
          submitted_at: serverTimestamp(),
          status: 'submitted',
          ...answers,
          organization_id: submission.organizationId,
        });
        const stored = await readBackSubmission(id);
        log('✅ Form submitted successfully');
        return { success: true, submission: stored, isUpdate: false, message: 'Form submitted successfully!' };
      }

      log('📝 Updating existing submission: ' + existing);
      // The existing document keeps its template, stage, beneficiary, project, lifecycle and organization.
      await FirestoreService.updateFormSubmission(existing, {
        ...answers,
        submitted_by: submission.submittedBy,
        submitted_by_name: submission.submittedByName,
        submitted_at: serverTimestamp(),
        status: 'submitted',
        updated_at: serverTimestamp(),
      });
      const stored = await readBackSubmission(existing);
      log('✅ Form updated successfully');
      return { success: true, submission: stored, isUpdate: true, message: 'Form updated successfully!' };
    } catch (e) {
      log('❌ Error in form submission: ' + errorText(e));
      return { success: false, message: 'Failed to submit form', error: errorText(e) };
    }
  }

  /** The id of the beneficiary's existing submission for the stage, or null. */
  private static async findExistingSubmission(beneficiaryId: string, stageId: string, templateId: string): Promise<string | null> {
    const primary = await FirestoreService.getFormSubmissionByBeneficiaryAndStage(beneficiaryId, stageId);
    log('🔍 Primary query result: ' + (primary ? 'Found' : 'Not found'));
    if (primary) return primary.id;

    try {
      log('🔍 Trying specific template query...');
      const specific = await FirestoreService.getFormSubmissionByBeneficiaryStageAndTemplate(beneficiaryId, stageId, templateId);
      if (specific) {
        log('🔍 Found existing submission via specific query: ' + specific.id);
        return specific.id;
      }
    } catch (e) {
      log('❌ Specific query failed: ' + errorText(e));
    }

    try {
      log('🔍 Checking for any submission in this stage...');
      const ofStage = await FirestoreService.getFormSubmissionsByStage(stageId);
      // Only this beneficiary's: another beneficiary's submission of the same stage is never taken.
      const mine = ofStage.find((s) => s.beneficiary_id === beneficiaryId);
      if (mine) {
        log('🔍 Found existing submission for this stage: ' + mine.id);
        return mine.id;
      }
    } catch (e) {
      log('❌ Stage query failed: ' + errorText(e));
    }
    return null;
  }
}
