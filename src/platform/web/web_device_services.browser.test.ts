import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../core/platform/ports';
import { CLOSE_REFUSED_MESSAGE, WebAppControl } from './web_app_control';
import { WebConnectivity } from './web_connectivity';
import { OpfsFileSystem } from './opfs_file_system';
import { WebLauncher } from './web_launcher';

/** A window stand-in whose online state a test switches, firing the browser's events. */
function fakeWindow(online: boolean) {
  const target = new EventTarget() as EventTarget & { navigator: { onLine: boolean } };
  target.navigator = { onLine: online };
  return {
    window: target as unknown as Window,
    go(next: boolean) {
      target.navigator.onLine = next;
      target.dispatchEvent(new Event(next ? 'online' : 'offline'));
    },
  };
}

describe('WebConnectivity', () => {
  it('reports "none" offline and "wifi" online, and every change until unsubscribed', async () => {
    const fake = fakeWindow(false);
    const connectivity = new WebConnectivity(fake.window);
    expect(await connectivity.check()).toBe('none');

    const seen: ConnectionKind[] = [];
    const stop = connectivity.onChange((kind) => seen.push(kind));
    fake.go(true);
    expect(await connectivity.check()).toBe('wifi');
    fake.go(false);
    stop();
    fake.go(true);
    expect(seen).toEqual(['wifi', 'none']);
  });

  it('reads the real browser state', async () => {
    expect(await new WebConnectivity().check()).toBe(navigator.onLine ? 'wifi' : 'none');
  });
});

describe('WebLauncher', () => {
  it.each([
    ['https://example.org/file.pdf', true],
    ['tel:+919876543210', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('can open %s: %s', async (url, expected) => {
    expect(await new WebLauncher().canOpenUrl(url)).toBe(expected);
  });

  it('opens an address in a new tab and cuts its link back to the app', async () => {
    const opened: { url: string; target: string; tab: { opener: unknown } }[] = [];
    const fake = {
      open: (url: string, target: string) => {
        const tab = { opener: 'the app' as unknown };
        opened.push({ url, target, tab });
        return tab;
      },
    } as unknown as Window;
    expect(await new WebLauncher(null, fake).openUrl('https://example.org/')).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ url: 'https://example.org/', target: '_blank' });
    expect(opened[0].tab.opener).toBeNull();
    expect(await new WebLauncher(null, fake).openUrl('javascript:void(0)')).toBe(false);
    expect(opened).toHaveLength(1);
  });

  it('answers false when the browser blocks the new tab, or the file is missing', async () => {
    const blocked = { open: () => null } as unknown as Window;
    expect(await new WebLauncher(null, blocked).openUrl('https://example.org/')).toBe(false);
    expect(await new WebLauncher(null, blocked).openFile('/tmp/missing.pdf')).toBe(false);
  });
});

describe('WebAppControl', () => {
  it('says plainly when the browser does not let the page close itself', async () => {
    const stays = { close: () => {}, closed: false } as unknown as Window;
    expect(await new WebAppControl(stays).exit()).toEqual({ closed: false, message: CLOSE_REFUSED_MESSAGE });
  });

  it('answers closed when the window went away', async () => {
    const win = { closed: false, close: () => (win.closed = true) };
    expect(await new WebAppControl(win as unknown as Window).exit()).toEqual({ closed: true, message: null });
  });
});

describe('WebLauncher saving a file', () => {
  it('downloads the file under its name from the file system\'s own Blob, never reading it whole; a missing file is not saved', async () => {
    const root = `/save-${Date.now()}`;
    const files = new OpfsFileSystem({ root });
    const path = `${root}/export.csv`;
    await files.write(path, new TextEncoder().encode('\uFEFFid,name\r\nb1,Sunita\r\n'));
    let reads = 0;
    const counted = Object.create(files) as OpfsFileSystem;
    counted.read = (p: string) => {
      reads++;
      return files.read(p);
    };
    const clicked: { href: string; download: string; blob: Blob | null }[] = [];
    const click = HTMLAnchorElement.prototype.click;
    const created = URL.createObjectURL;
    const blobs = new Map<string, Blob>();
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const address = created(blob);
      blobs.set(address, blob as Blob);
      return address;
    };
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, blob: blobs.get(this.href) ?? null });
    };
    try {
      expect(await new WebLauncher(counted).saveFile(path, 'corvane_beneficiaries.csv', 'text/csv')).toBe(true);
      expect(await new WebLauncher(counted).saveFile(`${root}/missing.csv`, 'x.csv', 'text/csv')).toBe(false);
    } finally {
      HTMLAnchorElement.prototype.click = click;
      URL.createObjectURL = created;
    }
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('corvane_beneficiaries.csv');
    expect(clicked[0].blob?.type).toBe('text/csv');
    expect(new Uint8Array(await clicked[0].blob!.arrayBuffer())).toEqual(new TextEncoder().encode('\uFEFFid,name\r\nb1,Sunita\r\n'));
    expect(reads).toBe(0);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
