// Saving an entry made online: the remote write first, then the local record (synced). A failed
// remote write saves nothing, so the screen can say so. Two gaps of the plain sequence are closed:
// stages that could not be created are queued for the sync engine rather than dropped, and an
// edit of a record whose earlier change is still queued goes through the queue behind it, so an
// older queued change can never be pushed over the newer one.
import type { Beneficiary } from '../../models/beneficiary';
import { errorText, log } from '../../utils/log';
import { DatabaseService } from '../database_service';
import type { BeneficiaryEntry } from '../firestore/types';
import { FirestoreService } from '../firestore_service';
import { readOpenItems } from '../sync/open_items';
import type { SyncPayload } from '../sync_queue_item';
import { stageCreationPayload } from './beneficiary_payload';
import { saveBeneficiaryOffline } from './offline_entry';

export interface OnlineBeneficiaryCreate {
  readonly entry: BeneficiaryEntry;
  readonly lifecycleId: string;
  /** The local record under the remote id (`synced` true). */
  readonly record: (id: string) => Beneficiary;
  readonly saveLocally: (record: Beneficiary) => Promise<void>;
}

/** Answers the remote id; fails (saving nothing) when the remote write fails. */
export async function createBeneficiaryOnline(create: OnlineBeneficiaryCreate): Promise<string> {
  const id = await FirestoreService.createBeneficiary(create.entry);
  if (create.lifecycleId !== '') {
    try {
      await FirestoreService.createBeneficiaryStagesOrFail(id, create.entry.projectId, create.lifecycleId);
    } catch (error) {
      log(`Error creating beneficiary stages: ${errorText(error)}`);
      // The sync engine adds the stages still missing, so a beneficiary never stays without them.
      await DatabaseService.addToSyncQueue('stage', stageCreationPayload(id, create.entry.projectId, create.lifecycleId));
    }
  }
  await create.saveLocally(create.record(id));
  return id;
}

export interface OnlineBeneficiaryUpdate {
  /** The edited record, `synced` true; saved `synced` false when the edit goes through the queue. */
  readonly record: Beneficiary;
  readonly entry: BeneficiaryEntry;
  readonly saveLocally: (record: Beneficiary) => Promise<void>;
}

/** Answers whether the edit reached the server now ("queued" when it waits behind a queued change). */
export async function updateBeneficiaryOnline(update: OnlineBeneficiaryUpdate): Promise<'remote' | 'queued'> {
  const { record } = update;
  if ((await readOpenItems()).beneficiaries.has(record.id)) {
    log(`📋 Beneficiary ${record.id} has a change still queued: this edit is queued behind it`);
    await saveBeneficiaryOffline({
      record: record.copyWith({ synced: false }),
      action: 'update',
      entry: update.entry as unknown as SyncPayload,
      lifecycleId: '',
      saveLocally: update.saveLocally,
    });
    return 'queued';
  }
  await FirestoreService.updateBeneficiary(record.id, update.entry);
  await update.saveLocally(record);
  return 'remote';
}
