// How far a stage's form has come, as the device knows it: nothing yet, a draft, answers saved on
// this phone whose queue item has not reached the server, or answers the server holds.
import { stagesWithDrafts } from '../form_drafts/form_draft_store';
import { latestLocalSubmission } from '../stage_form/local_submission';
import { readOpenItems } from '../sync/open_items';
import type { StageFormState } from './stage_transitions';

export interface StageFormRef {
  /** The stage document's id. */
  readonly id: string;
  /** The lifecycle stage id. */
  readonly stage_id: string | null;
  readonly form_submission_id?: string | null;
}

/** Never fails: what cannot be read counts as not there. */
export async function stageFormState(beneficiaryId: string, stage: StageFormRef, hasDraft = false): Promise<StageFormState> {
  const local = await latestLocalSubmission(beneficiaryId, [stage.stage_id, stage.id]);
  if (local) {
    let open: boolean;
    try {
      open = (await readOpenItems()).submissions.has(local.id);
    } catch {
      // An unreadable queue: the answers are on the device at least.
      open = true;
    }
    return open ? 'saved_on_device' : 'submitted';
  }
  if (stage.form_submission_id) return 'submitted';
  return hasDraft ? 'draft' : 'none';
}

/**
 * What each stage's card says of its form: "draft" while entries typed since the last save are
 * kept, else how far the saved answers have come. Never fails.
 */
export async function shownFormStates(beneficiaryId: string, stages: readonly StageFormRef[]): Promise<Map<string, StageFormState>> {
  const drafts = await stagesWithDrafts(beneficiaryId);
  const out = new Map<string, StageFormState>();
  for (const stage of stages) out.set(stage.id, drafts.has(stage.id) ? 'draft' : await stageFormState(beneficiaryId, stage));
  return out;
}
