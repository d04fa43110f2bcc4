// Saving an entry made offline, in the one order a crash cannot turn into a lost entry: the queue
// items first (a beneficiary's item and its stage item in one transaction), then the local record.
// A crash before the queue write leaves nothing (the save never answered); after it, an item whose
// push writes the record to the server and back into the local store.
import type { Beneficiary } from '../../models/beneficiary';
import type { FormSubmission } from '../../models/form_submission';
import { DatabaseService } from '../database_service';
import type { SyncItemType, SyncPayload } from '../sync_queue_item';
import { type BeneficiaryAction, stageCreationPayload } from './beneficiary_payload';

export interface OfflineBeneficiaryEntry {
  /** The record to keep locally, `synced` false. */
  readonly record: Beneficiary;
  readonly action: BeneficiaryAction;
  /** The entry map the screen builds (every key of the queue payload but `id` and `action`). */
  readonly entry: SyncPayload;
  /** The project's lifecycle: a new beneficiary of such a project gets a stage creation item. */
  readonly lifecycleId: string;
  /** Saves the record locally (the list state's add or update, which also lists it). */
  readonly saveLocally: (record: Beneficiary) => Promise<void>;
}

export async function saveBeneficiaryOffline(entry: OfflineBeneficiaryEntry): Promise<void> {
  const { record, action } = entry;
  const items: { type: SyncItemType; payload: SyncPayload }[] = [{ type: 'beneficiary', payload: { id: record.id, action, ...entry.entry } }];
  if (action === 'create' && entry.lifecycleId !== '') {
    items.push({ type: 'stage', payload: stageCreationPayload(record.id, record.projectId, entry.lifecycleId) });
  }
  await DatabaseService.addAllToSyncQueue(items);
  await entry.saveLocally(record);
}

/** A stage form's submission kept for the sync engine: its item (the whole record map) first, then the record. */
export async function saveSubmissionOffline(submission: FormSubmission): Promise<void> {
  await DatabaseService.addToSyncQueue('form_submission', submissionPayload(submission));
  await DatabaseService.saveFormSubmission(submission);
}

export function submissionPayload(submission: FormSubmission): SyncPayload {
  return submission.toJson() as unknown as SyncPayload;
}

/**
 * A suffix that keeps ids made on two devices in the same millisecond apart: such ids name
 * documents on the server, where one device's entry would otherwise replace the other's.
 */
function deviceSuffix(): string {
  const bytes = new Uint8Array(5);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(36).padStart(2, '0')).join('');
}

/** "beneficiary_" + milliseconds + "_" + a random suffix. */
export function newProvisionalBeneficiaryId(ms: number): string {
  return `beneficiary_${ms}_${deviceSuffix()}`;
}

/** "local_" + milliseconds + "_" + a random suffix. */
export function newLocalSubmissionId(ms: number): string {
  return `local_${ms}_${deviceSuffix()}`;
}
