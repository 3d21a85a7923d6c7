import type { ReactNode } from 'react';
import { type Offset, type Rect, rectContains, rectLTRB, type Size } from '../../platform/canvas';
import { browserFrames, type FrameClock } from '../../platform/frame_clock';
import { MIN_FLING_VELOCITY } from '../../platform/gestures';
import type { DecodedPicture, DecodeOptions } from '../../platform/images';
import { debugPrint } from '../../platform/log';
import type { DialogHandle } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { PICTURE_CANT_OPEN, showInSnackBar } from '../shared/messages';
import { RectSide, TapType, TouchState } from '../shared/region_types';
import { MergeSingleImageRegion, type ThumbImageItem } from './long_image_item';
import { MergeLongPicPainter } from './long_image_painter';
import { buildCompositionEntries, saveLongImage, workerComposer } from './save';
import type { MergeImageComposer } from './worker/job';

/** Inset of the strip area inside the canvas. */
const CANVAS_INSET = 16;
/** Half the height of the touch band along the selected picture's top and bottom edges. */
const EDGE_BAND = 16;
/** The canvas has its size once the first frame is laid out; the strip area waits for it. */
const FIRST_LAYOUT_DELAY_MS = 32;
/** Trimming stops this far above nothing, so every picture keeps a visible height. */
const MIN_DISPLAY_HEIGHT = 1;
/** A zoomed picture is decoded again once the screen needs this much more than it has. */
const SHARPEN_FACTOR = 1.1;
const SAVE_OVERLAY = 'imageMergeSingleSave';
/**
 * Decodes running at once. The browser decodes a file whole before scaling it down (48 MB for a
 * 12-megapixel photo), so thirty started together held 1.5 GB for a moment; two at a time still
 * took the page to 410 MB, one at a time to 350 MB, for 6.5 s instead of 4.3 s for thirty.
 */
const DECODES_AT_ONCE = 1;
/**
 * Screens of the stack, above and below the area, whose pictures keep their screen copies (about
 * 3 MB each for a strip 998 device pixels wide): thirty photos held 90 MB of them all the time.
 * Behind a moving stack half a screen is decoded; ahead of it, where the pictures come from, a
 * screen and a half, so that a fling finds them ready. A copy goes only past the larger release
 * band, so that the band's edge does not decode and release the same picture over and over.
 */
const LOAD_BEHIND_SCREENS = 0.5;
const LOAD_AHEAD_SCREENS = 1.5;
const RELEASE_BEHIND_SCREENS = 1;
const RELEASE_AHEAD_SCREENS = 2;
/**
 * The preview's width as a share of the screen's copy: about 250 device pixels for a phone, 190 kB
 * a picture, enough for a thumbnail and for a stand-in until the screen's copy is decoded again.
 */
const PREVIEW_SHARE = 1 / 4;
/** How fast a flung stack slows down: its speed falls by e every this many milliseconds. */
const FLING_TIME_CONSTANT_MS = 325;
/** The longest single step of a flung stack, logical pixels. */
const FLING_STEP = 2;
/** Below this speed (logical pixels per second) a flung stack stops. */
const FLING_STOP_SPEED = 20;

export const DELETE_DIALOG_TITLE = '删除提示';
export const DELETE_DIALOG_CONTENT = '确定要删除此张图片？';
export const DECODE_ERROR_TEXT = PICTURE_CANT_OPEN;

const rectH = (r: Rect) => r.bottom - r.top;
const rectW = (r: Rect) => r.right - r.left;

/** Gives the laid-out size of the canvas box; the view keeps it current. */
export class CanvasKey {
  size: Size | null = null;
}

/** A decoded picture of a choice: its screen copy (null once released), preview and file size. */
interface Added {
  picture: DecodedPicture | null;
  preview: DecodedPicture | null;
  size: { sourceWidth: number; sourceHeight: number };
}

export class ImageMergeSingleState extends BaseState {
  canvasKey = new CanvasKey();
  area: Rect = rectLTRB(0, 0, 0, 0);
  regions: MergeSingleImageRegion[] = [];
  tapType: TapType = TapType.tap;
  isTap = false;
  lastOffset: Offset = { x: 0, y: 0 };
  currentRegion: MergeSingleImageRegion | null = null;
  side: RectSide = RectSide.none;
  lastScale = 1;
  showDelete = false;
  /** Where a save composes its picture: the composition worker (a script in tests). */
  composer: MergeImageComposer = workerComposer;

  /** The open delete dialog, if any. */
  deleteDialog: DialogHandle | null = null;
  /** Builds the delete dialog's content; set by the view. */
  deleteDialogBuilder: ((item: MergeSingleImageRegion, handle: DialogHandle) => ReactNode) | null = null;

  /** Frames of the momentum after a fling. */
  frames: FrameClock = browserFrames;

  private layoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** The running one-finger gesture has scrolled the stack (so lifting it may fling it). */
  private scrolled = false;
  private flingFrame: unknown = null;
  /** Items whose sharper picture is being decoded; a second request waits for the first. */
  private readonly sharpening = new Set<MergeSingleImageRegion>();
  private decodesRunning = 0;
  /** The item whose screen copy is being decoded again (one at a time, the nearest first). */
  private restoring: MergeSingleImageRegion | null = null;
  /** Items whose screen copy could not be decoded again; they keep their preview. */
  private readonly restoreFailed = new WeakSet<MergeSingleImageRegion>();
  /** The way the stack last moved: 1 down (the pictures above come in), -1 up, 0 not yet. */
  private motion = 0;
  private readonly decodesWaiting: (() => void)[] = [];
  /** The stack as the last successful save saved it (`_workKey`). */
  private savedWork = '';

  /** Decodes through a queue, at most `DECODES_AT_ONCE` at a time, in the order asked. */
  private _decode(path: string, options: DecodeOptions): Promise<DecodedPicture> {
    return new Promise<void>((start) => {
      if (this.decodesRunning < DECODES_AT_ONCE) {
        this.decodesRunning++;
        start();
      } else this.decodesWaiting.push(start);
    }).then(() => {
      const done = () => {
        const next = this.decodesWaiting.shift();
        if (next) next();
        else this.decodesRunning--;
      };
      if (this.disposed) {
        // Nobody will see it: the page closed while it waited.
        done();
        return Promise.reject(new Error('page closed'));
      }
      return this.services.images.decode(path, options).finally(done);
    });
  }

  override initState(): void {
    super.initState();
    if (this.layoutTimer !== null) clearTimeout(this.layoutTimer);
    this.layoutTimer = setTimeout(() => {
      this.layoutTimer = null;
      this._initImageRegion();
    }, FIRST_LAYOUT_DELAY_MS);
  }

  override dispose(): void {
    this._stopFling();
    if (this.layoutTimer !== null) clearTimeout(this.layoutTimer);
    this.layoutTimer = null;
    this.deleteDialog?.close();
    this.deleteDialog = null;
    this.services.overlays.dismissLoading(SAVE_OVERLAY);
    // Nothing draws them again; decodes still running release theirs when they arrive.
    for (const r of this.regions) this._releaseImage(r, true);
    super.dispose();
  }

  /** The painter of the current state; a new one on every redraw. */
  buildPainter(): MergeLongPicPainter {
    return new MergeLongPicPainter(this.regions, this.area, this._ratio);
  }

  /**
   * The view reports the canvas size here; a layout that found no size yet runs again, and a new
   * size (the phone turned, the window resized) lays the stack into the new strip.
   */
  _onCanvasSize(size: Size): void {
    this.canvasKey.size = size;
    if (this.layoutTimer !== null) return;
    if (rectW(this.area) <= 0) this._initImageRegion();
    else if (
      size.width - 2 * CANVAS_INSET !== rectW(this.area) ||
      size.height - 2 * CANVAS_INSET !== rectH(this.area)
    )
      this._relayout();
  }

  /**
   * Scales the stack to the new strip width: every item keeps the part of its file it shows (the
   * model is in file pixels), and the picture point at the area's top stays there. Screen copies
   * decoded for the old width are decoded again for the new one, previews standing in meanwhile.
   */
  private _relayout(): void {
    const A = rectW(this.area);
    const size = this.canvasKey.size;
    if (!size || !(A > 0) || !(size.width > 2 * CANVAS_INSET && size.height > 2 * CANVAS_INSET)) return;
    this._stopFling();
    this.area = rectLTRB(CANVAS_INSET, CANVAS_INSET, size.width - CANVAS_INSET, size.height - CANVAS_INSET);
    const A2 = rectW(this.area);
    const k = A2 / A;
    for (const r of this.regions) {
      r.displayScale = A2 / r.imageWidth;
      r.displayWidth = A2;
      r.right = A2;
      r.bottom *= k;
      r.displayHeight *= k;
      r.offsetY *= k;
      if (k > 1 && r.image && r.preview) this._releaseImage(r);
    }
    this.setState();
  }

  /** Lays out the strip area inside the canvas. */
  _initImageRegion(): void {
    const size = this.canvasKey.size;
    if (!size || !(size.width > 0 && size.height > 0)) return;
    this.area = rectLTRB(CANVAS_INSET, CANVAS_INSET, size.width - CANVAS_INSET, size.height - CANVAS_INSET);
    this.setState();
  }

  private get _ratio(): number {
    return this.services.screen().devicePixelRatio || 1;
  }

  /** Frees the item's screen copy, and its preview too when the item goes for good. */
  private _releaseImage(r: MergeSingleImageRegion, withPreview = false): void {
    this.services.images.release(r.image);
    r.image = null;
    if (withPreview) {
      this.services.images.release(r.preview);
      r.preview = null;
    }
  }

  /** Redraws, and keeps screen copies only for the pictures near the area. */
  override setState(change?: () => void): void {
    super.setState(change);
    this._updateResidency();
  }

  /** Device pixels wide that the item's screen copy needs at its zoom (at most the file's). */
  private _screenWidth(r: MergeSingleImageRegion): number {
    return Math.max(1, Math.min(r.imageWidth, Math.ceil(r.displayWidth * this._ratio * r.scale)));
  }

  /**
   * The bands round the area, canvas units from its top: items inside `load` have (or get) their
   * screen copy, items wholly outside `release` give it up.
   */
  private _bands(): { load: [number, number]; release: [number, number] } | null {
    const V = rectH(this.area);
    if (!(V > 0)) return null;
    // Moving down, the pictures above come in: ahead is above.
    const up = this.motion >= 0;
    const down = this.motion <= 0;
    const loadAbove = (up ? LOAD_AHEAD_SCREENS : LOAD_BEHIND_SCREENS) * V;
    const loadBelow = (down ? LOAD_AHEAD_SCREENS : LOAD_BEHIND_SCREENS) * V;
    const keepAbove = (up ? RELEASE_AHEAD_SCREENS : RELEASE_BEHIND_SCREENS) * V;
    const keepBelow = (down ? RELEASE_AHEAD_SCREENS : RELEASE_BEHIND_SCREENS) * V;
    return { load: [-loadAbove, V + loadBelow], release: [-keepAbove, V + keepBelow] };
  }

  /** Releases the copies far from the area and starts decoding the nearest one missing. */
  private _updateResidency(): void {
    if (this.disposed) return;
    const bands = this._bands();
    if (!bands) return;
    const V = rectH(this.area);
    const [rTop, rBottom] = bands.release;
    const [lTop, lBottom] = bands.load;
    let next: MergeSingleImageRegion | null = null;
    let nextDistance = Infinity;
    for (const r of this.regions) {
      const top = r.offsetY;
      const bottom = top + r.displayHeight;
      // Only an item with a preview to stand in for it gives its copy up.
      if (r.image && r.preview && (bottom < rTop || top > rBottom) && !this.sharpening.has(r)) {
        this._releaseImage(r);
        continue;
      }
      if (r.image || !r.preview || r === this.restoring || this.restoreFailed.has(r)) continue;
      if (bottom < lTop || top > lBottom) continue;
      // The nearest to the area first; the ones ahead of the motion before those behind it.
      const above = Math.max(0, -bottom);
      const below = Math.max(0, top - V);
      const behind = (above > 0 && this.motion < 0) || (below > 0 && this.motion > 0);
      const distance = (above + below) * (behind ? 2 : 1);
      if (distance < nextDistance) {
        next = r;
        nextDistance = distance;
      }
    }
    if (next && !this.restoring) this._restore(next);
  }

  /** Decodes the item's screen copy again, off this thread, and draws it when it comes. */
  private _restore(item: MergeSingleImageRegion): void {
    this.restoring = item;
    const { images } = this.services;
    this._decode(item.thumb.path, { maxWidth: this._screenWidth(item) }).then(
      (picture) => {
        this.restoring = null;
        if (this.disposed || !this.regions.includes(item) || item.image) {
          images.release(picture);
          return;
        }
        item.image = picture;
        // Redrawn, which also releases it again if the stack has moved far meanwhile.
        this.setState();
      },
      (e: unknown) => {
        this.restoring = null;
        // The preview stays in its place; it is only less sharp.
        if (this.disposed) return;
        this.restoreFailed.add(item);
        debugPrint('screen copy decode error: ', e);
        this._updateResidency();
      },
    );
  }

  // ---- adding ----

  override chooseImageListResult(paths: string[]): void {
    if (paths.length === 0) return;
    // A pick may come before the first layout's delay ran (a busy phone): the strip is laid out
    // now if the canvas has its size, and otherwise the screen's width stands in for the strip's,
    // so that the pictures are never decoded for a strip of no width.
    if (rectW(this.area) <= 0) this._initImageRegion();
    const A = rectW(this.area) > 0 ? rectW(this.area) : this.services.screen().width - 2 * CANVAS_INSET;
    // The screen needs the strip's width in device pixels; the model keeps the file's pixels.
    const maxWidth = Math.max(1, Math.ceil(A * this._ratio));
    const { images } = this.services;
    // The stack ends at the area's bottom once the choice is added, so only the copies of the
    // last pictures, as far up as the load band reaches, are wanted then: each decoded picture
    // gets its preview, and the copies further up than that are released as the next ones come.
    const V = rectH(this.area);
    const wanted = V > 0 && A > 0 ? V * (1 + LOAD_AHEAD_SCREENS) : Infinity;
    // By the choice's index; the decodes come in order, and one still missing below only keeps
    // more copies for now.
    const decoded: (Added | undefined)[] = [];
    const trim = () => {
      let height = 0;
      for (let i = decoded.length - 1; i >= 0; i--) {
        const d = decoded[i];
        if (!d) continue;
        if (height >= wanted && d.picture && d.preview) {
          images.release(d.picture);
          d.picture = null;
        }
        height += (A * d.size.sourceHeight) / d.size.sourceWidth;
      }
    };
    const one = (path: string, i: number) =>
      this._decode(path, { maxWidth }).then(async (picture) => {
        const preview = this.disposed ? null : await this._preview(picture);
        const d: Added = { picture, preview, size: picture };
        decoded[i] = d;
        trim();
        return d;
      });
    void Promise.allSettled(paths.map(one)).then((results) => {
      const added = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed || this.disposed) {
        // One undecodable file fails the whole choice; a closed page keeps nothing.
        for (const d of added) {
          images.release(d.picture);
          images.release(d.preview);
        }
        if (failed && !this.disposed) {
          debugPrint('decode image error: ', failed.reason);
          showInSnackBar(this.services, DECODE_ERROR_TEXT);
        }
        return;
      }
      // A choice made before the strip was laid out takes the width it has now.
      this._addPictures(paths, added, rectW(this.area) > 0 ? rectW(this.area) : A);
    });
  }

  /** A small copy of a screen copy, kept for the item's life; null when none can be had. */
  private async _preview(p: DecodedPicture): Promise<DecodedPicture | null> {
    const w = Math.max(1, Math.round(p.width * PREVIEW_SHARE));
    if (w >= p.width) return null;
    const h = Math.max(1, Math.round((p.height * w) / p.width));
    try {
      return await this.services.images.resize(p, w, h);
    } catch (e) {
      // Without one the item keeps its screen copy for good.
      debugPrint('preview error: ', e);
      return null;
    }
  }

  /** Appends the pictures below the stack and brings the last one into view. */
  _addPictures(paths: readonly string[], pictures: readonly Added[], A: number): void {
    if (pictures.length === 0) return;
    this._stopFling();
    const last = this.regions.at(-1);
    let y = last ? last.offsetY + last.displayHeight : 0;
    for (let i = 0; i < pictures.length; i++) {
      const { picture, preview, size } = pictures[i];
      const item = new MergeSingleImageRegion(paths[i], picture, size.sourceWidth, size.sourceHeight, A, y);
      item.preview = preview;
      this.regions.push(item);
      y += item.displayHeight;
    }
    if (this.regions.length > 1) {
      const f = this.regions.at(-1)!;
      const V = rectH(this.area);
      const T = this.regions.reduce((sum, r) => sum + r.displayHeight, 0);
      let target: number;
      if (T < V) {
        target = T - f.displayHeight;
      } else {
        target = V - f.displayHeight;
        const diff = this.regions[0].offsetY - target;
        if (diff > 0) target -= diff;
      }
      const shift = f.offsetY - target;
      f.offsetY = target;
      for (const r of this.regions) if (r !== f) r.offsetY -= shift;
    }
    this.setState();
  }

  // ---- thumbnails ----

  _onThumbLongPress(): void {
    this.services.haptics.vibrate();
    this.setState(() => {
      this.showDelete = true;
    });
  }

  _onDeleteThumbTap(thumb: ThumbImageItem): void {
    const item = this.regions.find((r) => r.thumb === thumb);
    if (item) this._removeImageItemConfirm(item);
  }

  _removeImageItemConfirm(item: MergeSingleImageRegion): void {
    if (this.deleteDialog && !this.deleteDialog.closed) return;
    this.deleteDialog = this.services.overlays.showDialog(
      (handle) => this.deleteDialogBuilder?.(item, handle) ?? null,
      {
        barrierDismissible: true,
        backDismissible: true,
        label: DELETE_DIALOG_TITLE,
        onDismiss: () => {
          this.deleteDialog = null;
        },
      },
    );
  }

  /** "取消": closes the dialog; the delete buttons stay. */
  _onDeleteCancel(): void {
    this.deleteDialog?.close();
    this.deleteDialog = null;
  }

  /** "确定": closes the dialog and removes the item. */
  _onDeleteConfirm(item: MergeSingleImageRegion): void {
    this.showDelete = false;
    this._onDeleteCancel();
    this._removeImageItem(item);
  }

  _removeImageItem(item: MergeSingleImageRegion): void {
    this._stopFling();
    const regions = this.regions;
    const i = regions.indexOf(item);
    if (i < 0) return;
    if (i === regions.length - 1) {
      if (regions.length > 1) {
        const p = regions[i - 1].offsetY;
        for (let k = 0; k < i; k++) regions[k].offsetY -= p;
      }
    } else {
      const g = regions[i + 1].offsetY - item.offsetY;
      for (let k = i + 1; k < regions.length; k++) regions[k].offsetY -= g;
    }
    item.selected = false;
    this.currentRegion = null;
    regions.splice(i, 1);
    this._releaseImage(item, true);
    this.setState();
  }

  /** Brings the thumbnail's picture to the top of the area. */
  _onTapThumbList(thumb: ThumbImageItem): void {
    this._stopFling();
    if (this.currentRegion) this.currentRegion.selected = false;
    for (const r of this.regions) r.thumb.selected = false;
    const regions = this.regions;
    const i = regions.findIndex((r) => r.thumb === thumb);
    if (i >= 0) {
      const item = regions[i];
      const V = rectH(this.area);
      const a = item.offsetY;
      let shift = 0;
      if (i === 0 || item.displayHeight > V || a < 0) {
        shift = a;
      } else if (a > 0) {
        const last = regions.at(-1)!;
        const b = last.offsetY - a + last.displayHeight;
        shift = V > b ? a - (V - b) : a;
      }
      if (shift !== 0) for (const r of regions) r.offsetY -= shift;
    }
    thumb.selected = true;
    this.setState();
  }

  // ---- gestures ----

  _onScaleStart(pointerCount: number, focal: Offset): void {
    // A touch catches a flung stack.
    this._stopFling();
    this.scrolled = false;
    if (pointerCount === 1) {
      this.isTap = true;
      this.tapType = TapType.tap;
      this._tapDown(focal);
      this.lastOffset = focal;
    } else if (pointerCount > 1) {
      this.tapType = TapType.scale;
      // Every gesture's scale starts again from 1.
      this.lastScale = 1;
    }
  }

  _onScaleUpdate(focal: Offset, scale: number): void {
    this.isTap = false;
    if (this.tapType === TapType.scale) {
      this._onScaleMove(focal, scale);
    } else {
      this._tapMove(focal);
      // Also after a refused step: a refused step is dropped, not saved up.
      this.lastOffset = focal;
    }
  }

  /** `velocity` is the finger's when it lifted, logical pixels per second. */
  _onScaleEnd(velocity?: Offset): void {
    if (this.tapType === TapType.scale) return;
    if (this.scrolled && !this.isTap && velocity && Math.abs(velocity.y) >= MIN_FLING_VELOCITY) {
      this._fling(velocity.y);
    }
    this.scrolled = false;
    const c = this.currentRegion;
    if (this.isTap && c) {
      c.selected = rectContains(this._extendedRect(c), this.lastOffset);
      this.setState();
    }
    if (c) c.touchState = TouchState.none;
    this.side = RectSide.none;
  }

  private _drawnRect(r: MergeSingleImageRegion): Rect {
    const { left, top } = this.area;
    return rectLTRB(left, top + r.offsetY, left + r.right, top + r.offsetY + r.displayHeight);
  }

  private _extendedRect(r: MergeSingleImageRegion): Rect {
    const d = this._drawnRect(r);
    return rectLTRB(d.left, d.top - EDGE_BAND, d.right, d.bottom + EDGE_BAND);
  }

  _findRegion(p: Offset): MergeSingleImageRegion | null {
    for (let i = this.regions.length - 1; i >= 0; i--) {
      if (rectContains(this._drawnRect(this.regions[i]), p)) return this.regions[i];
    }
    return null;
  }

  _tapDown(p: Offset): void {
    const c = this.currentRegion;
    if (!c?.selected) {
      this.currentRegion = this._findRegion(p);
      return;
    }
    c.touchState = TouchState.none;
    const d = this._drawnRect(c);
    if (rectContains(rectLTRB(d.left, d.top - EDGE_BAND, d.right, d.top + EDGE_BAND), p)) {
      this.side = RectSide.top;
      this.services.haptics.vibrate();
      return;
    }
    if (rectContains(rectLTRB(d.left, d.bottom - EDGE_BAND, d.right, d.bottom + EDGE_BAND), p)) {
      this.side = RectSide.bottom;
      this.services.haptics.vibrate();
      return;
    }
    if (rectContains(d, p)) return;
    c.selected = false;
    this.currentRegion = null;
    this.setState();
  }

  _tapMove(p: Offset): void {
    const c = this.currentRegion;
    const dy = p.y - this.lastOffset.y;
    if (!c?.selected) {
      this._scrollBy(dy);
      this.scrolled = true;
    } else if (this.side === RectSide.top) {
      this._trimTop(c, dy);
    } else if (this.side === RectSide.bottom) {
      this._trimBottom(c, dy);
    } else if (rectContains(this._drawnRect(c), p) && (c.image || c.preview)) {
      this._pan(c, p.x - this.lastOffset.x, dy);
    }
    this.setState();
  }

  /** Moves the whole stack by `dy`, or refuses the step whole; false when refused. */
  private _scrollBy(dy: number): boolean {
    const regions = this.regions;
    if (regions.length === 0 || dy === 0) return true;
    const first = regions[0];
    const last = regions.at(-1)!;
    // The top may not come down past the area's top, nor the end rise above its bottom.
    if (first.offsetY + dy > 0) return false;
    if (dy < 0 && last.offsetY + last.displayHeight + dy < rectH(this.area)) return false;
    let top: MergeSingleImageRegion | null = null;
    for (let i = regions.length - 1; i >= 0; i--) {
      const r = regions[i];
      r.offsetY += dy;
      if (!top && r.offsetY <= 0) top = r;
    }
    // The highlighted thumbnail is that of the picture covering the area's top edge.
    for (const r of regions) r.thumb.selected = r === top;
    this.motion = dy > 0 ? 1 : -1;
    return true;
  }

  /**
   * Lets a flung stack run on and slow down, frame by frame, through the same steps as a
   * finger's: the first refused step (the stack's top or end reached) stops it.
   */
  private _fling(speed: number): void {
    this._stopFling();
    let v = speed;
    let last: number | null = null;
    const frame = (now: number) => {
      this.flingFrame = null;
      const dt = last === null ? 16 : Math.max(0, Math.min(100, now - last));
      last = now;
      const dy = (v * dt) / 1000;
      v *= Math.exp(-dt / FLING_TIME_CONSTANT_MS);
      // In steps no longer than a finger's, so that a late frame does not stop the stack far
      // from its end.
      const n = Math.max(1, Math.ceil(Math.abs(dy) / FLING_STEP));
      for (let i = 0; i < n; i++) {
        if (!this._scrollBy(dy / n)) {
          this.setState();
          return;
        }
      }
      this.setState();
      if (Math.abs(v) >= FLING_STOP_SPEED) this.flingFrame = this.frames.request(frame);
    };
    this.flingFrame = this.frames.request(frame);
  }

  private _stopFling(): void {
    if (this.flingFrame === null) return;
    this.frames.cancel(this.flingFrame);
    this.flingFrame = null;
  }

  private _moveAfter(c: MergeSingleImageRegion, dy: number): void {
    const i = this.regions.indexOf(c);
    for (let k = i + 1; k < this.regions.length; k++) this.regions[k].offsetY += dy;
  }

  /**
   * Trims the top by `dy` picture pixels. The step is cut short where the picture would vanish
   * or its source would leave the picture.
   */
  private _trimTop(c: MergeSingleImageRegion, dy: number): void {
    const s = c.scale;
    let lo = -c.srcTop;
    let hi = (c.displayHeight - MIN_DISPLAY_HEIGHT) / c.displayScale;
    // The source's bottom moves by dy × (1 − 1/scale) when zoomed.
    const room = c.pictureHeight - (c.srcTop + c.imageHeight / s);
    if (s > 1) hi = Math.min(hi, room / (1 - 1 / s));
    if (lo > 0) lo = 0;
    if (hi < 0) hi = 0;
    const d = Math.min(hi, Math.max(lo, dy));
    if (d === 0) return;
    const k = (d * c.displayWidth) / c.imageWidth;
    c.srcTop += d;
    c.imageHeight -= d;
    c.displayHeight -= k;
    c.verticalMargin += d * s;
    this._moveAfter(c, -k);
  }

  /** Trims the bottom by `dy` canvas units, within the same limits as the top. */
  private _trimBottom(c: MergeSingleImageRegion, dy: number): void {
    const s = c.scale;
    const lo = Math.min(0, MIN_DISPLAY_HEIGHT - c.displayHeight);
    const hi = Math.max(0, (c.pictureHeight - c.srcTop - c.imageHeight / s) * s * c.displayScale);
    const d = Math.min(hi, Math.max(lo, dy));
    if (d === 0) return;
    c.imageHeight += (d * c.imageWidth) / c.displayWidth;
    c.displayHeight += d;
    c.verticalMargin -= d * s;
    this._moveAfter(c, d);
  }

  /** Pans the selected picture's content at the device pixel ratio, each axis on its own. */
  private _pan(c: MergeSingleImageRegion, dx: number, dy: number): void {
    const r = this._ratio;
    const dv = dy * r;
    const dh = dx * r;
    // Besides the margins, the source must stay inside the picture (the margins alone let a
    // trimmed picture that is drawn enlarged run past its edge).
    const top = c.srcTop - dv;
    if (
      (dv > 0 && top >= 0) ||
      (dv < 0 && top <= c.verticalMargin && top + c.imageHeight / c.scale <= c.pictureHeight + 1e-6)
    ) {
      c.srcTop = top;
    }
    const left = c.srcLeft - dh;
    if (
      (dh > 0 && left >= 0) ||
      (dh < 0 && left <= c.horizontalMargin && left + c.imageWidth / c.scale <= c.imageWidth + 1e-6)
    ) {
      c.srcLeft = left;
    }
  }

  /** Zoom step with the gesture's scale `s` since it started. */
  _onScaleMove(focal: Offset, s: number): void {
    const item = this.currentRegion ?? this._findRegion(focal);
    if (item) {
      const b = item.scale + s - this.lastScale;
      if (b >= 1 && b * b <= 1 / item.displayScale) {
        item.scale = b;
        item.horizontalMargin = (item.imageWidth * b - item.displayWidth / item.displayScale) / b;
        item.verticalMargin = (item.imageHeight * b - item.displayHeight / item.displayScale) / b;
        item.srcLeft = item.horizontalMargin / 2;
        item.srcTop = item.verticalMargin / 2;
        this._sharpen(item);
      }
    }
    this.lastScale = s;
    this.setState();
  }

  /**
   * Decodes a zoomed picture again when the screen needs more pixels than it has; the old one
   * is drawn until the new one arrives.
   */
  private _sharpen(item: MergeSingleImageRegion): void {
    const image = item.image;
    if (!image || this.sharpening.has(item)) return;
    const need = Math.min(image.sourceWidth, Math.ceil(item.displayWidth * this._ratio * item.scale));
    if (need <= image.width * SHARPEN_FACTOR) return;
    this.sharpening.add(item);
    const { images } = this.services;
    this._decode(item.thumb.path, { maxWidth: need }).then(
      (picture) => {
        this.sharpening.delete(item);
        // A removed item or a closed page draws nothing more.
        if (this.disposed || !this.regions.includes(item) || !item.image) {
          images.release(picture);
          return;
        }
        const old = item.image;
        item.image = picture;
        images.release(old);
        this.setState();
        this._sharpen(item);
      },
      (e: unknown) => {
        this.sharpening.delete(item);
        // The smaller picture stays; it is only less sharp.
        debugPrint('sharpen decode error: ', e);
      },
    );
  }

  // ---- saving ----

  /** A stack, or a change to it (order, trims, zooms, pans), that no successful save has kept. */
  override hasUnsavedWork(): boolean {
    return this.regions.length > 0 && this._workKey() !== this.savedWork;
  }

  /** Each item's file and the part of it shown, in file pixels; scrolling is no change. */
  private _workKey(): string {
    const px = (v: number) => v.toFixed(1);
    return this.regions
      .map(
        (r) => `${r.thumb.path} ${px(r.srcLeft)} ${px(r.srcTop)} ${px(r.imageHeight)} ${r.scale.toFixed(4)}`,
      )
      .join('|');
  }

  async _save(): Promise<void> {
    if (this.regions.length === 0) {
      showInSnackBar(this.services, '请先选择图片');
      return;
    }
    const { overlays } = this.services;
    overlays.showLoading(SAVE_OVERLAY);
    const work = this._workKey();
    let ok = false;
    try {
      const entries = buildCompositionEntries(this.regions, this._ratio);
      ok = await saveLongImage(
        this.services,
        entries,
        async () => {
          const { appName } = await this.services.packageInfo();
          return saveFileName(appName, this.services.now());
        },
        this.composer,
      );
    } catch (e) {
      debugPrint('merge long image error: ', e);
      ok = false;
    } finally {
      overlays.dismissLoading(SAVE_OVERLAY);
    }
    if (ok) this.savedWork = work;
    showInSnackBar(this.services, ok ? '图片已经保存到相册' : '图片保存出错，请重试');
  }
}
