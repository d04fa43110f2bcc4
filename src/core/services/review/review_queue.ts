// The supervisor's queue: the organization's stages sent for approval, newest first, each with
// what the review needs (the beneficiary, the submitted form, who sent it and when, on the phone
// and on the server, and the field-evidence flags of its photos). Stages reviewed on this device
// and still on their way to the server are left out: their review is made.
import type { DocumentMap, DocumentValue } from '../../platform/ports';
import { platform } from '../../platform/platform';
import { StoreTimestamp } from '../../platform/values';
import { errorText, log } from '../../utils/log';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import { COLLECTIONS } from '../firestore/document_maps';
import { syncItemPayload } from '../sync_queue_item';
import { STAGE_REVIEWS } from '../sync/review_push';
import type { ReviewedStage } from './submit_review';

export interface ReviewAnswer {
  readonly fieldId: string;
  readonly label: string;
  readonly type: string;
  readonly value: DocumentValue;
}

export interface ReviewQueueEntry {
  readonly stage: ReviewedStage;
  /** Every stage of the beneficiary, in lifecycle order. */
  readonly stages: readonly ReviewedStage[];
  readonly beneficiaryName: string;
  readonly village: string;
  readonly projectName: string;
  readonly submittedBy: string;
  /** When the field executive sent it, by the phone's clock (ms), and when the server took it. */
  readonly submittedOnPhoneAt: number | null;
  readonly receivedByServerAt: number | null;
  readonly answers: readonly ReviewAnswer[];
  readonly evidenceFlags: readonly string[];
  /** The earlier rounds, oldest first. */
  readonly history: readonly ReviewRound[];
}

export interface ReviewRound {
  readonly id: string;
  readonly round: number;
  readonly outcome: string;
  readonly comment: string;
  readonly reviewerName: string;
  readonly reviewedAt: number | null;
}

/** A stored time as milliseconds: a store timestamp, or a date-time text; null when neither. */
export function timeOf(value: DocumentValue | undefined): number | null {
  if (value instanceof StoreTimestamp) return value.toMillis();
  if (typeof value === 'string' && value !== '') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

const text = (value: DocumentValue | undefined): string => (typeof value === 'string' ? value : '');

export function reviewedStageOf(id: string, d: DocumentMap): ReviewedStage {
  return {
    id,
    beneficiary_id: text(d.beneficiary_id),
    stage_id: typeof d.stage_id === 'string' ? d.stage_id : null,
    stage_name: typeof d.stage_name === 'string' ? d.stage_name : null,
    status: text(d.status) || 'not_started',
    completed_by: typeof d.completed_by === 'string' ? d.completed_by : null,
    completed_by_name: typeof d.completed_by_name === 'string' ? d.completed_by_name : null,
    form_submission_id: typeof d.form_submission_id === 'string' ? d.form_submission_id : null,
  };
}

export function reviewRoundOf(id: string, d: DocumentMap): ReviewRound {
  return {
    id,
    round: typeof d.round === 'number' ? d.round : 0,
    outcome: text(d.outcome),
    comment: text(d.comment),
    reviewerName: text(d.reviewer_name),
    reviewedAt: timeOf(d.created_at) ?? timeOf(d.reviewed_at),
  };
}

/** Stages whose review made here waits for its push. */
async function reviewedHere(): Promise<Set<string>> {
  const items = [...(await DatabaseService.getPendingSyncItems()), ...(await DatabaseService.getFailedSyncItems())];
  const out = new Set<string>();
  for (const item of items) {
    if (item.type !== 'review') continue;
    const id = syncItemPayload(item).stageDocumentId;
    if (typeof id === 'string') out.add(id);
  }
  return out;
}

function answersOf(submission: DocumentMap | null, labels: ReadonlyMap<string, string>): ReviewAnswer[] {
  const data = Array.isArray(submission?.form_data) ? submission.form_data : [];
  return data.flatMap((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry) || entry instanceof StoreTimestamp) return [];
    const e = entry as DocumentMap;
    const fieldId = text(e.field_id) || text(e.field_name);
    return [{ fieldId, label: labels.get(fieldId) ?? (text(e.field_name) || fieldId), type: text(e.field_type), value: e.value ?? null }];
  });
}

/** The reviews of a stage, oldest first. */
export async function reviewHistory(stageDocumentId: string): Promise<ReviewRound[]> {
  const organization = await AuthService.instance.getCurrentOrganizationId();
  const found = await platform().documents.query({
    collection: STAGE_REVIEWS,
    where: [{ field: 'organization_id', value: organization }, { field: 'stage_doc_id', value: stageDocumentId }],
  });
  return found.filter((s) => s.data).map((s) => reviewRoundOf(s.id, s.data!)).sort((a, b) => a.round - b.round);
}

async function entryFor(id: string, data: DocumentMap, organization: string): Promise<ReviewQueueEntry> {
  const documents = platform().documents;
  const stage = reviewedStageOf(id, data);
  const [beneficiary, submission, siblings, media, history] = await Promise.all([
    documents.get(COLLECTIONS.beneficiaries, stage.beneficiary_id),
    stage.form_submission_id ? documents.get(COLLECTIONS.formSubmissions, stage.form_submission_id) : Promise.resolve(null),
    documents.query({
      collection: COLLECTIONS.beneficiaryStages,
      where: [{ field: 'beneficiary_id', value: stage.beneficiary_id }, { field: 'organization_id', value: organization }],
      orderBy: { field: 'created_at', direction: 'asc' },
    }),
    documents.query({ collection: 'media_uploads', where: [{ field: 'organization_id', value: organization }, { field: 'stageId', value: id }] }),
    reviewHistory(id),
  ]);
  const b = beneficiary.data ?? {};
  const s = submission?.data ?? null;
  const templateId = text(s?.form_template_id) || text(data.form_template_id);
  const template = templateId === '' ? null : (await documents.get(COLLECTIONS.formTemplates, templateId)).data;
  const labels = new Map<string, string>();
  for (const field of Array.isArray(template?.fields) ? template.fields : []) {
    const f = field as DocumentMap;
    if (typeof f.id === 'string' && typeof f.label === 'string') labels.set(f.id, f.label);
  }
  const flags = new Set<string>();
  for (const m of media) for (const flag of Array.isArray(m.data?.evidence_flags) ? m.data.evidence_flags : []) if (typeof flag === 'string') flags.add(flag);
  const location = (b.location ?? {}) as DocumentMap;
  return {
    stage,
    stages: siblings.filter((x) => x.data).map((x) => reviewedStageOf(x.id, x.data!)),
    beneficiaryName: text(b.beneficiary_name) || text(b.beneficiaryName),
    village: text(location.village),
    projectName: text(b.project_name),
    submittedBy: stage.completed_by_name || text(s?.submitted_by_name),
    submittedOnPhoneAt: timeOf(s?.submitted_at) ?? timeOf(data.completed_at),
    receivedByServerAt: timeOf(data.updated_at) ?? timeOf(s?.updated_at),
    answers: answersOf(s, labels),
    evidenceFlags: [...flags].sort(),
    history,
  };
}

/** The queue, newest first; a stage whose details cannot be read is logged and left out. */
export async function loadReviewQueue(): Promise<ReviewQueueEntry[]> {
  const organization = await AuthService.instance.getCurrentOrganizationId();
  const waiting = await platform().documents.query({
    collection: COLLECTIONS.beneficiaryStages,
    where: [{ field: 'organization_id', value: organization }, { field: 'status', value: 'submitted' }],
  });
  const done = await reviewedHere();
  const entries: ReviewQueueEntry[] = [];
  for (const snapshot of waiting) {
    if (!snapshot.data || done.has(snapshot.id)) continue;
    try {
      entries.push(await entryFor(snapshot.id, snapshot.data, organization));
    } catch (error) {
      log(`⚠️ Stage ${snapshot.id} waiting for review could not be read: ${errorText(error)}`);
    }
  }
  return entries.sort((a, b) => (b.submittedOnPhoneAt ?? b.receivedByServerAt ?? 0) - (a.submittedOnPhoneAt ?? a.receivedByServerAt ?? 0));
}
