// The two ids of a stage: screens are opened with the stage document's id, while submissions are
// stored under the lifecycle stage id that document carries. The remote stage list is asked first;
// when it cannot say (offline), the stages pulled into the local store are.
import { errorText, log } from '../../utils/log';
import { DatabaseService } from '../database_service';
import { FirestoreService } from '../firestore_service';

/** The lifecycle stage id of the stage document, or null when neither store knows the document. */
export async function lifecycleStageIdOf(beneficiaryId: string, stageDocumentId: string): Promise<string | null> {
  try {
    const stages = await FirestoreService.getBeneficiaryStages(beneficiaryId);
    const remote = stages.find((stage) => stage.id === stageDocumentId);
    if (remote) return remote.stage_id;
  } catch (error) {
    log('❌ Error getting stage data: ' + errorText(error));
  }
  try {
    const local = (await DatabaseService.getStagesByBeneficiary(beneficiaryId)).find((stage) => stage.id === stageDocumentId);
    if (local && local.stageId !== '') return local.stageId;
  } catch (error) {
    log('❌ Error getting stage data: ' + errorText(error));
  }
  return null;
}
