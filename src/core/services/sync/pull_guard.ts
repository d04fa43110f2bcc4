// What a pull must leave alone: a local record whose change has not reached the server (its queue
// item is pending or failed, or the record itself is unsynced). The pulled copy is older than that
// change; writing it over the record, marked synced, would lose the change once it is edited again.
// The record is pulled again once its push has succeeded.
import { errorText, log } from '../../utils/log';
import { DatabaseService } from '../database_service';
import { readOpenItems } from './open_items';

export class PullGuard {
  private constructor(
    private readonly beneficiaries: ReadonlySet<string> | 'all',
    private readonly submissions: ReadonlySet<string> | 'all',
    private readonly stages: ReadonlySet<string> | 'all' = 'all',
  ) {}

  /** Never fails: when the queue cannot be read, every local record is kept. */
  static async load(): Promise<PullGuard> {
    try {
      const open = await readOpenItems();
      const held = new Set([...open.beneficiaries, ...open.beneficiaryProgress]);
      for (const b of await DatabaseService.getAllBeneficiaries()) if (!b.synced) held.add(b.id);
      return new PullGuard(held, open.submissions, open.stageProgress);
    } catch (error) {
      log(`⚠️ Sync queue unreadable, the pull keeps every local record: ${errorText(error)}`);
      return new PullGuard('all', 'all', 'all');
    }
  }

  /** True (and logged) when the pulled beneficiary `id` must not be written. */
  keepsBeneficiary(id: string): boolean {
    if (this.beneficiaries !== 'all' && !this.beneficiaries.has(id)) return false;
    log(`⚠️ Keeping local beneficiary ${id}: its change has not reached the server yet`);
    return true;
  }

  /** True (and logged) when the pulled stage `id` must not be written. */
  keepsStage(id: string): boolean {
    if (this.stages !== 'all' && !this.stages.has(id)) return false;
    log(`⚠️ Keeping local stage ${id}: its change has not reached the server yet`);
    return true;
  }

  /** True (and logged) when the pulled form submission `id` must not be written. */
  keepsSubmission(id: string): boolean {
    if (this.submissions !== 'all' && !this.submissions.has(id)) return false;
    log(`⚠️ Keeping local form submission ${id}: its change has not reached the server yet`);
    return true;
  }
}
