import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import './pdf_preview_page.css';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState } from 'react';
import { AppPage } from '../../platform/app_bar';
import { usePageState } from '../shared/use_page_state';
import { _PdfPreviewState, PDF_VIEW_SETTINGS } from './pdf_preview_state';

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

/** A link of a page: where it lies (fractions of the page box) and what it does. */
interface PageLink {
  /** Its place in the page's list of annotations. */
  id: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** An address outside the document (http, https or mailto only). */
  url?: string;
  /** A place in the document: a named destination or an explicit one. */
  dest?: string | unknown[];
}

const SAFE_LINK = /^(https?|mailto):/i;

/** The page's link annotations, placed as fractions of its box. */
async function pageLinks(page: PDFPageProxy): Promise<PageLink[]> {
  const viewport = page.getViewport({ scale: 1 });
  const links: PageLink[] = [];
  for (const a of (await page.getAnnotations({ intent: 'display' })) as {
    subtype?: string;
    rect?: number[];
    url?: string;
    dest?: string | unknown[];
  }[]) {
    if (a.subtype !== 'Link' || !a.rect) continue;
    // Only plain web and mail addresses leave the document; script and file URLs go nowhere.
    const url = a.url && SAFE_LINK.test(a.url) ? a.url : undefined;
    if (!url && !a.dest) continue;
    const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(a.rect) as number[];
    links.push({
      id: links.length,
      left: Math.min(x1, x2) / viewport.width,
      top: Math.min(y1, y2) / viewport.height,
      width: Math.abs(x2 - x1) / viewport.width,
      height: Math.abs(y2 - y1) / viewport.height,
      url,
      dest: url ? undefined : a.dest,
    });
  }
  return links;
}

/** The index of the page a destination points to, or null. */
async function destinationPage(doc: PDFDocumentProxy, dest: string | unknown[]): Promise<number | null> {
  const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
  const target = explicit?.[0];
  if (typeof target === 'number') return target;
  if (target && typeof target === 'object')
    return doc.getPageIndex(target as Parameters<typeof doc.getPageIndex>[0]);
  return null;
}

function PdfView({ state }: { state: _PdfPreviewState }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [pages, setPages] = useState<PageBox[]>([]);

  useEffect(() => {
    let gone = false;
    let opened: PDFDocumentProxy | null = null;
    state._onViewCreated();
    void (async () => {
      const bytes = await state._readDocument();
      if (gone || !bytes) return;
      try {
        // A library that can't be loaded (offline before it was ever cached) is a viewer error too.
        const pdfjs = await import('pdfjs-dist');
        if (gone) return;
        pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
        const task = pdfjs.getDocument({ data: bytes, password: PDF_VIEW_SETTINGS.password });
        opened = await task.promise;
        if (gone) {
          void opened.destroy();
          return;
        }
        const boxes: PageBox[] = [];
        for (let i = 1; i <= opened.numPages; i++) {
          const vp = (await opened.getPage(i)).getViewport({ scale: 1 });
          boxes.push({ aspect: vp.height / vp.width });
        }
        if (gone) return;
        setDoc(opened);
        setPages(boxes);
        state._onRender(boxes.length);
      } catch (e) {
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
      const d = Math.abs((child as HTMLElement).offsetTop - el.scrollTop);
      if (d < bestDistance) [best, bestDistance] = [i, d];
    }
    if (best !== shown.current) {
      shown.current = best;
      state._onPageChanged(best, pages.length);
    }
  };

  return (
    <div ref={scrollRef} className="pdf-preview-body" data-testid="pdf-preview" onScroll={onScroll}>
      {doc &&
        pages.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: pages never move
          <div key={i} className="pdf-preview-slot">
            <PdfPage
              doc={doc}
              index={i}
              aspect={p.aspect}
              root={scrollRef}
              onError={(e) => state._onPageError(i, e)}
              onGoTo={(page) => {
                const el = scrollRef.current?.children[page] as HTMLElement | undefined;
                if (el) scrollRef.current?.scrollTo({ top: el.offsetTop });
              }}
            />
            <div className="pdf-preview-number" data-testid="pdf-page-number">
              {i + 1} / {pages.length}
            </div>
          </div>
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
  onGoTo,
}: {
  doc: PDFDocumentProxy;
  index: number;
  aspect: number;
  root: React.RefObject<HTMLDivElement | null>;
  onError: (e: unknown) => void;
  onGoTo: (page: number) => void;
}) {
  const [links, setLinks] = useState<PageLink[]>([]);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const errorRef = useRef(onError);
  errorRef.current = onError;

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    let task: RenderTask | null = null;
    let drawnWidth = 0;
    let near = false;
    let linksRead = false;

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
      if (!near || width === 0 || width === drawnWidth) return;
      task?.cancel();
      drawnWidth = width;
      try {
        const page = await doc.getPage(index + 1);
        if (!near) return;
        const ratio = window.devicePixelRatio || 1;
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: (width * ratio) / base.width });
        canvas.width = Math.round(viewport.width);
        canvas.height = Math.round(viewport.height);
        // Stretched by under a pixel to fill whole pixel rows and columns: a half-covered last
        // row would show as a light line between pages.
        const transform = [canvas.width / viewport.width, 0, 0, canvas.height / viewport.height, 0, 0];
        const mine = page.render({ canvas, viewport, transform });
        task = mine;
        await mine.promise;
        if (task === mine) task = null;
        if (!linksRead) {
          linksRead = true;
          setLinks(await pageLinks(page));
        }
      } catch (e) {
        if ((e as { name?: string })?.name === 'RenderingCancelledException') return;
        drawnWidth = 0;
        errorRef.current(e);
      }
    };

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
      {links.map((l) => {
        const style = {
          left: `${l.left * 100}%`,
          top: `${l.top * 100}%`,
          width: `${l.width * 100}%`,
          height: `${l.height * 100}%`,
        };
        return l.url ? (
          <a
            key={l.id}
            className="pdf-preview-link"
            style={style}
            href={l.url}
            target="_blank"
            rel="noopener noreferrer"
          >
            <span className="pdf-preview-link-label">{l.url}</span>
          </a>
        ) : (
          <button
            key={l.id}
            type="button"
            className="pdf-preview-link"
            style={style}
            aria-label="跳转"
            onClick={() => {
              const dest = l.dest;
              if (dest === undefined) return;
              void destinationPage(doc, dest)
                .then((p) => p !== null && onGoTo(p))
                .catch(() => {});
            }}
          />
        );
      })}
    </div>
  );
}
