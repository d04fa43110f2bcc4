// The local status writes of each media file, one after another. Progress writes are started
// without waiting, so without an order a late one could land after the closing write (completed,
// failed, cancelled) and put the file back to "uploading". Here every write of a file waits for
// the earlier ones, a closing write shuts its upload's gate, and writes that find the gate shut
// are dropped. Progress that is still waiting when newer progress arrives takes the newer value
// instead of queueing another write, so a slow store never builds a backlog.

/** One upload's gate: shut once its closing status has been written (or is on its way). */
export interface StatusGate {
  closed: boolean;
}

interface WaitingProgress {
  readonly gate: StatusGate;
  fraction: number;
}

export class SerialStatusWrites {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly waitingProgress = new Map<string, WaitingProgress>();

  /** Runs `write` after every earlier write of the file; settles when it has run. Writes report their own failures. */
  enqueue(id: string, write: () => Promise<void>): Promise<void> {
    const next = (this.tails.get(id) ?? Promise.resolve()).then(write).catch(() => undefined);
    this.tails.set(id, next);
    void next.then(() => {
      if (this.tails.get(id) === next) this.tails.delete(id);
    });
    return next;
  }

  /** A write that only holds while the upload is open. */
  whileOpen(id: string, gate: StatusGate, write: () => Promise<void>): Promise<void> {
    return this.enqueue(id, async () => {
      if (!gate.closed) await write();
    });
  }

  /** Started without waiting; at most one progress write per file waits, carrying the latest fraction. */
  progress(id: string, gate: StatusGate, fraction: number, write: (fraction: number) => Promise<void>): void {
    const waiting = this.waitingProgress.get(id);
    if (waiting && waiting.gate === gate) {
      waiting.fraction = fraction;
      return;
    }
    const entry: WaitingProgress = { gate, fraction };
    this.waitingProgress.set(id, entry);
    void this.enqueue(id, async () => {
      if (this.waitingProgress.get(id) === entry) this.waitingProgress.delete(id);
      if (!gate.closed) await write(entry.fraction);
    });
  }

  /** The closing write: shuts the gate at once, so progress that has not landed yet never will. */
  close(id: string, gate: StatusGate, write: () => Promise<void>): Promise<void> {
    gate.closed = true;
    return this.enqueue(id, write);
  }
}
