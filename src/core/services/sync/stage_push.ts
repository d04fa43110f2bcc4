// The lifecycle stages of a queued "create_stages" item that a beneficiary still lacks. Stage
// documents are added one at a time, so a try cut off part-way leaves the first ones in place;
// the next try adds only the rest, and a complete set gets no second one.
import { serverTimestamp } from '../../platform/values';
import type { WritableMap } from '../../platform/ports';
import type { LifecycleStageEntry, StageMap } from '../firestore/types';

/**
 * The entries of the lifecycle (in order) that no existing stage document of it stands for,
 * matched by lifecycle stage id. A beneficiary whose stages all belong to other lifecycles has a
 * set already and gets none of these.
 */
export function missingLifecycleStages(lifecycleId: string, lifecycle: readonly LifecycleStageEntry[], existing: readonly StageMap[]): LifecycleStageEntry[] {
  const own = existing.filter((stage) => stage.lifecycle_id === lifecycleId);
  if (own.length === 0) return [];
  const have = new Map<string, number>();
  for (const stage of own) have.set(stage.stage_id, (have.get(stage.stage_id) ?? 0) + 1);
  return lifecycle.filter((entry) => {
    const key = entry.id ?? '';
    const count = have.get(key) ?? 0;
    if (count === 0) return true;
    have.set(key, count - 1);
    return false;
  });
}

/** A new "not_started" stage document, as the stage-creation operation writes it. */
export function stageDocumentFields(
  beneficiaryId: string,
  projectId: string,
  lifecycleId: string,
  entry: LifecycleStageEntry,
  organizationId: string,
): WritableMap {
  return {
    beneficiary_id: beneficiaryId,
    project_id: projectId,
    lifecycle_id: lifecycleId,
    stage_id: entry.id ?? null,
    stage_name: entry.name ?? null,
    status: 'not_started',
    // Carried so the access rules can refuse finishing a stage whose review would be skipped.
    requires_approval: entry.requires_approval === true,
    organization_id: organizationId,
    created_at: serverTimestamp(),
    updated_at: serverTimestamp(),
  };
}
