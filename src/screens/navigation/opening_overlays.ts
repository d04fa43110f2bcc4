// Ionic closes an overlay on Escape or the Android back button only once the overlay counts as
// presented. Its content is drawn a frame or more before that, so a press that lands while it is
// still opening was dropped (Escape), or went on to close the page beneath it (back). These
// handlers give such a press to the opening overlay: its dismissal waits in the overlay's own
// queue behind the opening, so it closes as soon as it has opened.

// Message bars (toasts) are left out: Ionic closes none of them on a press either.
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker,ion-popover';

/** Above Ionic's own overlay handler (100): an opening overlay is served before anything else. */
export const OPENING_OVERLAY_BACK_PRIORITY = 101;

interface OverlayElement extends HTMLElement {
  /** Inline overlays: asked to be open. */
  isOpen?: boolean;
  /** Overlays made through a controller: made to be presented at once. */
  hasController?: boolean;
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** The overlay opened last that is asked to show and does not count as presented yet, if any. */
export function openingOverlay(doc: Document): OverlayElement | null {
  const opening = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) =>
      typeof el.dismiss === 'function' &&
      el.presented !== true &&
      // Hidden until its entry starts; once that has started, Ionic's own handlers serve it.
      el.classList.contains('overlay-hidden') &&
      (el.isOpen === true || el.hasController === true),
  );
  return opening.at(-1) ?? null;
}

/** Closes the opening overlay as its backdrop would; answers whether there was one to take the press. */
function closeOpening(doc: Document): boolean {
  const overlay = openingOverlay(doc);
  // As Ionic does for presented ones: one that its backdrop does not close lets the press go on.
  if (overlay?.backdropDismiss !== true) return false;
  void overlay.dismiss!(undefined, 'backdrop');
  return true;
}

/** Installs the Escape and back button handlers; answers the function that removes them. */
export function closeOpeningOverlaysOnBack(doc: Document): () => void {
  const win = doc.defaultView;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Ionic's own handler would close a presented overlay beneath the opening one.
    if (closeOpening(doc)) event.stopImmediatePropagation();
  };
  const onBackButton = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(OPENING_OVERLAY_BACK_PRIORITY, (processNextHandler) => {
      if (!closeOpening(doc)) processNextHandler();
    });
  };
  win?.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('ionBackButton', onBackButton);
  return () => {
    win?.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('ionBackButton', onBackButton);
  };
}
