// The stages the details screen shows, and the creation of missing ones. Stages are created only
// after a read that succeeded: none found gives the whole lifecycle set, a partial set gets only
// the lifecycle stages it lacks. While the sync queue still holds the stage creation of a
// beneficiary entered offline, the queue makes them and the screen only reads.
import type { Beneficiary } from '../../core/models/beneficiary';
import { hasQueuedStageCreation } from '../../core/providers/stage_creation_queue';
import { FirestoreService, type CreatedStageMap, type LifecycleMap, type StageMap } from '../../core/services/firestore_service';
import { errorText, log } from '../../core/utils/log';

export type StageEntry = StageMap | CreatedStageMap;

export interface LoadedStages {
  /** The stages to show; null when nothing could be read (what is shown stays). */
  readonly stages: readonly StageEntry[] | null;
  /** The queue will create this beneficiary's stages: read again once a sync pass has run. */
  readonly awaitingQueue: boolean;
}

async function createMissing(beneficiary: Beneficiary, lifecycleId: string, existing: StageMap[]): Promise<readonly StageEntry[]> {
  try {
    if (existing.length === 0) {
      return await FirestoreService.createBeneficiaryStagesOrFail(beneficiary.id, beneficiary.projectId, lifecycleId);
    }
    const added = await FirestoreService.addMissingBeneficiaryStagesOrFail(beneficiary.id, beneficiary.projectId, lifecycleId, existing);
    return added > 0 ? await FirestoreService.getBeneficiaryStagesOrFail(beneficiary.id, 'server') : existing;
  } catch (error) {
    log(`Error creating missing stages: ${errorText(error)}`);
    return existing;
  }
}

export async function loadStages(beneficiary: Beneficiary): Promise<LoadedStages> {
  const lifecycleId = beneficiary.lifecycleId ?? '';
  // Asked before the read: an item still open will make the stages; one completed already made
  // them before this read, which then finds them.
  const awaitingQueue = lifecycleId !== '' && (await hasQueuedStageCreation(beneficiary.id));
  let existing: StageMap[];
  try {
    // The server's own answer: a last-known copy of the device may lack stages made elsewhere,
    // and must never be the reason to create a set.
    existing = await FirestoreService.getBeneficiaryStagesOrFail(beneficiary.id, 'server');
  } catch (error) {
    log(`Error loading stages: ${errorText(error)}`);
    // Whatever the store can still answer (its last-known copy, where it keeps one); never a reason to create.
    const fallback = await FirestoreService.getBeneficiaryStages(beneficiary.id);
    return { stages: fallback.length > 0 ? fallback : null, awaitingQueue };
  }
  if (lifecycleId === '' || awaitingQueue) return { stages: existing, awaitingQueue };
  return { stages: await createMissing(beneficiary, lifecycleId, existing), awaitingQueue: false };
}

/** The lifecycle, or null when it is missing or could not be read. */
export async function loadLifecycle(beneficiary: Beneficiary): Promise<LifecycleMap | null> {
  const lifecycleId = beneficiary.lifecycleId ?? '';
  if (lifecycleId === '') return null;
  try {
    return await FirestoreService.getProjectLifecycle(lifecycleId);
  } catch (error) {
    log(`Error loading stages: ${errorText(error)}`);
    return null;
  }
}
