// The reviews made on this device, in a table of their own beside the record tables: the queue
// item carries a review to the server, this table lets the screens show it before it lands (a
// stage reviewed here leaves the queue at once, also offline).
import type { SqlDatabase } from '../../platform/ports';
import { nowIso } from '../../utils/time';
import { sideTable } from '../side_tables';
import type { ReviewPayload } from './submit_review';

const LOCAL_REVIEWS = sideTable(
  `CREATE TABLE IF NOT EXISTS stage_reviews (
    id TEXT PRIMARY KEY,
    stage_doc_id TEXT NOT NULL,
    beneficiary_id TEXT NOT NULL,
    outcome TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS stage_reviews_stage ON stage_reviews (stage_doc_id)',
);

export interface LocalReview {
  readonly id: string;
  readonly stageDocumentId: string;
  readonly outcome: string;
  readonly payload: ReviewPayload;
  readonly createdAt: string;
}

/** Inside the review's transaction: the review as made. */
export async function keepLocalReview(tx: SqlDatabase, payload: ReviewPayload): Promise<void> {
  await LOCAL_REVIEWS.on(tx);
  await tx.run('INSERT INTO stage_reviews (id, stage_doc_id, beneficiary_id, outcome, data, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    payload.id,
    payload.stageDocumentId,
    payload.beneficiaryId,
    String(payload.review.outcome),
    JSON.stringify(payload),
    nowIso(),
  ]);
}

/** Every review made on this device, newest first. */
export async function localReviews(): Promise<LocalReview[]> {
  const db = await LOCAL_REVIEWS.open();
  const rows = await db.select('SELECT id, stage_doc_id, outcome, data, created_at FROM stage_reviews ORDER BY created_at DESC, rowid DESC', []);
  return rows.map((row) => ({
    id: String(row.id),
    stageDocumentId: String(row.stage_doc_id),
    outcome: String(row.outcome),
    payload: JSON.parse(String(row.data)) as ReviewPayload,
    createdAt: String(row.created_at),
  }));
}
