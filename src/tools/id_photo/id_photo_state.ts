import type { ReactNode } from 'react';
import { PX_PER_METRE_300_DPI, withPngDensity } from '../../codecs/png/chunks';
import {
  type Canvas,
  type CustomPainter,
  type Offset,
  Paint,
  type Picture,
  type Rect,
  rectContains,
  rectLTRB,
  type Size,
} from '../../platform/canvas';
import { debugPrint } from '../../platform/log';
import type { DialogHandle, PageServices } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { MergeImageRegion } from '../shared/merge_image_region';
import {
  PICTURE_CANT_OPEN,
  SAVE_TO_GALLERY_FAILED,
  SAVED_TO_GALLERY,
  showInSnackBar,
} from '../shared/messages';
import { RectSide } from '../shared/region_types';
import { saveByteData, scaleImage } from '../shared/saving';
import { ImageCredentialPainter } from './id_photo_painter';
import { sheetLayout } from './print_sheet';
import { PrintSheetPainter } from './print_sheet_painter';

/** A Material icon by ligature name and font style. */
export interface SizeIcon {
  name: string;
  variant: 'filled' | 'outlined' | 'round';
}

/** One entry of the size strip. */
export class _SizeType {
  selected = false;
  /** `width` / `height`; the shape of the crop rectangle. */
  ratio: number;

  constructor(
    public name: string,
    public icon: SizeIcon,
    public width: number,
    public height: number,
    public isFreedom = false,
  ) {
    this.ratio = width / height;
  }
}

/** Gives the laid-out size of the canvas box; the view keeps it current. */
export class CanvasKey {
  size: Size | null = null;
}

/** Inset of the display area inside the canvas. */
const CANVAS_PADDING = 16;
/** Half the width of the touch band along each side of the crop rectangle. */
const SIDE_BAND = 16;
/** Smallest size of the dimension that follows the ratio during a side drag. */
const MIN_CLIP_SIZE = 80;
/** The canvas exists only after the redraw that shows the picture; lay out after that. */
const FIRST_LAYOUT_DELAY_MS = 32;
const SAVE_OVERLAY = 'imageCredentialSave';
/** Between the display name and the timestamp in a print sheet's file name. */
const SHEET_NAME_PART = 'sheet';
export const SHEET_TOO_SMALL = '照片尺寸过大，6寸相纸放不下';

export const FREEDOM_DIALOG_TITLE = '请输入自定义宽高';

const rectW = (r: Rect) => r.right - r.left;
const rectH = (r: Rect) => r.bottom - r.top;

/** Draws the framed part of the picture onto the whole output. */
export class _ClipImagePainter implements CustomPainter {
  constructor(
    readonly image: Picture,
    readonly src: Rect,
    readonly dst: Rect,
  ) {}

  paint(canvas: Canvas): void {
    const paint = new Paint();
    paint.isAntiAlias = true;
    paint.filterQuality = 'high';
    canvas.drawImageRect(this.image, this.src, this.dst, paint);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}

export class _ImageCredentialState extends BaseState {
  canvasKey = new CanvasKey();
  image: Picture | null = null;
  region = new MergeImageRegion(0, 0, 0, 0);
  clipRect: Rect = rectLTRB(0, 0, 0, 0);
  pictureRect: Rect = rectLTRB(0, 0, 0, 0);
  sizeTypes: _SizeType[] = [];
  private _current: _SizeType | null = null;
  isMove = false;
  lastOffset: Offset = { x: 0, y: 0 };
  side: RectSide = RectSide.none;
  freedomWidth = '';
  freedomHeight = '';

  /** The open custom-size dialog, if any. */
  freedomDialog: DialogHandle | null = null;
  /** Builds the custom-size dialog's content; set by the view. */
  freedomDialogBuilder: ((handle: DialogHandle) => ReactNode) | null = null;

  private layoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the last successful save saved (`_workKey`), or null. */
  private savedWork: string | null = null;
  /** Counts picks, so that a slow decode never replaces a picture chosen after it. */
  private pickSerial = 0;
  /** The pick whose picture is shown; an older decode that finishes later is dropped. */
  private shownSerial = 0;

  constructor(services: PageServices) {
    super(services);
    // Built with the state rather than on mount, so that a second mount can't duplicate them.
    this._initSizeTypes();
    this._currentType = this.sizeTypes[0];
    this._onTapType(this.sizeTypes[0]);
  }

  get _currentType(): _SizeType {
    if (!this._current) throw new Error('current size type read before it was set');
    return this._current;
  }

  set _currentType(t: _SizeType) {
    this._current = t;
  }

  override dispose(): void {
    if (this.layoutTimer !== null) clearTimeout(this.layoutTimer);
    this.layoutTimer = null;
    this.freedomDialog?.close();
    this.freedomDialog = null;
    this.services.overlays.dismissLoading(SAVE_OVERLAY);
    // A 12-megapixel picture holds about 48 MB; the page is gone, so nothing draws it again.
    this.services.images.release(this.image);
    this.image = null;
    super.dispose();
  }

  private _initSizeTypes(): void {
    this.sizeTypes = [
      new _SizeType('一寸', { name: 'looks_one', variant: 'outlined' }, 295, 413),
      new _SizeType('小一寸', { name: '1k', variant: 'outlined' }, 260, 378),
      new _SizeType('大一寸', { name: 'looks_one', variant: 'round' }, 390, 567),
      new _SizeType('二寸', { name: 'looks_two', variant: 'outlined' }, 413, 579),
      new _SizeType('小二寸', { name: '2k', variant: 'outlined' }, 413, 531),
      new _SizeType('大二寸', { name: 'looks_two', variant: 'round' }, 413, 626),
      new _SizeType('五寸', { name: '5k', variant: 'outlined' }, 1051, 1500),
      new _SizeType('固定尺寸', { name: 'fullscreen', variant: 'filled' }, 1, 1, true),
    ];
  }

  /** The painter of the current state; a new one on every redraw. */
  buildPainter(): ImageCredentialPainter {
    return new ImageCredentialPainter(this.clipRect, this.image, this.region, this.side);
  }

  // ---- picture ----

  override chooseImageResult(path: string): void {
    const serial = ++this.pickSerial;
    // Full size: the save draws from the picture's own pixels.
    scaleImage(this.services, path).then(
      (picture) => {
        // Only a later picture that is actually shown overtakes this one: a later pick whose
        // file can't be decoded leaves this decode free to arrive.
        if (serial < this.shownSerial || !this.mounted) {
          // Never shown: a later pick or the page's closing overtook it.
          this.services.images.release(picture);
          return;
        }
        this.shownSerial = serial;
        const previous = this.image;
        const hadImage = previous !== null;
        this.image = picture;
        // Nothing draws the replaced picture again: the next frame draws the new one, and a
        // running save drew its part when it started.
        if (previous !== picture) this.services.images.release(previous);
        if (this.layoutTimer !== null) clearTimeout(this.layoutTimer);
        this.layoutTimer = null;
        if (!hadImage) {
          this.layoutTimer = setTimeout(() => {
            this.layoutTimer = null;
            this._initImageRegion();
          }, FIRST_LAYOUT_DELAY_MS);
        } else {
          this._initImageRegion();
        }
        this.setState();
      },
      // An undecodable file leaves the page as it was; the user is told unless a later pick or the
      // page's closing made the answer moot.
      (e: unknown) => {
        debugPrint('decode image error: ', e);
        if (serial === this.pickSerial && this.mounted) showInSnackBar(this.services, PICTURE_CANT_OPEN);
      },
    );
  }

  /**
   * The view reports the canvas size here. The first layout waits for it when the canvas got its
   * size only after the layout delay.
   */
  _onCanvasSize(size: Size): void {
    const old = this.canvasKey.size;
    this.canvasKey.size = size;
    if (!this.image || this.layoutTimer !== null) return;
    if (rectH(this.region) <= 0) this._initImageRegion();
    else if (!old || old.width !== size.width || old.height !== size.height) this._relayout();
  }

  /**
   * A new canvas size (the phone turned, the window resized): the picture is fitted again and the
   * crop keeps framing the same part of it.
   */
  private _relayout(): void {
    const framed = this._saveSourceRect();
    const clean = !this.hasUnsavedWork();
    if (!this._fitPicture()) return;
    const e = this.region.imageScale;
    const P = this.pictureRect;
    this.clipRect = rectLTRB(
      P.left + framed.left / e,
      P.top + framed.top / e,
      P.left + framed.right / e,
      P.top + framed.bottom / e,
    );
    // The same framing, only drawn elsewhere.
    if (clean) this.savedWork = this._workKey();
    this.setState();
  }

  /** Fits the picture into the canvas, fills `region` and `pictureRect`, and places the crop. */
  _initImageRegion(): void {
    if (!this._fitPicture()) return;
    this._makeClipRect(rectW(this.pictureRect), rectH(this.pictureRect));
    this.setState();
  }

  /** Fits the picture into the canvas: `region` and `pictureRect`; false with no room. */
  private _fitPicture(): boolean {
    const size = this.canvasKey.size;
    const image = this.image;
    if (!size || !image) return false;
    const W = size.width - 2 * CANVAS_PADDING;
    const H = size.height - 2 * CANVAS_PADDING;
    if (!(W > 0 && H > 0)) return false;
    const w = image.width;
    const h = image.height;
    const e = Math.max(w / W, h / H);
    const pw = w / e;
    const ph = h / e;
    const left = CANVAS_PADDING + (W - pw) / 2;
    const top = CANVAS_PADDING + (H - ph) / 2;
    this.pictureRect = rectLTRB(left, top, left + pw, top + ph);

    const r = this.region;
    r.left = CANVAS_PADDING;
    r.top = CANVAS_PADDING;
    r.right = W + CANVAS_PADDING;
    r.bottom = H + CANVAS_PADDING;
    r.image = image;
    r.imageScale = e;
    r.cropWidth = W * e;
    r.cropHeight = H * e;
    // In canvas units here (unlike the collage): the display area's offset from the picture.
    r.srcLeft = (w - r.cropWidth) / (2 * e);
    r.srcTop = (h - r.cropHeight) / (2 * e);
    r.horizontalMargin = (w - r.cropWidth) / e;
    r.verticalMargin = (h - r.cropHeight) / e;
    r.imageWidth = w;
    r.imageHeight = h;
    return true;
  }

  /** Places the crop rectangle for the current entry, centred on the shown picture. */
  _makeClipRect(pw: number, ph: number): void {
    const ratio = this._currentType.ratio;
    if (!(ratio > 0)) return;
    let cropW: number;
    let cropH: number;
    if (pw < ph) {
      cropW = (pw * 2) / 3;
      cropH = cropW / ratio;
      if (cropH > ph) {
        cropH = ph;
        cropW = ph * ratio;
      }
    } else {
      cropH = (ph * 2) / 3;
      cropW = cropH * ratio;
      if (cropW > pw) {
        cropW = pw;
        cropH = pw / ratio;
      }
    }
    const left = this.pictureRect.left + (pw - cropW) / 2;
    const top = this.pictureRect.top + (ph - cropH) / 2;
    this.clipRect = rectLTRB(left, top, left + cropW, top + cropH);
  }

  // ---- size strip ----

  _onTapType(entry: _SizeType): void {
    if (entry.isFreedom) {
      this._showFreedomDialog();
      return;
    }
    this._currentType.selected = false;
    this._currentType = entry;
    entry.selected = true;
    if (rectW(this.pictureRect) > 0) this._makeClipRect(rectW(this.pictureRect), rectH(this.pictureRect));
    this.setState();
  }

  _showFreedomDialog(): void {
    if (this.freedomDialog && !this.freedomDialog.closed) return;
    this.freedomDialog = this.services.overlays.showDialog(
      (handle) => this.freedomDialogBuilder?.(handle) ?? null,
      {
        barrierDismissible: true,
        backDismissible: true,
        label: FREEDOM_DIALOG_TITLE,
        onDismiss: () => {
          this.freedomDialog = null;
        },
      },
    );
  }

  _onFreedomWidthChanged(text: string): void {
    this.setState(() => {
      this.freedomWidth = text;
    });
  }

  _onFreedomHeightChanged(text: string): void {
    this.setState(() => {
      this.freedomHeight = text;
    });
  }

  /** "取消": closes the dialog and changes nothing else. */
  _onFreedomCancel(): void {
    this.freedomDialog?.close();
    this.freedomDialog = null;
  }

  /** "确定": takes both numbers as the custom size, or says they are wrong and keeps the dialog. */
  _onFreedomConfirm(): void {
    const width = parseSize(this.freedomWidth);
    const height = parseSize(this.freedomHeight);
    if (width === null || height === null) {
      showInSnackBar(this.services, '请输入正确的宽高');
      return;
    }
    this._onFreedomCancel();
    const custom = this.sizeTypes.find((t) => t.isFreedom)!;
    this._currentType.selected = false;
    this._currentType = custom;
    custom.selected = true;
    custom.width = width;
    custom.height = height;
    custom.ratio = width / height;
    this._makeClipRect(rectW(this.pictureRect), rectH(this.pictureRect));
    this.setState();
  }

  // ---- dragging ----

  _onPanDown(p: Offset): void {
    const { left: L, top: T, right: R, bottom: B } = this.clipRect;
    this.isMove = false;
    const bands: [Rect, RectSide][] = [
      [rectLTRB(L, T - SIDE_BAND, R, T + SIDE_BAND), RectSide.top],
      [rectLTRB(L - SIDE_BAND, T, L + SIDE_BAND, B), RectSide.left],
      [rectLTRB(R - SIDE_BAND, T, R + SIDE_BAND, B), RectSide.right],
      [rectLTRB(L, B - SIDE_BAND, R, B + SIDE_BAND), RectSide.bottom],
    ];
    const hit = bands.find(([band]) => rectContains(band, p));
    if (hit) {
      this.side = hit[1];
      this.services.haptics.vibrate();
    } else {
      this.side = RectSide.none;
      if (rectContains(this.clipRect, p)) this.isMove = true;
    }
    this.setState();
    this.lastOffset = p;
  }

  _onPanMove(p: Offset): void {
    const dx = p.x - this.lastOffset.x;
    const dy = p.y - this.lastOffset.y;
    // A refused step is dropped, not saved up: dragging back acts at once.
    this.lastOffset = p;
    const next = this.dragStep(dx, dy);
    if (next) {
      this.clipRect = next;
      this.setState();
    }
  }

  /** The crop rectangle after one drag step, or null when the step changes nothing. */
  private dragStep(dx: number, dy: number): Rect | null {
    const { left: L, top: T, right: R, bottom: B } = this.clipRect;
    const P = this.pictureRect;
    const r = this._currentType.ratio;
    if (this.isMove) {
      // Each axis on its own: at the left edge the rectangle still moves up and down.
      const mx = L + dx < P.left || R + dx > P.right ? 0 : dx;
      const my = T + dy < P.top || B + dy > P.bottom ? 0 : dy;
      return rectLTRB(L + mx, T + my, R + mx, B + my);
    }
    if (!(r > 0)) return null;
    switch (this.side) {
      case RectSide.left: {
        if (L + dx < P.left) return null;
        const span = growSpan(T, B, -dx / r, P.top, P.bottom);
        return span && rectLTRB(L + dx, span[0], R, span[1]);
      }
      case RectSide.right: {
        if (R + dx > P.right) return null;
        const span = growSpan(T, B, dx / r, P.top, P.bottom);
        return span && rectLTRB(L, span[0], R + dx, span[1]);
      }
      case RectSide.top: {
        if (T + dy < P.top) return null;
        const span = growSpan(L, R, -dy * r, P.left, P.right);
        return span && rectLTRB(span[0], T + dy, span[1], B);
      }
      case RectSide.bottom: {
        if (B + dy > P.bottom) return null;
        const span = growSpan(L, R, dy * r, P.left, P.right);
        return span && rectLTRB(span[0], T, span[1], B + dy);
      }
      default:
        return null;
    }
  }

  _onTapUp(): void {
    this.setState(() => {
      this.side = RectSide.none;
    });
  }

  _onPanUp(): void {
    this._onTapUp();
  }

  _onPanCancel(): void {
    this._onTapUp();
  }

  // ---- saving ----

  async _saveClipImage(): Promise<void> {
    const copy = this._copyPainter();
    if (!copy) return;
    const { width, height } = this._currentType;
    await this._saveDrawing(async () => ({ drawing: copy }), width, height, '');
  }

  /**
   * Saves a 6-inch print sheet: the current framing at the entry's pixel size, repeated on white
   * paper with a cut line around each copy.
   */
  async _savePrintSheet(): Promise<void> {
    const copy = this._copyPainter();
    if (!copy) return;
    const { width, height } = this._currentType;
    const layout = sheetLayout(width, height);
    if (!layout) {
      showInSnackBar(this.services, SHEET_TOO_SMALL);
      return;
    }
    await this._saveDrawing(
      async () => {
        const picture = await this.services.images.render(copy, width, height);
        return {
          drawing: new PrintSheetPainter(layout, picture),
          release: () => this.services.images.release(picture),
        };
      },
      layout.width,
      layout.height,
      SHEET_NAME_PART,
    );
  }

  /** The painter of one finished copy, or null (with the user told why) when there is none. */
  private _copyPainter(): _ClipImagePainter | null {
    const clip = this.clipRect;
    if (!(rectW(clip) > 0 && rectH(clip) > 0)) {
      showInSnackBar(this.services, '请调整框的大小');
      return null;
    }
    const image = this.image;
    if (!image) {
      showInSnackBar(this.services, '请先选择图片');
      return null;
    }
    const { width, height } = this._currentType;
    return new _ClipImagePainter(image, this._saveSourceRect(), rectLTRB(0, 0, width, height));
  }

  /** Rasterises `drawing` as a 300 dpi PNG and stores it in the gallery, telling the user how it went. */
  private async _saveDrawing(
    prepare: () => Promise<{ drawing: CustomPainter; release?: () => void }>,
    width: number,
    height: number,
    namePart: string,
  ) {
    const { overlays } = this.services;
    overlays.showLoading(SAVE_OVERLAY);
    const work = this._workKey();
    let ok = false;
    let release: (() => void) | undefined;
    try {
      const prepared = await prepare();
      release = prepared.release;
      const blob = await this.services.images.rasterize(prepared.drawing, width, height, { type: 'png' });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (bytes.length > 0) {
        const { appName } = await this.services.packageInfo();
        const name = saveFileName(namePart ? `${appName}_${namePart}` : appName, this.services.now());
        ok = await saveByteData(this.services, withPngDensity(bytes, PX_PER_METRE_300_DPI), name);
      }
    } catch (e) {
      debugPrint('save clip image error: ', e);
      ok = false;
    } finally {
      release?.();
      overlays.dismissLoading(SAVE_OVERLAY);
    }
    if (ok) this.savedWork = work;
    showInSnackBar(this.services, ok ? SAVED_TO_GALLERY : SAVE_TO_GALLERY_FAILED);
  }

  /** A framed picture counts as work until a save of that very framing succeeds. */
  override hasUnsavedWork(): boolean {
    const key = this._workKey();
    return key !== null && key !== this.savedWork;
  }

  /** The picture, the size and the part framed, in picture pixels; null with no picture. */
  private _workKey(): string | null {
    if (!this.image || !(rectW(this.clipRect) > 0)) return null;
    const { width, height } = this._currentType;
    const r = this._saveSourceRect();
    const px = (v: number) => v.toFixed(1);
    return `${this.shownSerial} ${width}x${height} ${px(r.left)} ${px(r.top)} ${px(r.right)} ${px(r.bottom)}`;
  }

  /** The part of the picture under the crop rectangle, in picture pixels. */
  _saveSourceRect(): Rect {
    const e = this.region.imageScale;
    const P = this.pictureRect;
    const c = this.clipRect;
    const left = (c.left - P.left) * e;
    const top = (c.top - P.top) * e;
    return rectLTRB(left, top, left + rectW(c) * e, top + rectH(c) * e);
  }
}

/** A custom size typed into the dialog: digits only, above 0; otherwise null. */
function parseSize(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n > 0 ? n : null;
}

/**
 * The span [a, b] grown by `delta` (shrunk when negative), half on each side, then shifted back
 * inside [min, max]; null when the new length is above max − min or below the minimum size.
 */
function growSpan(a: number, b: number, delta: number, min: number, max: number): [number, number] | null {
  const length = b - a + delta;
  if (length > max - min || length < MIN_CLIP_SIZE) return null;
  let na = a - delta / 2;
  let nb = b + delta / 2;
  if (na < min) {
    nb += min - na;
    na = min;
  } else if (nb > max) {
    na -= nb - max;
    nb = max;
  }
  return [na, nb];
}
