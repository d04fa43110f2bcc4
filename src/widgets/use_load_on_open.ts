// Runs a screen's first load once, when it opens: StrictMode's second effect run and later
// changes of `load` do not load again (reloads are the screen's own, after an edit or a refresh).
import { useEffect, useRef } from 'react';

export function useLoadOnOpen(load: () => unknown): void {
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void load();
  }, [load]);
}
