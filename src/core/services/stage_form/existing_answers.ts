// The answers a stage form opens with when it has been filled before: the local record first
// (it holds what was saved offline and not yet sent), then the remote submission. Loading never
// fails towards the form; a failure reads as "no earlier answers" and the form is pre-filled.
import { errorText, log } from '../../utils/log';
import { FirestoreService } from '../firestore_service';
import { answersFromLocal, answersFromRemote, type LoadedAnswers } from './answer_readers';
import { latestLocalSubmission, latestLocalSubmissionOfTemplate } from './local_submission';
import { lifecycleStageIdOf } from './stage_reference';

export type ExistingAnswers =
  | { readonly source: 'local' | 'remote'; readonly answers: LoadedAnswers }
  | { readonly source: 'none' };

/** `templateId` finds the stage's record when the stage cannot be looked up (offline). */
export async function loadExistingAnswers(beneficiaryId: string, stageDocumentId: string, templateId = ''): Promise<ExistingAnswers> {
  try {
    log('🔍 Loading existing submission for beneficiary: ' + beneficiaryId);
    const lifecycleStageId = await lifecycleStageIdOf(beneficiaryId, stageDocumentId);
    if (lifecycleStageId === null) log('❌ Stage not found for ID: ' + stageDocumentId);
    else log('🔍 Using actual stage_id: ' + lifecycleStageId);

    const local =
      (await latestLocalSubmission(beneficiaryId, [lifecycleStageId, stageDocumentId])) ??
      (lifecycleStageId === null ? await latestLocalSubmissionOfTemplate(beneficiaryId, templateId) : null);
    if (local) {
      log('✅ Found existing submission in local database: ' + local.id);
      return { source: 'local', answers: answersFromLocal(local) };
    }
    if (lifecycleStageId === null) return { source: 'none' };
    const remote = await FirestoreService.getFormSubmissionByBeneficiaryAndStage(beneficiaryId, lifecycleStageId);
    if (!remote) {
      log('🔍 No existing submission found for this stage');
      return { source: 'none' };
    }
    log('✅ Found existing submission in Firestore');
    return { source: 'remote', answers: answersFromRemote(remote.form_data) };
  } catch (error) {
    log('❌ Error loading existing submission: ' + errorText(error));
    return { source: 'none' };
  }
}
