// A PDF shown page by page on canvases. Parsing runs in pdf.js's worker; a page is drawn only
// when it comes near the screen, so a long document opens at once and scrolling stays smooth.
// The document is treated as untrusted: no script of it runs (pdf.js runs none without its
// scripting sandbox, and evaluation of generated code is off) and no link of it is live — only
// the drawn page is shown, without the annotation layer that would make links clickable.
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { i18n } from '../i18n/i18n';

GlobalWorkerOptions.workerSrc = workerUrl;

/** How far outside the screen a page starts drawing. */
const DRAW_AHEAD = '150% 0px';
const A4_RATIO = 297 / 210;

export interface PdfPagesProps {
  readonly data: Uint8Array;
  /** The first page is drawn. */
  readonly onFinished: () => void;
  readonly onError: (description: string) => void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function PdfPages({ data, onFinished, onError }: PdfPagesProps) {
  const [document, setDocument] = useState<PDFDocumentProxy | null>(null);
  const callbacks = useRef({ onFinished, onError });
  useEffect(() => {
    callbacks.current = { onFinished, onError };
  });

  useEffect(() => {
    let live = true;
    const task = getDocument({ data: data.slice(), isEvalSupported: false, enableXfa: false });
    task.promise.then(
      (loaded) => {
        if (live) setDocument(loaded);
      },
      (error: unknown) => {
        if (live) callbacks.current.onError(describe(error));
      },
    );
    return () => {
      live = false;
      setDocument(null);
      void task.destroy();
    };
  }, [data]);

  if (!document) return null;
  return (
    <div className="pdf-pages">
      {Array.from({ length: document.numPages }, (_, i) => (
        <PdfPage key={i} document={document} number={i + 1} events={callbacks} />
      ))}
    </div>
  );
}

type PageEvents = RefObject<Pick<PdfPagesProps, 'onFinished' | 'onError'>>;

function PdfPage({ document, number, events }: { document: PDFDocumentProxy; number: number; events: PageEvents }) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(number === 1);
  const [ratio, setRatio] = useState(A4_RATIO);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    const element = holder.current;
    if (!element || near) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setNear(true);
    }, { rootMargin: DRAW_AHEAD });
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);

  useEffect(() => {
    if (!near || drawn) return;
    let live = true;
    let task: RenderTask | null = null;
    void (async () => {
      try {
        const page = await document.getPage(number);
        const target = canvas.current;
        if (!live || !target || !holder.current) return;
        const natural = page.getViewport({ scale: 1 });
        setRatio(natural.height / natural.width);
        const scale = (holder.current.clientWidth * window.devicePixelRatio) / natural.width;
        const viewport = page.getViewport({ scale });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        task = page.render({ canvas: target, viewport });
        await task.promise;
        if (!live) return;
        setDrawn(true);
        if (number === 1) events.current.onFinished();
      } catch (error) {
        if (live && !(error instanceof Error && error.name === 'RenderingCancelledException')) events.current.onError(describe(error));
      }
    })();
    return () => {
      live = false;
      task?.cancel();
    };
  }, [near, drawn, document, number, events]);

  return (
    <div ref={holder} className="pdf-page" data-page={number} data-drawn={drawn} style={{ aspectRatio: `1 / ${ratio}` }}>
      <canvas ref={canvas} aria-label={i18n.t('media:pdf.page', { number })} />
    </div>
  );
}
