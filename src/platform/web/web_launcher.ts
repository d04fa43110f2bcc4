// Opening addresses and local files "in another app": in the browser that is a new tab. Local
// files are read through the file system port and handed over as a blob address.
import type { FileSystem, Launcher } from '../../core/platform/ports';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'blob:', 'data:']);
/** How long a blob address for an opened file stays valid: long enough for the new tab to load it. */
const BLOB_LIFETIME_MS = 60_000;

export class WebLauncher implements Launcher {
  constructor(
    private readonly files: FileSystem | null = null,
    private readonly target: Window = window,
  ) {}

  async openUrl(url: string): Promise<boolean> {
    if (!(await this.canOpenUrl(url))) return false;
    return this.openInNewTab(url);
  }

  async canOpenUrl(url: string): Promise<boolean> {
    try {
      return OPENABLE_SCHEMES.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async openFile(path: string, mimeType?: string): Promise<boolean> {
    if (!this.files || !(await this.files.exists(path))) return false;
    const bytes = await this.files.read(path);
    const blob = new Blob([bytes.slice()], { type: mimeType ?? 'application/octet-stream' });
    const address = URL.createObjectURL(blob);
    const opened = this.openInNewTab(address);
    setTimeout(() => URL.revokeObjectURL(address), opened ? BLOB_LIFETIME_MS : 0);
    return opened;
  }

  /**
   * A download of the file: the file system's own Blob, which reads the file from disk as the
   * browser saves it, so a large export is never copied into memory whole.
   */
  async saveFile(path: string, name: string, mimeType: string): Promise<boolean> {
    if (!this.files || !(await this.files.exists(path))) return false;
    const stored = this.files.openBlob ? await this.files.openBlob(path) : new Blob([(await this.files.read(path)).slice()]);
    const blob = stored.type === mimeType ? stored : stored.slice(0, stored.size, mimeType);
    const address = URL.createObjectURL(blob);
    const link = this.target.document.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.target.document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), BLOB_LIFETIME_MS);
    return true;
  }

  private openInNewTab(url: string): boolean {
    // "noopener" would make window.open answer null even on success, so the opener link is cut
    // by hand instead.
    const opened = this.target.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // cross-origin already: nothing to cut
    }
    return true;
  }
}
