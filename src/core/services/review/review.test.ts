import { describe, expect, it } from 'vitest';
import { ORGANIZATION, providerTestPlatform, seedRemoteBeneficiary, signInFieldExecutive } from '../../../testing/provider_test_support';
import { StoreTimestamp } from '../../platform/values';
import { localAuditHistory } from '../audit/audit_table';
import { AuthService } from '../auth_service';
import { DatabaseService } from '../database_service';
import { SyncService } from '../sync_service';
import { localReviews } from './local_reviews';
import { reviewBadgesOf } from './review_badges';
import { decideReview, type ReviewInput } from './review_transitions';
import { beneficiaryAfterReview, submitReview, type ReviewRequest, type ReviewedStage } from './submit_review';

const submitted: ReviewInput = { status: 'submitted', outcome: 'approved', comment: '', reviewerId: 'sup', submittedBy: 'fe' };

describe('the review of a stage', () => {
  it.each<[string, Partial<ReviewInput>, ReturnType<typeof decideReview>]>([
    ['approval completes a stage waiting for approval', {}, { allowed: true, outcome: 'approved', status: 'completed', approvalStatus: 'approved', comment: '' }],
    ['approval may carry a comment, trimmed', { comment: '  Good photos ' }, { allowed: true, outcome: 'approved', status: 'completed', approvalStatus: 'approved', comment: 'Good photos' }],
    ['"has issues" sends it back to the field', { outcome: 'has_issues', comment: 'Meter reading missing' }, { allowed: true, outcome: 'has_issues', status: 'in_progress', approvalStatus: 'has_issues', comment: 'Meter reading missing' }],
    ['rejection sends it back to the field', { outcome: 'rejected', comment: 'Not this farm' }, { allowed: true, outcome: 'rejected', status: 'in_progress', approvalStatus: 'rejected', comment: 'Not this farm' }],
    ['a send-back needs a comment', { outcome: 'has_issues', comment: '   ' }, { allowed: false, reason: 'Say what needs to change in a comment' }],
    ['a rejection needs a comment', { outcome: 'rejected' }, { allowed: false, reason: 'Say what needs to change in a comment' }],
    ['an unknown outcome', { outcome: 'maybe' }, { allowed: false, reason: '"maybe" is not a review outcome' }],
    ['a stage still in progress', { status: 'in_progress' }, { allowed: false, reason: 'This stage is not waiting for approval' }],
    ['a stage not started (status missing)', { status: null }, { allowed: false, reason: 'This stage is not waiting for approval' }],
    ['a stage approved already', { status: 'completed' }, { allowed: false, reason: 'This stage is already completed' }],
    ['the reviewer sent the stage itself', { submittedBy: 'sup' }, { allowed: false, reason: 'Nobody reviews their own work' }],
    ['no reviewer signed in', { reviewerId: '' }, { allowed: false, reason: 'Sign in again to review' }],
  ])('%s', (_case, change, expected) => {
    expect(decideReview({ ...submitted, ...change })).toEqual(expected);
  });

  const stage = (stage_id: string, status: string): ReviewedStage => ({ id: `doc_${stage_id}`, beneficiary_id: 'b1', stage_id, stage_name: stage_id, status });
  it.each<[string, ReviewedStage[], number, string, Record<string, string | number>]>([
    ['approval of the first stage moves the beneficiary to the next', [stage('survey', 'submitted'), stage('install', 'not_started'), stage('handover', 'not_started')], 0, 'completed',
      { current_stage_id: 'install', current_stage_name: 'install', lifecycle_progress: 100 / 3, status: 'in_progress', last_review_id: 'r1' }],
    ['approval of the last open stage completes the beneficiary', [stage('survey', 'completed'), stage('install', 'approved'), stage('handover', 'submitted')], 2, 'completed',
      { current_stage_id: 'handover', current_stage_name: 'handover', lifecycle_progress: 100, status: 'completed', last_review_id: 'r1' }],
    ['approval skips stages done already', [stage('survey', 'submitted'), stage('install', 'completed'), stage('handover', 'not_started')], 0, 'completed',
      { current_stage_id: 'handover', current_stage_name: 'handover', lifecycle_progress: 200 / 3, status: 'in_progress', last_review_id: 'r1' }],
    ['a send-back keeps the beneficiary at the stage', [stage('survey', 'submitted'), stage('install', 'not_started')], 0, 'in_progress',
      { current_stage_id: 'survey', current_stage_name: 'survey', status: 'in_progress', last_review_id: 'r1' }],
  ])('%s', (_case, stages, index, status, expected) => {
    const req: ReviewRequest = { stage: stages[index], stages, outcome: 'approved', comment: '', reviewer: null, earlierRounds: 0 };
    expect(beneficiaryAfterReview(req, status, 'r1')).toEqual(expected);
  });
});

describe("the register's review badges", () => {
  const s = (beneficiaryId: string, status: string, approvalStatus: string | null) => ({ beneficiaryId, status, approvalStatus });
  it.each<[string, ReturnType<typeof s>[], [string, string][]]>([
    ['a stage sent back with issues badges its beneficiary', [s('b1', 'in_progress', 'has_issues'), s('b1', 'not_started', null)], [['b1', 'has_issues']]],
    ['a rejection outweighs "has issues", whatever the order', [s('b1', 'in_progress', 'has_issues'), s('b1', 'in_progress', 'rejected'), s('b2', 'in_progress', 'rejected'), s('b2', 'in_progress', 'has_issues')], [['b1', 'rejected'], ['b2', 'rejected']]],
    ['sent again: waiting, no badge', [s('b1', 'submitted', 'pending')], []],
    // The comment of the earlier round stays on the stage; the badge goes with the send-back.
    ['sent again before its status came back from the server', [s('b1', 'submitted', 'has_issues')], []],
    ['approved: no badge', [s('b1', 'completed', 'approved')], []],
  ])('%s', (_case, stages, expected) => {
    expect([...reviewBadgesOf(stages)]).toEqual(expected);
  });
});

describe('reviews kept on the device and pushed', () => {
  const ctx = providerTestPlatform();
  const docs = () => ctx.tp.embedded.documents;
  const STAGES = ['site_survey', 'installation', 'handover'];

  async function setUp(): Promise<void> {
    await signInFieldExecutive(ctx.tp, { role: 'supervisor', role_name: 'Supervisor', name: 'Kavita Sahu' });
    seedRemoteBeneficiary(ctx.tp, 'b1', 'Sanjay', { status: 'site_survey_submitted', current_stage_id: 'site_survey', current_stage_name: 'Site Survey' });
    STAGES.forEach((id, i) =>
      docs().set('beneficiary_stages', `doc_${id}`, {
        organization_id: ORGANIZATION, beneficiary_id: 'b1', lifecycle_id: 'lc_1', stage_id: id, stage_name: id,
        status: i === 0 ? 'submitted' : 'not_started', completed_by: i === 0 ? 'fe-uid' : '', completed_by_name: 'Asha',
        created_at: StoreTimestamp.fromMillis(1000 + i),
      }),
    );
  }

  const stagesNow = (): ReviewedStage[] =>
    STAGES.map((id) => {
      const data = docs().read('beneficiary_stages', `doc_${id}`).snapshot.data!;
      return { id: `doc_${id}`, beneficiary_id: 'b1', stage_id: id, stage_name: id, status: data.status as string, completed_by: data.completed_by as string, completed_by_name: 'Asha' };
    });

  async function review(outcome: string, comment: string, earlierRounds: number) {
    const stages = stagesNow();
    return submitReview({ stage: stages[0], stages, outcome, comment, reviewer: await AuthService.instance.getCurrentUserData(), earlierRounds });
  }

  it('keeps every round: sent back offline, corrected in the field, approved; the stage completes and the lifecycle moves', async () => {
    await setUp();
    ctx.tp.connectivity.set('none');
    const first = await review('has_issues', 'Photo of the pump is blurred', 0);
    expect(first).toMatchObject({ done: true, outcome: 'has_issues', reachedServer: false });
    // Kept on the device with its queue item, and nothing on the server yet.
    expect((await localReviews()).map((r) => [r.stageDocumentId, r.outcome])).toEqual([['doc_site_survey', 'has_issues']]);
    expect((await DatabaseService.getPendingSyncItems()).map((i) => i.type)).toEqual(['review']);
    expect(docs().documentIds('stage_reviews')).toEqual([]);

    ctx.tp.connectivity.set('wifi');
    await SyncService.instance.syncData();
    expect(await DatabaseService.getPendingSyncItems()).toEqual([]);
    expect(docs().read('beneficiary_stages', 'doc_site_survey').snapshot.data).toMatchObject({
      status: 'in_progress', approval_status: 'has_issues', approval_notes: 'Photo of the pump is blurred', approved_by_name: 'Kavita Sahu',
    });

    // The field executive's resubmission, as its stage push writes it.
    docs().update('beneficiary_stages', 'doc_site_survey', { status: 'submitted', approval_status: 'pending' });
    const second = await review('approved', '', 1);
    expect(second).toMatchObject({ done: true, outcome: 'approved', reachedServer: true });

    const rounds = docs().documentIds('stage_reviews').map((id) => docs().read('stage_reviews', id).snapshot.data!);
    expect(rounds.map((r) => [r.round, r.outcome, r.comment, r.submitted_by]).sort()).toEqual([
      [1, 'has_issues', 'Photo of the pump is blurred', 'fe-uid'],
      [2, 'approved', '', 'fe-uid'],
    ]);
    expect(rounds.every((r) => r.created_at instanceof StoreTimestamp && r.organization_id === ORGANIZATION)).toBe(true);
    expect(docs().read('beneficiary_stages', 'doc_site_survey').snapshot.data).toMatchObject({ status: 'completed', approval_status: 'approved', review_id: second.done ? second.reviewId : '' });
    expect(docs().read('beneficiaries', 'b1').snapshot.data).toMatchObject({ current_stage_id: 'installation', status: 'in_progress', lifecycle_progress: 100 / 3 });

    // Each round's changes in the audit trail, in the reviewer's name.
    const trail = (await localAuditHistory('b1')).filter((e) => e.collection === 'beneficiary_stages' && e.field === 'status');
    expect(trail.map((e) => [e.oldValue, e.newValue, e.role, e.whoName]).reverse()).toEqual([
      ['submitted', 'in_progress', 'supervisor', 'Kavita Sahu'],
      ['submitted', 'completed', 'supervisor', 'Kavita Sahu'],
    ]);
  });

  it('refuses a second review of a stage no longer waiting, and queues nothing', async () => {
    await setUp();
    docs().update('beneficiary_stages', 'doc_site_survey', { status: 'completed' });
    expect(await review('approved', '', 1)).toEqual({ done: false, reason: 'This stage is already completed' });
    expect(await DatabaseService.getPendingSyncItems()).toEqual([]);
    expect(await localReviews()).toEqual([]);
  });

  it('goes on where a cut-off push stopped: the review is not written twice, the stage and beneficiary follow', async () => {
    await setUp();
    ctx.tp.connectivity.set('none');
    const made = await review('approved', 'Fine', 0);
    ctx.tp.connectivity.set('wifi');
    ctx.tp.faults.failNext('documents.update', 'network');
    await SyncService.instance.syncData();
    expect(docs().documentIds('stage_reviews')).toHaveLength(1);
    expect(docs().read('beneficiary_stages', 'doc_site_survey').snapshot.data?.status).toBe('submitted');

    await SyncService.instance.manualSync();
    expect(docs().documentIds('stage_reviews')).toEqual([made.done ? made.reviewId : '']);
    expect(docs().read('beneficiary_stages', 'doc_site_survey').snapshot.data?.status).toBe('completed');
    expect(docs().read('beneficiaries', 'b1').snapshot.data?.current_stage_id).toBe('installation');
    expect(await DatabaseService.getPendingSyncItems()).toEqual([]);
  });
});
