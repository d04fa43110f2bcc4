// The page stack's view of the browser history: entries it pushes and replaces, steps back, and
// pops that arrive later (history traversal is asynchronous). A memory version serves tests.

export interface HistoryPort {
  /** The state of the current entry. */
  readonly state: unknown;
  push(state: unknown, url: string): void;
  replace(state: unknown, url: string): void;
  /** Moves by `delta` entries; the arrival is reported through `onPop`. */
  go(delta: number): void;
  /** Answers the unsubscribe function. */
  onPop(listener: (state: unknown) => void): () => void;
}

export function browserHistory(target: Window = window): HistoryPort {
  return {
    get state() {
      return target.history.state as unknown;
    },
    push: (state, url) => target.history.pushState(state, '', url),
    replace: (state, url) => target.history.replaceState(state, '', url),
    go: (delta) => target.history.go(delta),
    onPop: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state as unknown);
      target.addEventListener('popstate', handler);
      return () => target.removeEventListener('popstate', handler);
    },
  };
}

/** An in-memory history that, like the browser's, reports traversals a task later. */
export class MemoryHistory implements HistoryPort {
  private entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  private index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index].state;
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  get length(): number {
    return this.entries.length;
  }

  get position(): number {
    return this.index;
  }

  push(state: unknown, url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }

  replace(state: unknown, url: string): void {
    this.entries[this.index] = { state, url };
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      const state = this.state;
      for (const listener of [...this.listeners]) listener(state);
    }, 0);
  }

  /** The browser's back key. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
