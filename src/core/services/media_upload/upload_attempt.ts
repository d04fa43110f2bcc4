// One upload of one media file under way, as cancel and the other drainer see it.
import type { UploadTask } from '../../platform/ports';
import type { StatusGate } from './status_writes';

export class UploadAttempt implements StatusGate {
  closed = false;
  cancelled = false;
  /** The bytes are stored: from here on the upload finishes, whatever is asked of it. */
  transferEnded = false;
  private task: UploadTask | null = null;

  attach(task: UploadTask): void {
    this.task = task;
  }

  /**
   * Stops the upload: before its transfer starts, or by cancelling the transfer. Answers false
   * when it is too late because the transfer has already ended.
   */
  cancel(): boolean {
    if (this.cancelled) return true;
    if (this.transferEnded) return false;
    if (this.task && !this.task.cancel()) return false;
    this.cancelled = true;
    this.closed = true;
    return true;
  }
}
