import 'photoswipe/style.css';
import type PhotoSwipe from 'photoswipe';
import type { SlideData } from 'photoswipe';
import { useEffect, useRef } from 'react';
import { AppPage } from '../platform/app_bar';
import type { FileSystem } from '../platform/file_system';
import { debugPrint } from '../platform/log';
import {
  _ImagePreviewState,
  nextDoubleTapStep,
  type PageController,
  type ScaleStep,
  scaleForStep,
} from './image_preview_state';
import { usePageState } from './use_page_state';

export interface ImagePreviewPageProps {
  /** The caller's own list of picture paths; only read. */
  files: readonly string[];
  initialIndex: number;
}

/** Full-screen pictures, one per page, swiped sideways and zoomed. */
export function ImagePreviewPage({ files, initialIndex }: ImagePreviewPageProps) {
  const state = usePageState((s) => new _ImagePreviewState(s, files, initialIndex));
  return (
    <AppPage title={state.title} fixedBody>
      {state._pageController && <PicturePager state={state} controller={state._pageController} />}
    </AppPage>
  );
}

export default ImagePreviewPage;

// A 20 × 20 determinate ring at value 0: the track only.
const RING = `<div class="image-preview-slide"><svg class="image-preview-ring" role="progressbar" aria-valuenow="0" aria-valuemin="0" aria-valuemax="1" aria-label="加载中" width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="8" fill="none" stroke="rgba(255,255,255,0.24)" stroke-width="4"/></svg></div>`;

const BROKEN = `<div class="image-preview-slide" data-broken="1"><span class="material-icons" style="color:#9e9e9e;font-size:48px" aria-label="图片无法显示">broken_image</span></div>`;

/** One picture's object URL and size, known once its file has been read. */
interface Picture {
  url: string;
  width: number;
  height: number;
}

/**
 * Reads pictures on demand and keeps their object URLs until the page goes. Sizes come from the
 * browser's own header parse (an <img> load event does not decode the pixels), with the file's
 * orientation applied as it is when drawn.
 */
class PictureStore {
  private readonly loads = new Map<string, Promise<Picture>>();
  private readonly urls: string[] = [];
  private closed = false;

  constructor(private readonly files: FileSystem) {}

  load(path: string): Promise<Picture> {
    let p = this.loads.get(path);
    if (!p) {
      p = this.read(path);
      this.loads.set(path, p);
    }
    return p;
  }

  private async read(path: string): Promise<Picture> {
    const file = await this.files.getFile(path);
    if (this.closed) throw new Error('closed');
    const url = URL.createObjectURL(file);
    this.urls.push(url);
    const img = new Image();
    img.src = url;
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(`not a picture: ${path}`));
    });
    return { url, width: img.naturalWidth, height: img.naturalHeight };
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
    const store = new PictureStore(state.services.files);
    let pswp: PhotoSwipe | null = null;
    let gone = false;
    let detach = () => {};
    const resize = new ResizeObserver(() => pswp?.updateSize(true));

    void import('photoswipe').then(({ default: PhotoSwipeClass }) => {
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
            items[index] = { src: pic.url, width: pic.width, height: pic.height };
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
      resize.observe(host);
    });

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
