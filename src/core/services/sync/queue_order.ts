// The order a pass keeps between the items of one beneficiary: an item waits while an earlier
// change it depends on is unsent (failed, waiting out its back-off, or not sent in this pass).
// A beneficiary's edits wait for its earlier changes; its stage creation, forms and uploads wait
// for its beneficiary change, and forms and uploads for its stage creation too, so nothing is
// written under a beneficiary the server does not hold yet.
import { syncItemPayload, type SyncQueueItem } from '../sync_queue_item';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The beneficiary an item belongs to; null when it names none. */
export function beneficiaryOf(item: SyncQueueItem): string | null {
  let payload: Record<string, unknown>;
  try {
    payload = syncItemPayload(item);
  } catch {
    return null;
  }
  if (item.type === 'beneficiary') return text(payload.id);
  return text(payload.beneficiaryId) ?? text(payload.beneficiary_id);
}

export class QueueOrder {
  /** Beneficiaries with an unsent beneficiary change ahead. */
  private readonly changes = new Set<string>();
  /** Beneficiaries with an unsent stage creation ahead. */
  private readonly stages = new Set<string>();

  /** Starts from the items that failed before this pass: they are ahead of every pending item. */
  static from(failed: readonly SyncQueueItem[]): QueueOrder {
    const order = new QueueOrder();
    for (const item of failed) order.unsent(item);
    return order;
  }

  waits(item: SyncQueueItem): boolean {
    const id = beneficiaryOf(item);
    if (id === null) return false;
    if (this.changes.has(id)) return true;
    return (item.type === 'form_submission' || item.type === 'media_upload') && this.stages.has(id);
  }

  /** The item stays unsent in this pass: what depends on it waits. */
  unsent(item: SyncQueueItem): void {
    const id = beneficiaryOf(item);
    if (id === null) return;
    if (item.type === 'beneficiary') this.changes.add(id);
    else if (item.type === 'stage') this.stages.add(id);
  }
}
