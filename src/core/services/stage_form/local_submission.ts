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
    let latest: FormSubmission | null = null;
    for (const submission of matching) {
      if (!latest || submission.updatedAt.isAfter(latest.updatedAt)) latest = submission;
    }
    return latest;
  } catch (error) {
    log('❌ Error getting form submission by beneficiary and stage: ' + errorText(error));
    return null;
  }
}
