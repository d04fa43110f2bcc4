// Which template a stage form is built from, looked for in a fixed order: the template id the
// stage's lifecycle names, the template of an earlier submission, the template the stage
// document names, and finally the first active template of the project's type. The remote reads
// answer nothing when the store cannot be reached, so "found nowhere" is told apart from "could
// not look" by asking the connectivity probe.
import { platform } from '../../platform/platform';
import { errorText, log } from '../../utils/log';
import type { FormTemplateMap } from '../firestore/types';
import { FirestoreService } from '../firestore_service';

export interface TemplateQuery {
  readonly beneficiaryId: string;
  /** The stage document's id. */
  readonly stageId: string;
  readonly formTemplateId: string;
  readonly existingSubmission?: Readonly<Record<string, unknown>> | null;
  readonly projectData?: Readonly<Record<string, unknown>> | null;
}

export type TemplateResolution =
  | { readonly kind: 'found'; readonly template: FormTemplateMap }
  /** Nothing anywhere, with the store reachable: the caller says the form was not found. */
  | { readonly kind: 'none' }
  /** Nothing found while the device is offline: the store could not be asked. */
  | { readonly kind: 'offline' };

async function byId(id: string): Promise<FormTemplateMap | null> {
  return FirestoreService.getFormTemplateById(id);
}

async function fromExistingSubmission(query: TemplateQuery): Promise<FormTemplateMap | null> {
  try {
    log('🔍 Trying to get form template from existing submission');
    const submissions = await FirestoreService.getFormSubmissionsByBeneficiary(query.beneficiaryId);
    const match = submissions.find((s) => s.stage_id === query.stageId);
    const templateId = match?.form_template_id;
    if (!templateId) return null;
    log('🔍 Found form template ID in existing submission: ' + templateId);
    return await byId(templateId);
  } catch (error) {
    log('❌ Error getting form template from existing submission: ' + errorText(error));
    return null;
  }
}

async function fromBeneficiaryStage(query: TemplateQuery): Promise<FormTemplateMap | null> {
  try {
    log('🔍 Trying to get form template from beneficiary stage');
    const stages = await FirestoreService.getBeneficiaryStages(query.beneficiaryId);
    const stage = stages.find((s) => s.stage_id === query.stageId);
    const templateId = stage?.form_template_id;
    if (!templateId) {
      log('❌ No form template ID found in stage data');
      return null;
    }
    log('🔍 Found form template ID in stage: ' + templateId);
    return await byId(templateId);
  } catch (error) {
    log('❌ Error getting beneficiary stages: ' + errorText(error));
    return null;
  }
}

async function byProjectType(query: TemplateQuery): Promise<FormTemplateMap | null> {
  log('🔍 No form template ID or template not found, trying to load by project type');
  const projectType = query.projectData?.project_type;
  const type = typeof projectType === 'string' ? projectType : null;
  log('🔍 Project type: ' + String(type));
  if (type === null) {
    log('❌ Project type is null');
    return null;
  }
  const templates = await FirestoreService.getFormTemplatesByProjectType(type);
  log(`🔍 Found ${templates.length} templates for project type: ${type}`);
  const first = templates[0];
  if (!first) {
    log('❌ No templates found for project type: ' + type);
    return null;
  }
  log('🔍 Using first template: ' + first.name);
  return first;
}

async function isOffline(): Promise<boolean> {
  try {
    return (await platform().connectivity.check()) === 'none';
  } catch {
    return false;
  }
}

export async function resolveFormTemplate(query: TemplateQuery): Promise<TemplateResolution> {
  let template: FormTemplateMap | null = null;
  if (query.formTemplateId !== '') {
    log('🔍 Loading form template by ID: ' + query.formTemplateId);
    template = await byId(query.formTemplateId);
    if (template) log('🔍 Successfully loaded form template by ID: ' + template.name);
    else log('❌ Form template not found by ID: ' + query.formTemplateId);
  }
  if (!template && query.existingSubmission) template = await fromExistingSubmission(query);
  template ??= await fromBeneficiaryStage(query);
  template ??= await byProjectType(query);
  log('🔍 Final form template: ' + String(template?.name ?? null));
  if (template) return { kind: 'found', template };
  return (await isOffline()) ? { kind: 'offline' } : { kind: 'none' };
}
