/*
 * Drives the PDF viewer in a browser with documents built in memory and checks what it draws,
 * announces and hands to another app. The tests put bytes into a shared file map under a path,
 * render the viewer with that path, and wait on the DOM because reading and drawing are
 * asynchronous. The installed platform serves that map and records the paths given to its
 * launcher, so a test can tell whether a file was opened elsewhere. Map, recorder, log capture and
 * platform are set up anew for each test, so none sees another's files.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { messageBarText, renderPage } from '../testing/page_test_support';
import { PdfViewerScreen, startsAsPdf } from './pdf_viewer_screen';

/** A PDF of `pages` pages, each with a filled square, with correct offsets. */
function pdfOf(pages: number): Uint8Array {
  // Position in this array decides the object number: index 0 is object 1, the catalog, and index
  // 1 is object 2, the page tree. The second slot stays blank until the kids are known.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  for (let i = 0; i < pages; i++) {
    // Two objects are added per page, the page and then its content stream, so pages get the
    // numbers 3, 5, 7 and so on. With three pages the kids are "3 0 R 5 0 R 7 0 R", and the stream
    // of page 3 is object 4.
    const id = objects.length + 1;
    kids.push(`${id} 0 R`);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents ${id + 1} 0 R >>`, '<< /Length 22 >>\nstream\n0 0 1 rg 0 0 100 100 re f\nendstream');
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, so it points at its "N 0 obj" line.
    // Character counts serve as byte offsets because the text is pure ASCII; the first object
    // starts at 9, right after the header line.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // One more than the number of objects, since the table also holds the free entry 0. A one-page
  // file has four objects and size 5.
  const size = objects.length + 1;
  // Cross-reference entries must be exactly 20 bytes long, hence the zero padding to ten digits
  // and the space before the newline. Offset 9 is written as 0000000009.
  body += `xref\n0 ${size}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

const onePagePdf = () => pdfOf(1);

let files: Map<string, Uint8Array>;
let openedFiles: string[];
let logged: ReturnType<typeof captureLog>;

// The platform must be in place before a viewer is rendered, because its effect reads the file
// through it. A path missing from the map rejects, and openFile records the path and reports
// success.
beforeEach(() => {
  logged = captureLog();
  files = new Map();
  openedFiles = [];
  installPlatform({
    ...createBrowserTestPlatform(),
    files: { read: async (path: string) => files.get(path) ?? Promise.reject(new Error(`No file ${path}`)) } as never,
    launcher: { canOpenUrl: async () => false, openUrl: async () => false, openFile: async (path) => (openedFiles.push(path), true) },
  });
});

afterEach(async () => {
  // Unmounting comes first, while the platform is still installed, so no viewer outlives what it
  // depends on.
  cleanup();
  await clearMessageBars();
  vi.restoreAllMocks();
  resetPlatform();
  logged.stop();
});

describe('the document viewer', () => {
  it('draws a PDF and takes "Loading PDF..." away once the first page is drawn', async () => {
    files.set('/tmp/d/plan.pdf', onePagePdf());
    renderPage(<PdfViewerScreen filePath="/tmp/d/plan.pdf" fileName="plan.pdf" />);
    expect(await screen.findByText('Loading PDF...')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('.pdf-page')?.getAttribute('data-drawn')).toBe('true'), { timeout: 10_000 });
    expect(screen.queryByText('Loading PDF...')).toBeNull();
    expect(screen.getByText('plan.pdf')).toBeTruthy();
  });

  it('opens a 50-page document with only the pages near the screen drawn', async () => {
    files.set('/tmp/d/long.pdf', pdfOf(50));
    renderPage(<PdfViewerScreen filePath="/tmp/d/long.pdf" fileName="long.pdf" />);
    // All 50 page elements must exist although few are drawn, which is why the count uses the
    // class and the drawing checks use data-drawn.
    await waitFor(() => expect(document.querySelectorAll('.pdf-page')).toHaveLength(50), { timeout: 10_000 });
    await waitFor(() => expect(document.querySelector('.pdf-page[data-page="1"]')?.getAttribute('data-drawn')).toBe('true'), { timeout: 10_000 });
    expect(screen.queryByText('Loading PDF...')).toBeNull();
    const drawn = document.querySelectorAll('.pdf-page[data-drawn="true"]').length;
    expect(drawn).toBeLessThan(10);
    // Scrolling is what brings the last page near the screen; it must then be drawn on demand.
    document.querySelector('.pdf-page[data-page="50"]')!.scrollIntoView();
    await waitFor(() => expect(document.querySelector('.pdf-page[data-page="50"]')?.getAttribute('data-drawn')).toBe('true'), { timeout: 10_000 });
  });

  // The two bodies fail at different points: the first at the signature check, the second passes
  // it and fails in the PDF drawing. Only the prefix is compared for the second, as the rest is
  // the parser's own text.
  it.each([
    ['a body that is not a PDF', new TextEncoder().encode('<html><script>alert(1)</script>'), 'Error loading PDF: The file is not a PDF document'],
    ['a PDF that does not parse', new TextEncoder().encode('%PDF-1.4 and then nothing'), 'Error loading PDF: '],
  ])('shows the error view for %s, whose button opens the file in another app', async (_case, body, text) => {
    files.set('/tmp/d/x.pdf', body);
    renderPage(<PdfViewerScreen filePath="/tmp/d/x.pdf" fileName="x.pdf" />);
    await waitFor(() => expect(document.querySelector('.pdf-viewer-error')?.textContent).toContain(text), { timeout: 10_000 });
    expect(document.querySelector('.pdf-page')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Open with External App')));
    await waitFor(() => expect(messageBarText()).toBe('Opening with external app...'));
    expect(openedFiles).toEqual(['/tmp/d/x.pdf']);
  });

  it('only announces sharing', async () => {
    files.set('/tmp/d/plan.pdf', onePagePdf());
    renderPage(<PdfViewerScreen filePath="/tmp/d/plan.pdf" fileName="plan.pdf" />);
    await act(async () => fireEvent.click(document.querySelector('ion-button.pdf-share')!));
    await waitFor(() => expect(messageBarText()).toBe('Share functionality coming soon'));
    expect(openedFiles).toEqual([]);
  });

  // "%PDF" is one byte short of the five-character signature, and the lower-case row shows that
  // the comparison is case-sensitive.
  it.each([
    ['%PDF-1.7', true],
    ['%PDF', false],
    ['%pdf-1.4', false],
    ['', false],
  ])('startsAsPdf(%j) is %s', (text, expected) => expect(startsAsPdf(new TextEncoder().encode(text))).toBe(expected));
});
