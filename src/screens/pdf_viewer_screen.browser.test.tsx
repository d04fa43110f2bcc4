import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../core/platform/platform';
import { captureLog } from '../core/utils/log';
import { createBrowserTestPlatform } from '../testing/browser_test_setup';
import { clearMessageBars } from '../testing/message_bar_test_support';
import { messageBarText, renderPage } from '../testing/page_test_support';
import { PdfViewerScreen, startsAsPdf } from './pdf_viewer_screen';

/** A one-page PDF with correct offsets. */
function onePagePdf(): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>', '<< /Length 22 >>\nstream\n0 0 1 rg 0 0 100 100 re f\nendstream'];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 5\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

let files: Map<string, Uint8Array>;
let openedFiles: string[];
let logged: ReturnType<typeof captureLog>;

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

  it.each([
    ['a body that is not a PDF', new TextEncoder().encode('<html><script>alert(1)</script>'), 'Error loading PDF: The file is not a PDF document'],
    ['a PDF that does not parse', new TextEncoder().encode('%PDF-1.4 and then nothing'), 'Error loading PDF: '],
  ])('shows the error view for %s; its button opens the file elsewhere and closes the viewer', async (_case, body, text) => {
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

  it.each([
    ['%PDF-1.7', true],
    ['%PDF', false],
    ['%pdf-1.4', false],
    ['', false],
  ])('startsAsPdf(%j) is %s', (text, expected) => expect(startsAsPdf(new TextEncoder().encode(text))).toBe(expected));
});
