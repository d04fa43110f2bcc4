import { describe, expect, it } from 'vitest';
import { StoreTimestamp } from '../../platform/values';
import { DashboardTally, NOT_STARTED } from './dashboard_tally';

const NOW = Date.parse('2026-12-31T12:00:00Z');
const daysAgo = (d: number) => StoreTimestamp.fromMillis(NOW - d * 86_400_000);

describe('the dashboard tally', () => {
  it('counts beneficiaries per project and current stage, and each field executive\'s entries of the last 7 and 30 days', () => {
    const t = new DashboardTally(NOW);
    const ben = (project: string, stage: string, by: string, age: number) => t.beneficiary({ project_id: project, project_name: `P ${project}`, current_stage_name: stage, created_by: by, createdAt: daysAgo(age) });
    ben('p1', 'Site Survey', 'fe_a', 1);
    ben('p1', 'Site Survey', 'fe_a', 6.9);
    ben('p1', '', 'fe_a', 7);
    ben('p1', 'Installation', 'fe_b', 29.9);
    ben('p2', 'Site Survey', 'fe_b', 30);
    // An entry dated after now (a phone's clock ahead) is not counted in any window.
    t.beneficiary({ project_id: 'p2', created_by: 'fe_b', createdAt: StoreTimestamp.fromMillis(NOW + 60_000) });
    const d = t.result();
    expect(d.beneficiaries).toBe(6);
    expect(d.projects).toEqual([
      { projectId: 'p1', projectName: 'P p1', total: 4, byStage: [{ stage: 'Site Survey', count: 2 }, { stage: NOT_STARTED, count: 1 }, { stage: 'Installation', count: 1 }] },
      { projectId: 'p2', projectName: 'P p2', total: 2, byStage: [{ stage: 'Site Survey', count: 1 }, { stage: NOT_STARTED, count: 1 }] },
    ]);
    expect(d.executives.map((e) => [e.userId, e.last7Days, e.last30Days])).toEqual([['fe_a', 2, 3], ['fe_b', 0, 1]]);
  });

  it('lists the stages waiting for review longest first, and takes each user\'s latest device report', () => {
    const t = new DashboardTally(NOW);
    t.waitingStage('st_new', { beneficiary_id: 'b1', stage_name: 'Survey', completed_by_name: 'Asha', completed_at: daysAgo(1) });
    t.waitingStage('st_old', { beneficiary_id: 'b2', stage_name: 'Install', completed_at: daysAgo(5) });
    t.waitingStage('st_unknown', { beneficiary_id: 'b3', stage_id: 'handover' });
    t.deviceStatus({ user_id: 'fe_a', user_name: 'Asha', pending_items: 4, failed_items: 1, last_sync_at: daysAgo(2), reported_at: daysAgo(1) });
    t.deviceStatus({ user_id: 'fe_a', user_name: 'Asha', pending_items: 0, failed_items: 0, last_sync_at: daysAgo(0.5), reported_at: daysAgo(0.5) });
    t.deviceStatus({ user_id: 'fe_a', user_name: 'Asha (old phone)', pending_items: 9, failed_items: 0, last_sync_at: null, reported_at: daysAgo(20) });
    const d = t.result();
    expect(d.waiting.map((w) => [w.stageDocumentId, w.stageName])).toEqual([['st_old', 'Install'], ['st_new', 'Survey'], ['st_unknown', 'handover']]);
    expect(d.waiting[2].sinceMs).toBeNull();
    expect(d.executives).toEqual([{ userId: 'fe_a', name: 'Asha', last7Days: 0, last30Days: 0, pendingItems: 0, failedItems: 0, lastSyncMs: NOW - 43_200_000, reportedMs: NOW - 43_200_000 }]);
  });
});
