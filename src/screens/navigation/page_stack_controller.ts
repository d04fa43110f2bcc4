// A mobile-style page stack kept in step with the browser history. Pages are pushed, replaced
// and popped; covered pages stay mounted (and keep their state); the browser's back key pops.
// The stack itself is the truth: it changes at once, and the history follows through a queue,
// because a history traversal only arrives a task later and must not race the next push.
import type { ReactNode } from 'react';
import type { HistoryPort } from './history_port';

export interface PageRoute {
  /** The route name; it is also the address the browser shows for the page. */
  readonly name: string;
  readonly page: ReactNode;
}

export type PagePhase = 'entering' | 'shown' | 'covered' | 'leaving';

export interface RenderedPage {
  readonly key: string;
  readonly route: PageRoute;
  readonly phase: PagePhase;
  /** Only the top page takes input. */
  readonly interactive: boolean;
  /** A page beneath this one exists (its back button shows). */
  readonly canGoBack: boolean;
  /** Closed or replaced, and still animating away: no longer part of what the screen offers. */
  readonly outgoing: boolean;
}

export interface AppNavigator {
  /** Opens the named route on top; settles with the page's result when it closes. Fails at once for arguments of the wrong kind. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Replaces the top page by the named route; the replaced page leaves the history. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Opens a page that has no route name of its own. */
  push<T = unknown>(page: ReactNode, options?: { name?: string }): Promise<T | undefined>;
  /** Closes the top page with an optional result; answers false (and does nothing) at the root. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

export type RouteResolver = (name: string, args: unknown) => PageRoute;

interface Entry {
  readonly key: string;
  readonly route: PageRoute;
  entered: boolean;
  readonly finish: (result: unknown) => void;
  readonly result: Promise<unknown>;
}

type Outgoing = { readonly entry: Entry; readonly mode: 'leaving' } | { readonly entry: Entry; readonly mode: 'replaced'; readonly by: string };

type HistoryOp = { readonly kind: 'push' | 'replace'; readonly state: PageHistoryState; readonly url: string } | { readonly kind: 'go'; readonly delta: number };

/** What each history entry of the stack carries. Records never go in here: they stay in the stack. */
interface PageHistoryState {
  readonly pageStack: string;
  readonly index: number;
  readonly key: string;
}

/** How long to wait for a traversal that the browser never reports (there was nothing to go back to). */
const TRAVERSAL_GIVE_UP_MS = 1000;

function isPageHistoryState(value: unknown): value is PageHistoryState {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Partial<PageHistoryState>;
  return typeof s.pageStack === 'string' && typeof s.index === 'number' && typeof s.key === 'string';
}

export class PageStackController implements AppNavigator {
  private live: Entry[];
  private outgoing: Outgoing[] = [];
  private rendered: readonly RenderedPage[] | null = null;
  private readonly listeners = new Set<() => void>();
  /** Tells this stack's history entries from those of an earlier load of the page. */
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  private keys = 0;
  private readonly ops: HistoryOp[] = [];
  private awaitingTraversal = false;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribeHistory: (() => void) | null = null;
  private readonly guards = new Map<string, () => boolean>();

  constructor(
    private readonly history: HistoryPort,
    private readonly resolve: RouteResolver,
    initialRouteName: string,
  ) {
    const entry = this.makeEntry(resolve(initialRouteName, undefined), true);
    this.live = [entry];
    this.enqueue({ kind: 'replace', state: this.historyState(entry, 0), url: entry.route.name });
  }

  // --- the navigator --------------------------------------------------------------------------

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushRoute(this.resolve(name, args)) as Promise<T | undefined>;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.resolve(name, args);
    const old = this.live.pop();
    const entry = this.makeEntry(route, false);
    this.live.push(entry);
    if (old) {
      this.outgoing.push({ entry: old, mode: 'replaced', by: entry.key });
      old.finish(undefined);
    }
    this.enqueue({ kind: 'replace', state: this.historyState(entry, this.live.length - 1), url: route.name });
    this.changed();
    return entry.result as Promise<T | undefined>;
  }

  push<T = unknown>(page: ReactNode, options: { name?: string } = {}): Promise<T | undefined> {
    return this.pushRoute({ name: options.name ?? this.top().route.name, page }) as Promise<T | undefined>;
  }

  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.closeTop(result);
    this.enqueue({ kind: 'go', delta: -1 });
    this.changed();
    return true;
  }

  canPop(): boolean {
    return this.live.length > 1;
  }

  // --- the user's back ------------------------------------------------------------------------

  /**
   * Lets page `key`, while it is on top, answer the user's back (the browser's back key, the
   * Android back button, Ionic's back buttons): a guard that answers true keeps the page and
   * deals with the press itself (a page with unsaved entries asks first). Answers the remover.
   */
  guardBack(key: string, guard: () => boolean): () => void {
    this.guards.set(key, guard);
    return () => {
      if (this.guards.get(key) === guard) this.guards.delete(key);
    };
  }

  /** The user's back: the top page's guard first, else a pop. Answers whether the press was taken. */
  back(): boolean {
    if (!this.canPop()) return false;
    return this.topGuarded() || this.pop();
  }

  // --- what the view reads and reports --------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly RenderedPage[] => {
    this.rendered ??= this.render();
    return this.rendered;
  };

  /** The view reports that a page's entrance or exit animation is over. */
  transitionEnded(key: string): void {
    const entering = this.live.find((e) => e.key === key && !e.entered);
    if (entering) {
      entering.entered = true;
      this.outgoing = this.outgoing.filter((o) => !(o.mode === 'replaced' && o.by === key));
      this.changed();
      return;
    }
    const before = this.outgoing.length;
    this.outgoing = this.outgoing.filter((o) => !(o.mode === 'leaving' && o.entry.key === key));
    if (this.outgoing.length !== before) this.changed();
  }

  /** Starts following the history; answers the function that stops it. */
  attach(): () => void {
    this.unsubscribeHistory?.();
    this.unsubscribeHistory = this.history.onPop((state) => this.onHistoryPop(state));
    this.flush();
    return () => {
      this.unsubscribeHistory?.();
      this.unsubscribeHistory = null;
      if (this.giveUpTimer) clearTimeout(this.giveUpTimer);
      this.giveUpTimer = null;
      this.awaitingTraversal = false;
    };
  }

  // --- internals -----------------------------------------------------------------------------

  private pushRoute(route: PageRoute): Promise<unknown> {
    const entry = this.makeEntry(route, false);
    this.live.push(entry);
    this.enqueue({ kind: 'push', state: this.historyState(entry, this.live.length - 1), url: route.name });
    this.changed();
    return entry.result;
  }

  private top(): Entry {
    return this.live[this.live.length - 1];
  }

  private makeEntry(route: PageRoute, entered: boolean): Entry {
    let finish: (result: unknown) => void = () => {};
    const result = new Promise<unknown>((resolve) => {
      finish = resolve;
    });
    return { key: `page-${this.keys++}`, route, entered, finish, result };
  }

  private historyState(entry: Entry, index: number): PageHistoryState {
    return { pageStack: this.session, index, key: entry.key };
  }

  private closeTop(result: unknown): void {
    const top = this.live.pop();
    if (!top) return;
    // A page replaced by the one now closing has nothing left to show beneath.
    this.outgoing = this.outgoing.filter((o) => !(o.mode === 'replaced' && o.by === top.key));
    this.outgoing.push({ entry: top, mode: 'leaving' });
    top.finish(result);
  }

  private onHistoryPop(state: unknown): void {
    if (this.awaitingTraversal) {
      this.traversalArrived();
      return;
    }
    if (!isPageHistoryState(state) || state.pageStack !== this.session) return;
    const topIndex = this.live.length - 1;
    if (state.index < topIndex) {
      // The browser's back key. The history has already moved: a page that keeps itself gets
      // its entry back, so the next back key (or its own pop) still has one to leave.
      if (this.topGuarded()) {
        this.enqueue({ kind: 'go', delta: topIndex - state.index });
        return;
      }
      // Close the pages above the entry it went to.
      while (this.live.length - 1 > Math.max(0, state.index)) this.closeTop(undefined);
      this.changed();
    } else if (state.index > topIndex) {
      // Forward into pages that were closed: they are gone, so step back to the current one.
      this.enqueue({ kind: 'go', delta: topIndex - state.index });
    }
  }

  private topGuarded(): boolean {
    const guard = this.guards.get(this.top().key);
    return guard !== undefined && guard();
  }

  private traversalArrived(): void {
    if (this.giveUpTimer) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = null;
    this.awaitingTraversal = false;
    this.flush();
  }

  private enqueue(op: HistoryOp): void {
    this.ops.push(op);
    this.flush();
  }

  private flush(): void {
    if (!this.unsubscribeHistory) return;
    while (!this.awaitingTraversal && this.ops.length > 0) {
      const op = this.ops.shift()!;
      if (op.kind === 'go') {
        this.awaitingTraversal = true;
        this.giveUpTimer = setTimeout(() => this.traversalArrived(), TRAVERSAL_GIVE_UP_MS);
        this.history.go(op.delta);
      } else if (op.kind === 'push') {
        this.history.push(op.state, op.url);
      } else {
        this.history.replace(op.state, op.url);
      }
    }
  }

  private changed(): void {
    this.rendered = null;
    for (const listener of [...this.listeners]) listener();
  }

  private render(): readonly RenderedPage[] {
    const pages: RenderedPage[] = [];
    const topIndex = this.live.length - 1;
    const top = this.live[topIndex];
    this.live.forEach((entry, i) => {
      for (const o of this.outgoing) {
        if (o.mode === 'replaced' && o.by === entry.key) {
          pages.push({ key: o.entry.key, route: o.entry.route, phase: 'shown', interactive: false, canGoBack: i > 0, outgoing: true });
        }
      }
      let phase: PagePhase;
      if (i === topIndex) phase = entry.entered ? 'shown' : 'entering';
      else if (i === topIndex - 1 && !top.entered) phase = 'shown';
      else phase = 'covered';
      pages.push({ key: entry.key, route: entry.route, phase, interactive: i === topIndex, canGoBack: i > 0, outgoing: false });
    });
    for (const o of this.outgoing) {
      if (o.mode === 'leaving') pages.push({ key: o.entry.key, route: o.entry.route, phase: 'leaving', interactive: false, canGoBack: true, outgoing: true });
    }
    return pages;
  }
}
