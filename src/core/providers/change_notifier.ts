// The listener base of the observable state holders. Screens subscribe through a React hook
// outside core; `changeCount` lets that hook tell one notification from the next.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  private changes = 0;

  /** Goes up by one with every notification; a subscriber compares it to see whether it missed one. */
  get changeCount(): number {
    return this.changes;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: Listener): void {
    if (this.disposed) throw new Error(`A ${this.constructor.name} was used after being disposed`);
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /**
   * Calls every listener once. A notification after `dispose` is dropped: asynchronous work that
   * ends after its holder was released must not reach screens that are gone.
   */
  notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    // A copy, so that a listener may remove itself (or another) while being called.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }

  /** Drops every listener; the holder stays readable but notifies no one any more. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
