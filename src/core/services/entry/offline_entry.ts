// Saving a stage form's submission for the sync engine in one durable commit with its queue item,
// so a crash cannot turn it into a lost entry; and the ids of records made here.
import type { FormSubmission } from '../../models/form_submission';
import { DatabaseService } from '../database_service';
import type { SyncPayload } from '../sync_queue_item';

/** A stage form's submission kept for the sync engine: the record and its item (the whole record map) in one transaction, then its box record. */
export async function saveSubmissionOffline(submission: FormSubmission): Promise<void> {
  await DatabaseService.commitLocalChange('submission', submission, async () => [{ id: submission.id, type: 'form_submission', payload: submissionPayload(submission) }]);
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

/** "local_" + milliseconds + "_" + a random suffix. */
export function newLocalSubmissionId(ms: number): string {
  return `local_${ms}_${deviceSuffix()}`;
}
