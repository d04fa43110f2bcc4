// The queue item of a stage's progress: field-level changes of one stage document and of its
// beneficiary's document, one item per stage. A later change of the same stage merges into an
// item still open, field by field, the later value winning; times travel as milliseconds and
// become store timestamps when pushed.
import type { JsonMap, JsonValue } from '../../models/json';
import type { SyncPayload } from '../sync_queue_item';

export const STAGE_PROGRESS_ACTION = 'progress';

export interface StageProgressChanges {
  /** Fields of the `beneficiary_stages` document. */
  readonly stage: JsonMap;
  /** Time fields of the stage document, in milliseconds since the epoch. */
  readonly stageTimes: Readonly<Record<string, number>>;
  /** Fields of the `beneficiaries` document. */
  readonly beneficiary: JsonMap;
}

export interface StageProgressPayload extends StageProgressChanges {
  readonly id: string;
  readonly action: typeof STAGE_PROGRESS_ACTION;
  readonly beneficiaryId: string;
  readonly stageDocumentId: string;
}

/** The queue id of a stage's progress item. */
export function stageProgressItemId(stageDocumentId: string): string {
  return `stage_progress_${stageDocumentId}`;
}

export function isStageProgressPayload(payload: Record<string, unknown>): boolean {
  return payload.action === STAGE_PROGRESS_ACTION;
}

function mapOf(value: unknown): Record<string, JsonValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, JsonValue>) : {};
}

function timesOf(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, ms] of Object.entries(mapOf(value))) if (typeof ms === 'number' && Number.isFinite(ms)) out[key] = ms;
  return out;
}

/** Reads a queued payload; fails when it names no stage or beneficiary. */
export function readStageProgressPayload(payload: Record<string, unknown>): StageProgressPayload {
  const { beneficiaryId, stageDocumentId } = payload;
  if (typeof beneficiaryId !== 'string' || beneficiaryId === '') throw new TypeError('Stage progress item without beneficiaryId');
  if (typeof stageDocumentId !== 'string' || stageDocumentId === '') throw new TypeError('Stage progress item without stageDocumentId');
  return {
    id: stageProgressItemId(stageDocumentId),
    action: STAGE_PROGRESS_ACTION,
    beneficiaryId,
    stageDocumentId,
    stage: mapOf(payload.stage),
    stageTimes: timesOf(payload.stageTimes),
    beneficiary: mapOf(payload.beneficiary),
  };
}

/** The item to queue: `changes` merged over those of an item still open for the stage. */
export function mergedStageProgressPayload(
  beneficiaryId: string,
  stageDocumentId: string,
  changes: StageProgressChanges,
  open: StageProgressPayload | null,
): SyncPayload {
  return {
    id: stageProgressItemId(stageDocumentId),
    action: STAGE_PROGRESS_ACTION,
    beneficiaryId,
    stageDocumentId,
    stage: { ...(open?.stage ?? {}), ...changes.stage },
    stageTimes: { ...(open?.stageTimes ?? {}), ...changes.stageTimes },
    beneficiary: { ...(open?.beneficiary ?? {}), ...changes.beneficiary },
  };
}
