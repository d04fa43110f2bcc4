// A connectivity probe whose state a test or tool sets by hand.
import type { ConnectionKind, Connectivity } from '../../core/platform/ports';

export class SwitchableConnectivity implements Connectivity {
  private kind: ConnectionKind;
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(initial: ConnectionKind = 'wifi') {
    this.kind = initial;
  }

  async check(): Promise<ConnectionKind> {
    return this.kind;
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(kind: ConnectionKind): void {
    // Listeners hear changes only: set('wifi') on an instance that already answers 'wifi' calls
    // nobody.
    if (kind === this.kind) return;
    // Stored before the listeners run, so one that calls check() gets the new kind.
    this.kind = kind;
    for (const l of this.listeners) l(kind);
  }
}
