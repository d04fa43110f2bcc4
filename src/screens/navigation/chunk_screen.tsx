// A screen whose code comes in a chunk of its own, fetched the first time it is drawn or ahead of
// that. A screen whose code is already in is drawn at once: a lazy component suspends on its
// first drawing even when its module was fetched long before, and React then holds the page
// back until the fallback has shown for 300 ms.
import { lazy, useState, type ComponentType, type LazyExoticComponent } from 'react';

export interface ChunkScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches the screen's code ahead of its drawing; never fails (the page reports a failed load). */
  preload(): void;
}

export function chunkScreen<P extends object>(load: () => Promise<ComponentType<P>>): ChunkScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch is tried again the next time.
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await start() }));

  function Screen(props: P) {
    // Chosen once per page: a page first drawn through the lazy component keeps it, so the
    // screen's state is not lost when a later drawing finds the code in.
    const [Component] = useState<ComponentType<P> | LazyExoticComponent<ComponentType<P>>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  Screen.preload = () => void start().catch(() => undefined);
  return Screen;
}
