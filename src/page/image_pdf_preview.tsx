/*
 * Draws a PDF as one scrolling column of canvases. On mount the view loads pdf.js and the file's
 * bytes side by side, opens the document and measures every page before showing the boxes, so the
 * column has its full height before anything is drawn. Each box then fills or empties its own
 * canvas as it nears or leaves the view. The page state supplies the bytes and is told of the page
 * count, page changes and errors, while the view owns the opened document and destroys it on
 * cleanup.
 */
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState } from 'react';
import { AppPage } from '../platform/app_bar';
import { _PdfPreviewState, PDF_VIEW_SETTINGS } from './image_pdf_preview_state';
import { usePageState } from './use_page_state';

export interface PdfPreviewPageProps {
  /** Full path of the PDF file in the app's file system. */
  path: string;
}

/** The composed document, pages one below the other, each as wide as the view. */
export function PdfPreviewPage({ path }: PdfPreviewPageProps) {
  const state = usePageState((s) => new _PdfPreviewState(s, path));
  return (
    <AppPage title="PDF预览" fixedBody>
      <PdfView state={state} />
    </AppPage>
  );
}

export default PdfPreviewPage;

/** Pages this far above or below the view (in view heights) are drawn; the rest are released. */
const NEAR_VIEWS = 1;

interface PageBox {
  /** Height over width. */
  aspect: number;
}

function PdfView({ state }: { state: _PdfPreviewState }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [pages, setPages] = useState<PageBox[]>([]);

  useEffect(() => {
    // The cleanup can't interrupt the async work, so it sets this flag, which is checked after
    // loading, opening and measuring.
    let gone = false;
    let opened: PDFDocumentProxy | null = null;
    state._onViewCreated();
    void (async () => {
      // When there are no bytes the load ends here without calling `_onRender` or `_onError`.
      const [pdfjs, bytes] = await Promise.all([import('pdfjs-dist'), state._readDocument()]);
      if (gone || !bytes) return;
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      try {
        const task = pdfjs.getDocument({ data: bytes, password: PDF_VIEW_SETTINGS.password });
        opened = await task.promise;
        // The cleanup ran while `opened` was still null and had nothing to destroy, so the
        // document must be released here.
        if (gone) {
          void opened.destroy();
          return;
        }
        const boxes: PageBox[] = [];
        // pdf.js counts pages from 1, the boxes from 0. A page of 600 × 840 gives an aspect of
        // 1.4.
        for (let i = 1; i <= opened.numPages; i++) {
          const vp = (await opened.getPage(i)).getViewport({ scale: 1 });
          boxes.push({ aspect: vp.height / vp.width });
        }
        if (gone) return;
        setDoc(opened);
        setPages(boxes);
        state._onRender(boxes.length);
      } catch (e) {
        // Destroying the document on cleanup can make a pending call fail; that failure is not
        // reported.
        if (!gone) state._onError(e);
      }
    })();
    return () => {
      gone = true;
      void opened?.destroy();
    };
  }, [state]);

  // Reports the page whose top is nearest the view's top, as the view scrolls.
  const shown = useRef<number>(PDF_VIEW_SETTINGS.defaultPage);
  const onScroll = () => {
    const el = scrollRef.current;
    if (!el || pages.length === 0) return;
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const [i, child] of Array.from(el.children).entries()) {
      // With page tops at 0, 800 and 1600 and a scroll position of 500, the distances are 500, 300
      // and 1100, so page index 1 wins. On a tie the earlier page stays.
      const d = Math.abs((child as HTMLElement).offsetTop - el.scrollTop);
      if (d < bestDistance) [best, bestDistance] = [i, d];
    }
    // Scroll events come in quick succession; the state hears only of a change of page.
    if (best !== shown.current) {
      shown.current = best;
      state._onPageChanged(best, pages.length);
    }
  };

  return (
    <div ref={scrollRef} className="pdf-preview-body" data-testid="pdf-preview" onScroll={onScroll}>
      {doc &&
        pages.map((p, i) => (
          <PdfPage
            // biome-ignore lint/suspicious/noArrayIndexKey: pages never move
            key={i}
            doc={doc}
            index={i}
            aspect={p.aspect}
            root={scrollRef}
            onError={(e) => state._onPageError(i, e)}
          />
        ))}
    </div>
  );
}

/** One page: a box of the page's shape, drawn into its canvas while it is near the view. */
function PdfPage({
  doc,
  index,
  aspect,
  root,
  onError,
}: {
  doc: PDFDocumentProxy;
  index: number;
  aspect: number;
  root: React.RefObject<HTMLDivElement | null>;
  onError: (e: unknown) => void;
}) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const errorRef = useRef(onError);
  // The parent passes a new function on every render. Reading it through a ref keeps it out of the
  // effect's dependencies, so a redraw doesn't tear down the observers and the canvas.
  errorRef.current = onError;

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    let task: RenderTask | null = null;
    // The box width the canvas was last drawn for, or 0 when it must be drawn again.
    let drawnWidth = 0;
    let near = false;

    const release = () => {
      task?.cancel();
      task = null;
      drawnWidth = 0;
      // A zero-sized canvas gives its pixels back.
      canvas.width = 0;
      canvas.height = 0;
    };
    const draw = async () => {
      const width = box.clientWidth;
      // The resize observer also fires for boxes far from the view and for changes of height
      // alone; neither needs drawing.
      if (!near || width === 0 || width === drawnWidth) return;
      task?.cancel();
      drawnWidth = width;
      try {
        const page = await doc.getPage(index + 1);
        // The page may have left the view during the wait. `release` has already run then, and
        // drawing now would fill a canvas that should stay empty.
        if (!near) return;
        const ratio = window.devicePixelRatio || 1;
        const base = page.getViewport({ scale: 1 });
        // Draws in device pixels: a box 400 wide at ratio 2 with a page 600 wide gives scale 800 /
        // 600, and so a canvas 800 pixels wide.
        const viewport = page.getViewport({ scale: (width * ratio) / base.width });
        canvas.width = Math.round(viewport.width);
        canvas.height = Math.round(viewport.height);
        const mine = page.render({ canvas, viewport });
        task = mine;
        await mine.promise;
        // A newer draw may have put its own task here, which must stay cancellable.
        if (task === mine) task = null;
      } catch (e) {
        // Cancelling is part of normal work. Whoever cancelled has already set `drawnWidth`, so it
        // is left alone.
        if ((e as { name?: string })?.name === 'RenderingCancelledException') return;
        // Forgetting the width lets the next resize or return to view try again.
        drawnWidth = 0;
        errorRef.current(e);
      }
    };

    // The observer reports once soon after `observe`, which starts the first draw. With a view 800
    // high, the margin takes in pages up to 800 above and below it.
    const io = new IntersectionObserver(
      ([entry]) => {
        near = entry.isIntersecting;
        if (near) void draw();
        else release();
      },
      { root: root.current, rootMargin: `${NEAR_VIEWS * 100}% 0px` },
    );
    io.observe(box);
    const ro = new ResizeObserver(() => void draw());
    ro.observe(box);
    return () => {
      io.disconnect();
      ro.disconnect();
      release();
    };
  }, [doc, index, root]);

  return (
    <div
      ref={boxRef}
      className="pdf-preview-page"
      style={{ aspectRatio: `1 / ${aspect}` }}
      data-testid="pdf-page"
      data-page={index}
    >
      <canvas ref={canvasRef} />
    </div>
  );
}
