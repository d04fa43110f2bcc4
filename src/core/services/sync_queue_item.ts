// The rows of the `sync_queue` table as the queue's readers get them.
import type { JsonMap } from '../models/json';
import type { SqlRow, SqlValue } from '../platform/ports';

/** What an item does; producers place only these. */
export type SyncItemType = 'beneficiary' | 'stage' | 'media_upload' | 'form_submission' | 'review';

export type SyncItemStatus = 'pending' | 'completed' | 'failed';

/** A payload: a map from text keys to values, stored as JSON text. */
export type SyncPayload = JsonMap;

export interface SyncQueueItem {
  readonly id: string;
  /** One of `SyncItemType` for every item this system queues; kept as text since the file may hold others. */
  readonly type: string;
  /** The payload as JSON text. */
  readonly data: string;
  /** One of `SyncItemStatus` for every item this system wrote. */
  readonly status: string;
  /** ISO-8601 local time of queuing. */
  readonly createdAt: string | null;
  /** Null for rows queued before the column existed. */
  readonly updatedAt: string | null;
  /** Failed tries; a null count in an old row reads as 0. */
  readonly retryCount: number;
  readonly lastRetryAt: string | null;
  readonly errorMessage: string | null;
}

/** The columns `updateSyncQueueItem` may set, with the kinds they hold. */
export interface SyncQueueChanges {
  type?: string;
  data?: string;
  status?: string;
  createdAt?: string | null;
  updatedAt?: string | null;
  retryCount?: number;
  lastRetryAt?: string | null;
  errorMessage?: string | null;
}

function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return new TextDecoder().decode(value);
}

/** Reads a row of the table; columns an old file lacks read as absent. */
export function syncQueueItemFromRow(row: SqlRow): SyncQueueItem {
  const count = row.retryCount;
  return {
    id: text(row.id) ?? '',
    type: text(row.type) ?? '',
    data: text(row.data) ?? '',
    status: text(row.status) ?? '',
    createdAt: text(row.createdAt),
    updatedAt: text(row.updatedAt),
    retryCount: typeof count === 'number' ? count : Number(text(count) ?? 0) || 0,
    lastRetryAt: text(row.lastRetryAt),
    errorMessage: text(row.errorMessage),
  };
}

/** The payload of an item; fails when its `data` is not a JSON object. */
export function syncItemPayload(item: SyncQueueItem): Record<string, unknown> {
  const parsed: unknown = JSON.parse(item.data);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError(`Sync queue item ${item.id} does not hold a payload map`);
  }
  return parsed as Record<string, unknown>;
}
