// The local record of a stage form's answers. The local store may hold more than one for a
// beneficiary and stage — the record saved on this device ("local_…") and a copy pulled from the
// remote store — and the one changed last is the one that counts.
import type { FormSubmission } from '../../models/form_submission';
import { errorText, log } from '../../utils/log';
import { DatabaseService } from '../database_service';

/**
 * The latest (by `updatedAt`) local submission of the beneficiary whose stage is one of `stageIds`
 * (lifecycle stage ids or stage document ids), or of a local stage document that follows one of
 * them. Never fails: a failure is logged and answers none.
 */
export async function latestLocalSubmission(beneficiaryId: string, stageIds: readonly (string | null)[]): Promise<FormSubmission | null> {
  try {
    const wanted = new Set(stageIds.filter((id): id is string => id !== null && id !== ''));
    if (wanted.size === 0) return null;
    for (const stage of await DatabaseService.getStagesByBeneficiary(beneficiaryId)) {
      if (wanted.has(stage.stageId)) wanted.add(stage.id);
    }
    const matching = (await DatabaseService.getSubmissionsByBeneficiary(beneficiaryId)).filter((s) => wanted.has(s.stageId));
    return latest(matching);
  } catch (error) {
    log('❌ Error getting form submission by beneficiary and stage: ' + errorText(error));
    return null;
  }
}

/** The one changed last; on equal times the later in box order (ids grow with creation time). */
function latest(submissions: readonly FormSubmission[]): FormSubmission | null {
  let found: FormSubmission | null = null;
  for (const submission of submissions) {
    if (!found || !submission.updatedAt.isBefore(found.updatedAt)) found = submission;
  }
  return found;
}

/**
 * For when the stage's lifecycle id cannot be looked up (offline, stage list not on the device):
 * the latest local submission of the beneficiary made with the template, which stands for the
 * stage. Never fails.
 */
export async function latestLocalSubmissionOfTemplate(beneficiaryId: string, templateId: string): Promise<FormSubmission | null> {
  try {
    if (templateId === '') return null;
    return latest((await DatabaseService.getSubmissionsByBeneficiary(beneficiaryId)).filter((s) => s.formTemplateId === templateId));
  } catch (error) {
    log('❌ Error getting form submission by beneficiary and template: ' + errorText(error));
    return null;
  }
}
