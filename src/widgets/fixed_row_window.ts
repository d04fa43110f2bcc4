// Which rows of a list of equal-height rows are in or near the visible part of its scroll area.
// With every row the same height, the answer is arithmetic on the scroll offset: no per-row
// measurements, and a scroll that stays within the same rows changes nothing.
import { useEffect, useRef, useState } from 'react';

export interface RowWindowOptions {
  readonly count: number;
  readonly rowHeight: number;
  /** Where the first row starts inside the scroll area's content. */
  readonly offset: number;
  /**
   * Rows kept beyond each edge of the visible part, so a fast flick does not show blanks; also
   * how many rows the window moves at a time.
   */
  readonly overscan: number;
  /**
   * What the rows show (e.g. the list itself). When it changes, the first drawing holds only the
   * rows in view; the rows beyond the edges follow when the page is idle or the list is scrolled,
   * so a new search waits for no card that is off the screen.
   */
  readonly content?: unknown;
}

/** Rows `start` (inclusive) to `end` (exclusive). */
export interface RowWindow {
  readonly start: number;
  readonly end: number;
  /**
   * The most rows the window holds at the present viewport: row `index` may be drawn in slot
   * `index % slots`, so a row that scrolls in or a new list reuses the elements of one that went.
   */
  readonly slots: number;
}

/** The longest the rows beyond the edges of a new list wait for the page to be idle. */
const FULL_WINDOW_WAIT_MS = 300;

/** The row at the top edge of the visible part of `scroller`. */
function topRowOf(scroller: HTMLElement, rowHeight: number, offset: number): number {
  return Math.max(0, Math.floor((scroller.scrollTop - offset) / rowHeight));
}

interface Viewport {
  /** The row at the top edge of the visible part. */
  readonly first: number;
  /** Rows that fit in the visible part, one more for a row cut at each edge. */
  readonly rows: number;
}

/**
 * The top row is taken in steps of `step` rows: the window moves every few rows scrolled rather
 * than on every row, so most frames of a scroll change nothing on the page.
 */
function viewportOf(scroller: HTMLElement, top: number, rowHeight: number, step: number): Viewport {
  return {
    first: top - (top % step),
    rows: Math.ceil(scroller.clientHeight / rowHeight) + 1,
  };
}

export function useFixedRowWindow(scrollElement: HTMLElement | null, { count, rowHeight, offset, overscan, content }: RowWindowOptions): RowWindow {
  const step = Math.max(1, overscan);
  // Before the scroll area is known, a screen's height of rows from the top.
  const [viewport, setViewport] = useState<Viewport>(() => ({ first: 0, rows: Math.ceil((globalThis.innerHeight || 900) / rowHeight) + 1 }));
  // The exact top row as of the last scroll, kept here rather than read while drawing: asking the
  // scroll area then would lay out the page before the new rows are in.
  const exactTop = useRef(0);
  const [fullFor, setFullFor] = useState(() => content);
  const inViewOnly = fullFor !== content;

  useEffect(() => {
    if (!inViewOnly) return;
    // When the page is idle (typing on, the next text would only replace them), or at once when
    // the list is scrolled.
    const full = () => setFullFor(content);
    const idle = requestIdleCallback(full, { timeout: FULL_WINDOW_WAIT_MS });
    scrollElement?.addEventListener('scroll', full, { passive: true, once: true });
    return () => {
      cancelIdleCallback(idle);
      scrollElement?.removeEventListener('scroll', full);
    };
  }, [inViewOnly, content, scrollElement]);

  useEffect(() => {
    if (!scrollElement) return;
    const update = () => {
      exactTop.current = topRowOf(scrollElement, rowHeight, offset);
      const next = viewportOf(scrollElement, exactTop.current, rowHeight, step);
      setViewport((current) => (current.first === next.first && current.rows === next.rows ? current : next));
    };
    update();
    scrollElement.addEventListener('scroll', update, { passive: true });
    const resized = new ResizeObserver(update);
    resized.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', update);
      resized.disconnect();
    };
  }, [scrollElement, rowHeight, offset, step]);

  const slots = viewport.rows + step + 2 * overscan;
  if (inViewOnly) {
    // The exact top row, which the stepped viewport does not keep: it would draw again on every
    // row scrolled past. Within the stepped window, so these rows keep their slots when the rest follows.
    // Read while drawing on purpose: only a new content draws this, and keeping the row in state
    // would draw the list again on every row scrolled past.
    // eslint-disable-next-line react-hooks/refs
    const top = scrollElement ? exactTop.current : viewport.first;
    const start = Math.min(count, Math.max(viewport.first, top));
    return { start, end: Math.min(count, start + viewport.rows, viewport.first + viewport.rows + step), slots };
  }
  // The rows of a step scrolled past the stepped top row are still on screen at its bottom.
  const start = Math.min(count, Math.max(0, viewport.first - overscan));
  const end = Math.min(count, viewport.first + viewport.rows + step + overscan);
  return { start, end, slots };
}
