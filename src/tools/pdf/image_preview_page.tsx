import 'photoswipe/style.css';
import type PhotoSwipe from 'photoswipe';
import type { SlideData } from 'photoswipe';
import { useEffect, useRef } from 'react';
import { AppPage, IconButton } from '../../platform/app_bar';
import type { FileSystem } from '../../platform/file_system';
import { debugPrint } from '../../platform/log';
import { usePageState } from '../shared/use_page_state';
import {
  _ImagePreviewState,
  nextDoubleTapStep,
  type PageController,
  type ScaleStep,
  scaleForStep,
} from './image_preview_state';

export interface ImagePreviewPageProps {
  /** The caller's own list of picture paths; only read. */
  files: readonly string[];
  initialIndex: number;
  /** Opens the picture shown, by its index, for correction ("校正"); without it there is no such action. */
  onCorrect?: (index: number) => void;
}

/** Full-screen pictures, one per page, swiped sideways and zoomed. */
export function ImagePreviewPage({ files, initialIndex, onCorrect }: ImagePreviewPageProps) {
  const state = usePageState((s) => new _ImagePreviewState(s, files, initialIndex));
  return (
    <AppPage
      title={state.title}
      fixedBody
      actions={
        onCorrect && (
          <IconButton name="crop_rotate" label="校正" onClick={() => onCorrect(state._currentIndex)} />
        )
      }
    >
      {state._pageController && <PicturePager state={state} controller={state._pageController} />}
    </AppPage>
  );
}

export default ImagePreviewPage;

// A 20 × 20 determinate ring at value 0: the track only.
const RING = `<div class="image-preview-slide"><svg class="image-preview-ring" role="progressbar" aria-valuenow="0" aria-valuemin="0" aria-valuemax="1" aria-label="加载中" width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="8" fill="none" stroke="rgba(255,255,255,0.24)" stroke-width="4"/></svg></div>`;

const BROKEN = `<div class="image-preview-slide" data-broken="1"><span class="material-icons" style="color:#9e9e9e;font-size:48px" aria-label="图片无法显示">broken_image</span></div>`;

/** One picture as the viewer takes it: sources by width, and its size. */
interface Picture {
  src: string;
  srcset?: string;
  width: number;
  height: number;
}

/** A picture is given a screen-sized copy when it is this much larger than the fitted view. */
const SCREEN_COPY_FACTOR = 1.5;

/**
 * Reads pictures on demand and keeps their object URLs until the page goes. The size comes from
 * the browser's header parse (an <img> load event decodes no pixels), with the file's
 * orientation applied as when drawn. A picture much larger than the screen also gets a copy
 * decoded at the fitted view's device pixels: through `srcset`, the browser then decodes the
 * full picture only when a zoom needs more pixels than the copy has.
 */
class PictureStore {
  private readonly loads = new Map<string, Promise<Picture>>();
  private readonly urls: string[] = [];
  private closed = false;

  constructor(
    private readonly files: FileSystem,
    /** The view's size in device pixels. */
    private readonly view: () => { width: number; height: number },
  ) {}

  load(path: string): Promise<Picture> {
    let p = this.loads.get(path);
    if (!p) {
      p = this.read(path);
      this.loads.set(path, p);
    }
    return p;
  }

  private url(blob: Blob): string {
    // A URL made after the page went would never be revoked.
    if (this.closed) throw new Error('closed');
    const url = URL.createObjectURL(blob);
    this.urls.push(url);
    return url;
  }

  private async read(path: string): Promise<Picture> {
    const file = await this.files.getFile(path);
    if (this.closed) throw new Error('closed');
    // The size is read through a URL of its own: the browser picks an image it already holds
    // from `srcset`, whatever its width, so the full picture's URL stays unused until needed.
    const probe = URL.createObjectURL(file);
    const img = new Image();
    try {
      img.src = probe;
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error(`not a picture: ${path}`));
      });
    } finally {
      URL.revokeObjectURL(probe);
    }
    const width = img.naturalWidth;
    const height = img.naturalHeight;
    img.src = '';
    const full = this.url(file);
    const view = this.view();
    const fit = Math.min(view.width / width, view.height / height);
    if (fit * SCREEN_COPY_FACTOR >= 1 || this.closed) return { src: full, width, height };
    try {
      const w = Math.max(1, Math.round(width * fit));
      const h = Math.max(1, Math.round(height * fit));
      const bitmap = await createImageBitmap(file, {
        resizeWidth: w,
        resizeHeight: h,
        resizeQuality: 'medium',
      });
      const canvas = new OffscreenCanvas(w, h);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
      // WebP keeps transparency, which JPEG would lose.
      const copy = await canvas.convertToBlob({ type: 'image/webp', quality: 0.92 });
      if (this.closed) throw new Error('closed');
      const small = this.url(copy);
      return { src: small, srcset: `${small} ${w}w, ${full} ${width}w`, width, height };
    } catch (e) {
      if (this.closed) throw e;
      debugPrint('screen copy error: ', e);
      return { src: full, width, height };
    }
  }

  close(): void {
    this.closed = true;
    for (const u of this.urls) URL.revokeObjectURL(u);
    this.urls.length = 0;
  }
}

function PicturePager({ state, controller }: { state: _ImagePreviewState; controller: PageController }) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const store = new PictureStore(state.services.files, () => {
      const ratio = window.devicePixelRatio || 1;
      return { width: host.clientWidth * ratio, height: host.clientHeight * ratio };
    });
    let pswp: PhotoSwipe | null = null;
    let gone = false;
    let detach = () => {};
    const resize = new ResizeObserver(() => pswp?.updateSize(true));

    void import('photoswipe').then(
      ({ default: PhotoSwipeClass }) => {
        if (gone) return;
        // Every slide starts as the loading ring and becomes its picture once the file is read.
        const items: SlideData[] = state.files.map(() => ({ html: RING }));
        const steps = new Map<number, ScaleStep>();
        const viewer = new PhotoSwipeClass({
          dataSource: items,
          index: controller.page,
          appendToEl: host,
          getViewportSizeFn: () => ({ x: host.clientWidth, y: host.clientHeight }),
          loop: false,
          spacing: 0,
          bgOpacity: 1,
          showHideAnimationType: 'none',
          showAnimationDuration: 0,
          hideAnimationDuration: 0,
          pinchToClose: false,
          closeOnVerticalDrag: false,
          escKey: false,
          trapFocus: false,
          returnFocus: false,
          clickToCloseNonZoomable: false,
          imageClickAction: false,
          bgClickAction: false,
          tapAction: false,
          preload: [1, 1],
          zoom: false,
          close: false,
          counter: false,
          arrowPrev: false,
          arrowNext: false,
          ...({ preloader: false } as object),
          doubleTapAction: (point) => {
            const slide = viewer.currSlide;
            if (!slide?.isZoomable()) return;
            const levels = { fit: slide.zoomLevels.fit, cover: slide.zoomLevels.fill };
            const step = nextDoubleTapStep(steps.get(slide.index) ?? 'initial', slide.currZoomLevel, levels);
            steps.set(slide.index, step);
            slide.zoomTo(scaleForStep(step, levels), point, viewer.options.zoomAnimationDuration);
          },
        });
        pswp = viewer;
        // Fitted and covering scale small pictures up too, zoom has no upper limit and zooming
        // out stops only short of zero.
        viewer.on('zoomLevelsUpdate', ({ zoomLevels }) => {
          const size = zoomLevels.elementSize;
          const area = zoomLevels.panAreaSize;
          if (!size || !area || !size.x || !size.y) return;
          const h = area.x / size.x;
          const v = area.y / size.y;
          zoomLevels.fit = Math.min(h, v);
          zoomLevels.fill = Math.max(h, v);
          zoomLevels.initial = zoomLevels.fit;
          zoomLevels.secondary = zoomLevels.fill;
          zoomLevels.max = Number.POSITIVE_INFINITY;
          zoomLevels.min = Number.MIN_VALUE;
        });
        viewer.on('change', () => {
          steps.delete(viewer.currIndex);
          state._onPageChanged(viewer.currIndex);
        });
        const want = (index: number) => {
          const path = state.files[index];
          if (path === undefined || items[index].html !== RING) return;
          store.load(path).then(
            (pic) => {
              if (gone) return;
              items[index] = { ...pic };
              viewer.refreshSlideContent(index);
            },
            (e: unknown) => {
              debugPrint('preview load error: ', e);
              if (gone) return;
              // A file that is no picture shows that, rather than loading for ever.
              items[index] = { html: BROKEN };
              viewer.refreshSlideContent(index);
            },
          );
        };
        viewer.on('contentInit', ({ content }) => want(content.index));
        detach = controller.attach((index) => viewer.goTo(index));
        viewer.init();
        // Part of the page, not a dialog over it.
        viewer.element?.setAttribute('role', 'region');
        viewer.element?.setAttribute('aria-label', '图片预览');
        // After a pinch the viewer springs back to fitted when zoomed out further; here a picture
        // may stay smaller than fitted (only its position is corrected, to the centre).
        const pinch = viewer.gestures.zoomLevels;
        const correct = pinch.correctZoomPan.bind(pinch);
        pinch.correctZoomPan = (ignoreGesture?: boolean) => {
          const slide = viewer.currSlide;
          if (!slide || !(slide.currZoomLevel > 0)) return correct(ignoreGesture);
          const initial = slide.zoomLevels.initial;
          slide.zoomLevels.initial = Math.min(initial, slide.currZoomLevel);
          try {
            correct(ignoreGesture);
          } finally {
            slide.zoomLevels.initial = initial;
          }
        };
        resize.observe(host);
      },
      (e: unknown) => debugPrint('preview viewer load error: ', e),
    );

    return () => {
      gone = true;
      detach();
      resize.disconnect();
      pswp?.destroy();
      store.close();
    };
  }, [state, controller]);
  return <div ref={hostRef} className="image-preview-body" data-testid="image-preview-pager" />;
}
