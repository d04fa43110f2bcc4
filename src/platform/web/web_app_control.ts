// Ending the app in a browser: a page may close only a window that script opened, so closing is
// tried and the answer says whether it worked.
import type { AppControl } from '../../core/platform/ports';

const CLOSE_SETTLE_MS = 150;

export const CLOSE_REFUSED_MESSAGE = 'The browser does not let the app close this tab. Close the tab to leave the app.';

export class WebAppControl implements AppControl {
  constructor(private readonly target: Window = window) {}

  async exit(): Promise<{ closed: boolean; message: string | null }> {
    this.target.close();
    // window.close takes effect after the current task; give it a moment before asking.
    await new Promise((resolve) => setTimeout(resolve, CLOSE_SETTLE_MS));
    if (this.target.closed) return { closed: true, message: null };
    return { closed: false, message: CLOSE_REFUSED_MESSAGE };
  }
}
