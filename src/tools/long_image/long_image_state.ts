import type { ReactNode } from 'react';
import { type Offset, type Rect, rectContains, rectLTRB, type Size } from '../../platform/canvas';
import { browserFrames, type FrameClock } from '../../platform/frame_clock';
import { MIN_FLING_VELOCITY } from '../../platform/gestures';
import type { DecodedPicture } from '../../platform/images';
import { debugPrint } from '../../platform/log';
import type { DialogHandle } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { EditHistory } from '../shared/edit_history';
import {
  PICTURE_CANT_OPEN,
  SAVE_TO_GALLERY_FAILED,
  SAVED_TO_GALLERY,
  showInSnackBar,
} from '../shared/messages';
import { RectSide, TapType } from '../shared/region_types';
import { DecodeQueue } from './decode_queue';
import { Fling } from './fling';
import { panItem, setTrims, trimBottom, trimTop, zoomItem } from './item_edits';
import { MergeSingleImageRegion, type ThumbImageItem } from './long_image_item';
import { MergeLongPicPainter } from './long_image_painter';
import { LOAD_AHEAD_SCREENS, type Motion, planResidency } from './residency';
import {
  buildCompositionEntries,
  type StackStitcher,
  saveLongImage,
  workerComposer,
  workerStitcher,
} from './save';
import { bringToTop, closeUp, moveBelow, removeAt, scrollStack, showLast } from './stack';
import { restoreStack, type StackSnapshot, sameStack, snapshotStack } from './stack_history';
import type { MergeImageComposer } from './worker/job';
import type { JoinTrims } from './worker/stitch_job';

/** Inset of the strip area inside the canvas. */
const CANVAS_INSET = 16;
/** Half the height of the touch band along the selected picture's top and bottom edges. */
const EDGE_BAND = 16;
/** The canvas has its size once the first frame is laid out; the strip area waits for it. */
const FIRST_LAYOUT_DELAY_MS = 32;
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
 * The preview's width as a share of the screen's copy: about 250 device pixels for a phone, 190 kB
 * a picture, enough for a thumbnail and for a stand-in until the screen's copy is decoded again.
 */
const PREVIEW_SHARE = 1 / 4;
export const DELETE_DIALOG_TITLE = '删除提示';
export const DELETE_DIALOG_CONTENT = '确定要删除此张图片？';
export const DECODE_ERROR_TEXT = PICTURE_CANT_OPEN;
export const stitchedText = (joins: number) => `已自动拼接 ${joins} 处`;
export const STITCH_NONE_TEXT = '没有找到可以拼接的图片';
export const STITCH_FAILED_TEXT = '拼接失败，请重试';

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
  /** Where the automatic stitching runs: the tool's worker (a script in tests). */
  stitcher: StackStitcher = workerStitcher;
  /** A stitching is running (its action shows busy). */
  stitching = false;

  /** The open delete dialog, if any. */
  deleteDialog: DialogHandle | null = null;
  /** Builds the delete dialog's content; set by the view. */
  deleteDialogBuilder: ((item: MergeSingleImageRegion, handle: DialogHandle) => ReactNode) | null = null;

  /** Frames of the momentum after a fling. */
  frames: FrameClock = browserFrames;
  /** Trims, pans, zooms, deletions, reorders and additions, to undo and redo. */
  readonly history = new EditHistory<StackSnapshot>();

  private layoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** The stack when the running gesture started, to record it if the gesture edits it. */
  private gestureBefore: StackSnapshot | null = null;

  /** The running one-finger gesture has scrolled the stack (so lifting it may fling it). */
  private scrolled = false;
  private readonly fling = new Fling(
    () => this.frames,
    (dy) => this._scrollBy(dy),
    () => this.setState(),
  );
  /** Items whose sharper picture is being decoded; a second request waits for the first. */
  private readonly sharpening = new Set<MergeSingleImageRegion>();
  /** The item whose screen copy is being decoded again (one at a time, the nearest first). */
  private restoring: MergeSingleImageRegion | null = null;
  /** Items whose screen copy could not be decoded again; they keep their preview. */
  private readonly restoreFailed = new WeakSet<MergeSingleImageRegion>();
  /** The way the stack last moved. */
  private motion: Motion = 0;
  private readonly decodes = new DecodeQueue(
    DECODES_AT_ONCE,
    (path, options) => this.services.images.decode(path, options),
    () => this.disposed,
  );
  /** The stack as the last successful save saved it (`_workKey`). */
  private savedWork = '';
  /** Counts stitchings asked for: an answer for an older one is dropped, the stack changed since. */
  private stitchSerial = 0;
  /** Where the running stitching starts; one asked meanwhile covers its pictures too. */
  private stitchingFrom = Infinity;

  override initState(): void {
    super.initState();
    if (this.layoutTimer !== null) clearTimeout(this.layoutTimer);
    this.layoutTimer = setTimeout(() => {
      this.layoutTimer = null;
      this._initImageRegion();
    }, FIRST_LAYOUT_DELAY_MS);
  }

  override dispose(): void {
    this.fling.stop();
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
    this.fling.stop();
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
    // What undo goes back to is drawn in the new strip too.
    for (const shot of this.history.snapshots()) {
      this.history.replace(
        shot,
        shot.map((f) => ({ ...f, displayHeight: f.displayHeight * k })),
      );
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

  /** Releases the copies far from the area and starts decoding the nearest one missing. */
  private _updateResidency(): void {
    if (this.disposed) return;
    const items = this.regions.map((r) => ({
      item: r,
      offsetY: r.offsetY,
      displayHeight: r.displayHeight,
      hasCopy: r.image !== null,
      hasPreview: r.preview !== null,
      pinned: this.sharpening.has(r),
      unavailable: r === this.restoring || this.restoreFailed.has(r),
    }));
    const { release, next } = planResidency(items, rectH(this.area), this.motion);
    for (const { item } of release) this._releaseImage(item);
    if (next && !this.restoring) this._restoreCopy(next.item);
  }

  /** Decodes the item's screen copy again, off this thread, and draws it when it comes. */
  private _restoreCopy(item: MergeSingleImageRegion): void {
    this.restoring = item;
    const { images } = this.services;
    this.decodes.run(item.thumb.path, { maxWidth: this._screenWidth(item) }).then(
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
      this.decodes.run(path, { maxWidth }).then(async (picture) => {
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
    this.fling.stop();
    this.history.record(snapshotStack(this.regions));
    const last = this.regions.at(-1);
    let y = last ? last.offsetY + last.displayHeight : 0;
    for (let i = 0; i < pictures.length; i++) {
      const { picture, preview, size } = pictures[i];
      const item = new MergeSingleImageRegion(paths[i], picture, size.sourceWidth, size.sourceHeight, A, y);
      item.preview = preview;
      this.regions.push(item);
      y += item.displayHeight;
    }
    showLast(this.regions, rectH(this.area));
    this.setState();
    // Each new picture is compared with the one above it, the first with the stack's last.
    const first = this.regions.length - pictures.length;
    void this._autoStitch(Math.max(0, first - 1), false);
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
    this.fling.stop();
    const regions = this.regions;
    const i = regions.indexOf(item);
    if (i < 0) return;
    this.history.record(snapshotStack(regions));
    removeAt(regions, i);
    item.selected = false;
    this.currentRegion = null;
    this._releaseImage(item, true);
    this.setState();
  }

  /** Brings the thumbnail's picture to the top of the area. */
  _onTapThumbList(thumb: ThumbImageItem): void {
    this.fling.stop();
    if (this.currentRegion) this.currentRegion.selected = false;
    for (const r of this.regions) r.thumb.selected = false;
    const regions = this.regions;
    const i = regions.findIndex((r) => r.thumb === thumb);
    if (i >= 0) bringToTop(regions, i, rectH(this.area));
    thumb.selected = true;
    this.setState();
  }

  // ---- gestures ----

  _onScaleStart(pointerCount: number, focal: Offset): void {
    // A touch catches a flung stack.
    this.fling.stop();
    this.scrolled = false;
    this.gestureBefore = snapshotStack(this.regions);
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
    const before = this.gestureBefore;
    this.gestureBefore = null;
    if (before && !sameStack(before, snapshotStack(this.regions))) this.history.record(before);
    if (this.tapType === TapType.scale) return;
    if (this.scrolled && !this.isTap && velocity && Math.abs(velocity.y) >= MIN_FLING_VELOCITY) {
      this.fling.start(velocity.y);
    }
    this.scrolled = false;
    const c = this.currentRegion;
    if (this.isTap && c) {
      c.selected = rectContains(this._extendedRect(c), this.lastOffset);
      this.setState();
    }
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
      moveBelow(this.regions, c, trimTop(c, dy));
    } else if (this.side === RectSide.bottom) {
      moveBelow(this.regions, c, trimBottom(c, dy));
    } else if (rectContains(this._drawnRect(c), p) && (c.image || c.preview)) {
      // A picture with no room to pan (unzoomed, untrimmed) lets the drag scroll the stack.
      if (!panItem(c, p.x - this.lastOffset.x, dy, this._ratio)) {
        this._scrollBy(dy);
        this.scrolled = true;
      }
    }
    this.setState();
  }

  /** Moves the whole stack by `dy`, or refuses the step whole; false when refused. */
  private _scrollBy(dy: number): boolean {
    if (!scrollStack(this.regions, dy, rectH(this.area))) return false;
    if (dy !== 0 && this.regions.length > 0) this.motion = dy > 0 ? 1 : -1;
    return true;
  }

  /** Zoom step with the gesture's scale `s` since it started. */
  _onScaleMove(focal: Offset, s: number): void {
    const item = this.currentRegion ?? this._findRegion(focal);
    if (item) {
      if (zoomItem(item, item.scale + s - this.lastScale)) this._sharpen(item);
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
    this.decodes.run(item.thumb.path, { maxWidth: need }).then(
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

  // ---- undo, redo, reorder ----

  _undo(): void {
    this._travel(this.history.undo(snapshotStack(this.regions)));
  }

  _redo(): void {
    this._travel(this.history.redo(snapshotStack(this.regions)));
  }

  private _travel(to: StackSnapshot | null): void {
    if (!to) return;
    this.fling.stop();
    const { back, gone } = restoreStack(this.regions, to, rectH(this.area));
    for (const r of gone) {
      r.selected = false;
      this._releaseImage(r, true);
    }
    if (this.currentRegion && !this.regions.includes(this.currentRegion)) this.currentRegion = null;
    for (const r of back) this._reload(r);
    this.setState();
  }

  /** Decodes again the screen copy and preview of an item that came back (they went with it). */
  private _reload(item: MergeSingleImageRegion): void {
    this.decodes.run(item.thumb.path, { maxWidth: this._screenWidth(item) }).then(
      async (picture) => {
        const preview = this.disposed ? null : await this._preview(picture);
        if (this.disposed || !this.regions.includes(item) || item.image || item.preview) {
          this.services.images.release(picture);
          this.services.images.release(preview);
          return;
        }
        item.image = picture;
        item.preview = preview;
        this.setState();
      },
      (e: unknown) => {
        // Its file is gone: the item stays where it was, drawn as nothing.
        if (this.disposed) return;
        debugPrint('reload decode error: ', e);
        showInSnackBar(this.services, DECODE_ERROR_TEXT);
      },
    );
  }

  /** Moves the picture at `from` to `to` in the stack (the thumbnails' drag in delete mode). */
  _moveThumb(from: number, to: number): void {
    const regions = this.regions;
    if (from === to || from < 0 || to < 0 || from >= regions.length || to >= regions.length) return;
    this.fling.stop();
    const before = snapshotStack(regions);
    const order = before.map((f) => f.item);
    const [moved] = order.splice(from, 1);
    order.splice(to, 0, moved);
    this.history.record(before);
    restoreStack(
      regions,
      order.map((item) => before.find((f) => f.item === item)!),
      rectH(this.area),
    );
    this.setState();
  }

  /**
   * Output pixels per canvas unit of the saved picture: the widest picture keeps its own width,
   * the others are scaled to it.
   */
  private _saveRatio(): number {
    let ratio = 0;
    for (const r of this.regions) ratio = Math.max(ratio, r.imageWidth / r.displayWidth);
    return ratio > 0 ? ratio : this._ratio;
  }

  // ---- stitching ----

  /** "自动拼接": the whole stack again (after a reorder, say). */
  _onAutoStitch(): void {
    void this._autoStitch(0, true);
  }

  /**
   * Joins the pictures from `from` on where each continues the one above it: the upper one's
   * fixed bottom band and the lower one's fixed top band and overlap are trimmed. Pairs that
   * don't continue each other are left as they are. One undoable edit; says how many joins were
   * made. `asked`: the user's own action, which also says when nothing was joined or it failed.
   */
  async _autoStitch(start: number, asked: boolean): Promise<void> {
    const from = this.stitching ? Math.min(start, this.stitchingFrom) : start;
    const items = this.regions.slice(from);
    if (items.length < 2) {
      if (asked) showInSnackBar(this.services, STITCH_NONE_TEXT);
      return;
    }
    const serial = ++this.stitchSerial;
    this.stitchingFrom = from;
    this.setState(() => {
      this.stitching = true;
    });
    let joins: (JoinTrims | null)[] | null = null;
    try {
      joins = (await this.stitcher({ paths: items.map((r) => r.thumb.path) })).joins;
    } catch (e) {
      debugPrint('stitch error: ', e);
    }
    // A later stitching or an edit of the stack since makes this answer about another stack.
    const current = this.regions.slice(from);
    const same = current.length === items.length && current.every((r, i) => r === items[i]);
    if (this.disposed || serial !== this.stitchSerial) return;
    this.stitchingFrom = Infinity;
    this.setState(() => {
      this.stitching = false;
    });
    if (!same) return;
    if (!joins) {
      if (asked) showInSnackBar(this.services, STITCH_FAILED_TEXT);
      return;
    }
    const made = joins.filter((j) => j !== null).length;
    if (made === 0) {
      if (asked) showInSnackBar(this.services, STITCH_NONE_TEXT);
      return;
    }
    this.fling.stop();
    const before = snapshotStack(this.regions);
    const cut = items.map(() => ({ top: -1, bottom: -1 }));
    joins.forEach((j, i) => {
      if (!j) return;
      cut[i].bottom = j.upperBottom;
      cut[i + 1].top = j.lowerTop;
    });
    items.forEach((item, i) => {
      const c = cut[i];
      if (c.top < 0 && c.bottom < 0) return;
      // A side that joins nothing keeps the trim it had.
      const top = c.top >= 0 ? c.top : item.srcTop;
      const bottom =
        c.bottom >= 0 ? c.bottom : item.pictureHeight - item.srcTop - item.imageHeight / item.scale;
      setTrims(item, Math.max(0, top), Math.max(0, bottom));
    });
    closeUp(this.regions, rectH(this.area));
    if (sameStack(before, snapshotStack(this.regions))) return;
    this.history.record(before);
    this.setState();
    const after = snapshotStack(this.regions);
    this.services.snack.show(stitchedText(made), undefined, {
      label: '撤销',
      // Only while the stitching is still the last edit; later edits are undone from the app bar.
      onPress: () => {
        if (sameStack(after, snapshotStack(this.regions))) this._undo();
      },
    });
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
      const entries = buildCompositionEntries(this.regions, this._saveRatio());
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
    showInSnackBar(this.services, ok ? SAVED_TO_GALLERY : SAVE_TO_GALLERY_FAILED);
  }
}
