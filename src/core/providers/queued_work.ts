// What the sync queue holds, counted as the user made it: one farmer created offline with its
// stages is one farmer, however many queue items carry it.
import { BEHIND_SEPARATOR } from '../services/database_service';
import { syncItemPayload, type SyncQueueItem } from '../services/sync_queue_item';

export interface WorkCounts {
  readonly farmers: number;
  readonly forms: number;
  readonly files: number;
  /** Items of a kind this system does not queue (an old file's): still changes not on the server. */
  readonly other: number;
}

export const NO_WORK: WorkCounts = { farmers: 0, forms: 0, files: 0, other: 0 };

export interface SyncQueueCounts {
  /** Records waiting, all kinds together. */
  readonly pending: number;
  /** Records with a failed item, all kinds together. */
  readonly failed: number;
  readonly waiting: WorkCounts;
  readonly failedWork: WorkCounts;
}

export const NOTHING_QUEUED: SyncQueueCounts = { pending: 0, failed: 0, waiting: NO_WORK, failedWork: NO_WORK };

type WorkKind = keyof WorkCounts;

export function totalOf(counts: WorkCounts): number {
  return counts.farmers + counts.forms + counts.files + counts.other;
}

function payloadText(item: SyncQueueItem, key: string): string | null {
  try {
    const value = syncItemPayload(item)[key];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/** The record an item carries a change of; items queued behind another share its record. */
function recordOf(item: SyncQueueItem): { kind: WorkKind; id: string } {
  const itemId = String(item.id ?? '');
  const base = itemId.split(BEHIND_SEPARATOR)[0];
  switch (item.type) {
    case 'beneficiary':
      return { kind: 'farmers', id: base };
    case 'stage':
      // A stage's change is its farmer's: the stages created with a farmer are part of that farmer.
      return { kind: 'farmers', id: payloadText(item, 'beneficiaryId') ?? base };
    case 'form_submission':
      return { kind: 'forms', id: base };
    case 'media_upload':
      return { kind: 'files', id: payloadText(item, 'id') ?? base };
    default:
      return { kind: 'other', id: itemId };
  }
}

/**
 * Distinct records waiting and failed. A record with any failed item counts as failed only, so
 * the two counts never hold the same record. `uploading` are the ids of files still to upload,
 * whose queue item may already be settled or never written.
 */
export function countQueuedWork(pending: readonly SyncQueueItem[], failed: readonly SyncQueueItem[], uploading: readonly string[] = []): SyncQueueCounts {
  const failedKeys = new Map<string, WorkKind>();
  for (const item of failed) {
    const { kind, id } = recordOf(item);
    failedKeys.set(`${kind}:${id}`, kind);
  }
  const waitingKeys = new Map<string, WorkKind>();
  const wait = (kind: WorkKind, id: string) => {
    const key = `${kind}:${id}`;
    if (!failedKeys.has(key)) waitingKeys.set(key, kind);
  };
  for (const item of pending) {
    const { kind, id } = recordOf(item);
    wait(kind, id);
  }
  for (const id of uploading) wait('files', id);
  const waiting = tally(waitingKeys);
  const failedWork = tally(failedKeys);
  return { pending: totalOf(waiting), failed: totalOf(failedWork), waiting, failedWork };
}

function tally(keys: ReadonlyMap<string, WorkKind>): WorkCounts {
  const counts = { ...NO_WORK };
  for (const kind of keys.values()) counts[kind] += 1;
  return counts;
}

const NOUNS: readonly [WorkKind, string, string][] = [
  ['farmers', 'farmer', 'farmers'],
  ['forms', 'form', 'forms'],
  ['files', 'file', 'files'],
  ['other', 'other change', 'other changes'],
];

/** "1 farmer, 2 forms"; "Nothing" when there is none. */
export function workWords(counts: WorkCounts): string {
  const parts = NOUNS.filter(([kind]) => counts[kind] > 0).map(([kind, one, many]) => `${counts[kind]} ${counts[kind] === 1 ? one : many}`);
  return parts.length === 0 ? 'Nothing' : parts.join(', ');
}
