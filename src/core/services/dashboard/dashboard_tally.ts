// The supervisor's dashboard, counted from the organization's documents as they are read, a page
// at a time: beneficiaries per project and current stage, stages waiting for review and how long,
// and per field executive the entries of the last 7 and 30 days with their device's last report.
import type { DocumentMap, DocumentValue } from '../../platform/ports';
import { StoreTimestamp } from '../../platform/values';

const DAY_MS = 86_400_000;

export interface ProjectCount {
  readonly projectId: string;
  readonly projectName: string;
  readonly total: number;
  /** Current stage name ("Not started" for none) → beneficiaries. */
  readonly byStage: readonly { readonly stage: string; readonly count: number }[];
}

export interface WaitingStage {
  readonly stageDocumentId: string;
  readonly beneficiaryId: string;
  readonly stageName: string;
  readonly submittedBy: string;
  /** Since when it waits (ms); null when the stage does not say. */
  readonly sinceMs: number | null;
}

export interface ExecutiveRow {
  readonly userId: string;
  readonly name: string;
  readonly last7Days: number;
  readonly last30Days: number;
  /** From the latest report of any of the user's devices; null when none reported. */
  readonly pendingItems: number | null;
  readonly failedItems: number | null;
  readonly lastSyncMs: number | null;
  readonly reportedMs: number | null;
}

export interface Dashboard {
  readonly beneficiaries: number;
  readonly projects: readonly ProjectCount[];
  readonly waiting: readonly WaitingStage[];
  readonly executives: readonly ExecutiveRow[];
}

function text(v: DocumentValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

function millis(v: DocumentValue | undefined): number | null {
  if (v instanceof StoreTimestamp) return v.toMillis();
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

export const NOT_STARTED = 'Not started';

export class DashboardTally {
  private count = 0;
  private readonly projects = new Map<string, { name: string; total: number; stages: Map<string, number> }>();
  private readonly waiting: WaitingStage[] = [];
  private readonly entries = new Map<string, { last7: number; last30: number }>();
  private readonly devices = new Map<string, { name: string; pending: number; failed: number; lastSync: number | null; reported: number | null }>();

  constructor(private readonly nowMs: number) {}

  beneficiary(data: DocumentMap): void {
    this.count++;
    const projectId = text(data.project_id) || text(data.projectId);
    const project = this.projects.get(projectId) ?? { name: text(data.project_name) || text(data.projectName) || projectId || 'No project', total: 0, stages: new Map<string, number>() };
    project.total++;
    const stage = text(data.current_stage_name) || NOT_STARTED;
    project.stages.set(stage, (project.stages.get(stage) ?? 0) + 1);
    this.projects.set(projectId, project);
    const by = text(data.created_by);
    const created = millis(data.createdAt) ?? millis(data.created_at);
    if (by !== '' && created !== null && created <= this.nowMs) {
      const row = this.entries.get(by) ?? { last7: 0, last30: 0 };
      const age = this.nowMs - created;
      if (age < 7 * DAY_MS) row.last7++;
      if (age < 30 * DAY_MS) row.last30++;
      this.entries.set(by, row);
    }
  }

  /** A stage whose status is "submitted". */
  waitingStage(id: string, data: DocumentMap): void {
    this.waiting.push({
      stageDocumentId: id,
      beneficiaryId: text(data.beneficiary_id),
      stageName: text(data.stage_name) || text(data.stage_id),
      submittedBy: text(data.completed_by_name) || text(data.completed_by),
      sinceMs: millis(data.completed_at) ?? millis(data.updated_at),
    });
  }

  /** A device's status document; the user's latest report wins. */
  deviceStatus(data: DocumentMap): void {
    const user = text(data.user_id);
    if (user === '') return;
    const reported = millis(data.reported_at);
    const known = this.devices.get(user);
    if (known && (known.reported ?? 0) >= (reported ?? 0)) return;
    this.devices.set(user, {
      name: text(data.user_name),
      pending: typeof data.pending_items === 'number' ? data.pending_items : 0,
      failed: typeof data.failed_items === 'number' ? data.failed_items : 0,
      lastSync: millis(data.last_sync_at),
      reported,
    });
  }

  result(): Dashboard {
    const projects = [...this.projects.entries()]
      .map(([projectId, p]) => ({ projectId, projectName: p.name, total: p.total, byStage: [...p.stages.entries()].map(([stage, count]) => ({ stage, count })).sort((a, b) => b.count - a.count) }))
      .sort((a, b) => b.total - a.total);
    const users = new Set([...this.entries.keys(), ...this.devices.keys()]);
    const executives = [...users]
      .map((userId): ExecutiveRow => {
        const e = this.entries.get(userId);
        const d = this.devices.get(userId);
        return { userId, name: d?.name || userId, last7Days: e?.last7 ?? 0, last30Days: e?.last30 ?? 0, pendingItems: d?.pending ?? null, failedItems: d?.failed ?? null, lastSyncMs: d?.lastSync ?? null, reportedMs: d?.reported ?? null };
      })
      .sort((a, b) => b.last30Days - a.last30Days || a.name.localeCompare(b.name));
    // Longest waiting first; a stage that does not say since when goes last.
    const waiting = [...this.waiting].sort((a, b) => (a.sinceMs ?? Infinity) - (b.sinceMs ?? Infinity));
    return { beneficiaries: this.count, projects, waiting, executives };
  }
}
