import { type Offset, rectContains, rectLTRB, type Size } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';
import { debugPrint } from '../../platform/log';
import { PICKER_DIR } from '../../platform/paths';
import type { PageServices } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { PICTURE_CANT_OPEN, showInSnackBar } from '../shared/messages';
import { ShapeUtils } from './corner_order';
import { CornerPoint } from './corner_point';
import { ImageAdjustPainter } from './correction_painter';
import { ImageRegion } from './image_region';
import { saveFile } from './save_file';
import { transformProjectionAsync } from './worker/image_processor';
import {
  correctedImagePath,
  type ProjectionRoutine,
  type Quadrilateral,
  quadCorners,
} from './worker/messages';

export type { ProjectionRoutine };

export const CANT_OPEN = PICTURE_CANT_OPEN;
export const CORRECTION_FAILED = '处理失败，请重试';
/** Prefix of a saved picture's name, before "_" and the save timestamp. */
export const SAVE_PREFIX = 'dic';

/** Room left free around the picture on every side of the canvas. */
const PADDING = 16;
/** Half the side of the square around a handle that picks it up. */
const HIT_HALF = 24;
/** Shown share of the picture's width and height that a new picture's handles enclose. */
const FIRST_SHARE = 0.6;

/** Gives the laid-out size of the canvas area; the view keeps it current. */
export class PaintKey {
  size: Size | null = null;
}

/** What the page showed with a picture, so that a picture that can't be opened changes nothing. */
interface Shown {
  imagePath: string;
  sourcePath: string;
  corrected: boolean;
  points: CornerPoint[];
}

export class _ImageAdjustPageState extends BaseState {
  _paintKey = new PaintKey();
  _region = new ImageRegion();
  _imagePath = '';
  _sourcePath = '';
  _points: CornerPoint[] = [];
  _selectedPoint: CornerPoint | null = null;
  _corrected = false;
  _imageLeft = 0;
  _imageTop = 0;
  _maxWidth = 0;
  _maxHeight = 0;
  _imageWidth = 0;
  _imageHeight = 0;
  _drawLeft = 0;
  _drawTop = 0;
  _drawWidth = 0;
  _drawHeight = 0;

  /** Counts loads, so that a slow decode never replaces a picture loaded after it. */
  private _loadSerial = 0;
  /** The load whose picture is shown; an older decode that finishes later is dropped. */
  private _shownSerial = 0;
  private _shown: Shown | null = null;
  /** Clean-ups run one after another: a late correction's run must see the files the first left. */
  private _cleaning: Promise<void> = Promise.resolve();
  /**
   * The work as it stood when nothing was to be lost (a picked picture just shown, with its first
   * handles) or when it was last saved; see `hasUnsavedWork`.
   */
  private _savedWork: string | null = null;

  constructor(
    services: PageServices,
    readonly projection: ProjectionRoutine = transformProjectionAsync,
  ) {
    super(services);
  }

  get hasImage(): boolean {
    return this._region.image !== null;
  }

  override dispose(): void {
    super.dispose();
    this._selectedPoint = null;
    this.services.images.release(this._region.image);
    this._region.image = null;
    void this._cleanUp(this._sourcePath);
  }

  /** The painter of the current state; a new one on every redraw. */
  buildPainter(): ImageAdjustPainter {
    return new ImageAdjustPainter(
      rectLTRB(
        this._drawLeft,
        this._drawTop,
        this._drawLeft + this._drawWidth,
        this._drawTop + this._drawHeight,
      ),
      this._points,
      this._region,
      this._selectedPoint,
    );
  }

  // ---- picture ----

  override chooseImageResult(path: string): void {
    this._sourcePath = path;
    this._corrected = false;
    this._loadImageFromPath(path);
  }

  _getPaintSize(): Size | null {
    return this._paintKey.size;
  }

  /**
   * The view reports the canvas size here. A new size (the phone turned, the window resized) fits
   * the picture shown again, its handles on the same picture points.
   */
  _onCanvasSize(size: Size): void {
    const old = this._paintKey.size;
    this._paintKey.size = size;
    if (!old || (old.width === size.width && old.height === size.height)) return;
    const r = this._region;
    if (!r.image || this._points.length === 0) return;
    if (!(size.width > 2 * PADDING && size.height > 2 * PADDING)) return;
    const clean = !this.hasUnsavedWork();
    const inPicture = this._points.map((p) => ({
      x: (p.x - this._imageLeft) * r.scale,
      y: (p.y - this._imageTop) * r.scale,
    }));
    this._layOut(size);
    this._points.forEach((p, i) => {
      p.x = this._imageLeft + inPicture[i].x / r.scale;
      p.y = this._imageTop + inPicture[i].y / r.scale;
    });
    // The same work, only drawn elsewhere (rounding may move a corner by a file pixel).
    if (clean) this._savedWork = this._workKey();
    this.setState();
  }

  /** Shows the picture file at `path`; the picture shown so far stays, without handles, until then. */
  _loadImageFromPath(path: string): void {
    const serial = ++this._loadSerial;
    this._points = [];
    this._selectedPoint = null;
    this._imagePath = path;
    const intent = { imagePath: path, sourcePath: this._sourcePath, corrected: this._corrected };
    this.setState();
    this.services.images.decode(path, this._decodeLimits()).then(
      (picture) => {
        if (this.disposed || serial < this._shownSerial) {
          // Never shown: a later picture or the page's closing overtook it.
          this.services.images.release(picture);
          return;
        }
        this.setState(() => this._show(picture, serial, intent));
      },
      (e: unknown) => {
        debugPrint('decode image error: ', e);
        if (this.disposed) return;
        this.services.overlays.dismissLoading();
        // Only the latest load speaks for the page; an older one was replaced anyway.
        if (serial === this._loadSerial) this._restoreShown();
        showInSnackBar(this.services, CANT_OPEN);
        // A picked copy that can't be opened is of no use, and leaving cleans up only after the
        // picture shown: it goes now.
        if (intent.sourcePath === path && this._sourcePath !== path) void this._cleanUp(path);
        this.setState();
      },
    );
  }

  /**
   * Decoded to what the canvas shows at the screen's pixel density, never at full size. Twice
   * that would make the loupe sharper, but drawing a picture that much larger than it is shown
   * holds up the page for 50 ms and more whenever a new one appears.
   */
  private _decodeLimits(): { maxWidth: number; maxHeight: number } {
    const screen = this.services.screen();
    const size = this._getPaintSize() ?? screen;
    const k = screen.devicePixelRatio;
    return {
      maxWidth: Math.max(1, Math.ceil((size.width - 2 * PADDING) * k)),
      maxHeight: Math.max(1, Math.ceil((size.height - 2 * PADDING) * k)),
    };
  }

  private _restoreShown(): void {
    const shown = this._shown;
    this._imagePath = shown?.imagePath ?? '';
    this._sourcePath = shown?.sourcePath ?? '';
    this._corrected = shown?.corrected ?? false;
    this._points = shown?.points ?? [];
  }

  /** Fits a decoded picture into the canvas less 16 on every side and places its handles. */
  private _show(picture: DecodedPicture, serial: number, intent: Omit<Shown, 'points'>): void {
    this.services.overlays.dismissLoading();
    const size = this._getPaintSize();
    if (!size || !(size.width > 2 * PADDING && size.height > 2 * PADDING)) {
      this.services.images.release(picture);
      if (serial === this._loadSerial) this._restoreShown();
      return;
    }
    this._shownSerial = serial;
    const r = this._region;
    if (r.image !== picture) this.services.images.release(r.image);
    r.image = picture;
    this._layOut(size);
    this._imagePath = intent.imagePath;
    this._sourcePath = intent.sourcePath;
    this._corrected = intent.corrected;
    this._points = [];
    this._addPoints(this._imageWidth, this._imageHeight);
    this._shown = { ...intent, points: this._points };
    // A picked picture with its first handles is nothing to lose yet; a corrected one is.
    if (!intent.corrected) this._savedWork = this._workKey();
  }

  /** Fits the picture shown into the canvas of `size` less 16 on every side. */
  private _layOut(size: Size): void {
    const r = this._region;
    const picture = r.image as DecodedPicture;
    this._maxWidth = size.width - 2 * PADDING;
    this._maxHeight = size.height - 2 * PADDING;
    // The file's own size: the routine works on the file, whatever size the picture was decoded to.
    const W = picture.sourceWidth;
    const H = picture.sourceHeight;
    r.width = W;
    r.height = H;
    r.scale = Math.max(W / this._maxWidth, H / this._maxHeight);
    const w = W / r.scale;
    const h = H / r.scale;
    this._drawWidth = this._imageWidth = w;
    this._drawHeight = this._imageHeight = h;
    this._drawLeft = (size.width - w) / 2;
    this._drawTop = (size.height - h) / 2;
    r.sourceWidth = W;
    r.sourceHeight = H;
    this._imageLeft = (this._maxWidth - w) / 2 + PADDING;
    this._imageTop = (this._maxHeight - h) / 2 + PADDING;
    debugPrint(`image ${W} × ${H}, scale ${r.scale}, shown ${w} × ${h}`);
  }

  /** Moved handles, or a corrected picture, that no successful save has kept. */
  override hasUnsavedWork(): boolean {
    const key = this._workKey();
    return key !== null && key !== this._savedWork;
  }

  /** The picture shown and its handles in the file's pixels; null with no handles. */
  private _workKey(): string | null {
    if (this._points.length === 0) return null;
    const corners = quadCorners(this._cornersInPixels()).flatMap((c) => [c.x, c.y]);
    return `${this._imagePath} ${corners.join(',')}`;
  }

  /** Four handles: a centred 60 % quadrilateral, or on the corners of a corrected picture. */
  _addPoints(w: number, h: number): void {
    const f = this._corrected ? 1 : FIRST_SHARE;
    const pw = w * f;
    const ph = h * f;
    const left = this._imageLeft + (w - pw) / 2;
    const top = this._imageTop + (h - ph) / 2;
    this._points.push(
      new CornerPoint(left, top),
      new CornerPoint(left + pw, top),
      new CornerPoint(left + pw, top + ph),
      new CornerPoint(left, top + ph),
    );
  }

  // ---- dragging ----

  _onPanStart(p: Offset): void {
    // The list is sorted by y at every paint, so the higher of two overlapping handles wins.
    const hit = this._points.find((c) =>
      rectContains(rectLTRB(c.x - HIT_HALF, c.y - HIT_HALF, c.x + HIT_HALF, c.y + HIT_HALF), p),
    );
    if (!hit) return;
    this._selectedPoint = hit;
    this.services.haptics.vibrate();
    this.setState();
  }

  /** Each axis follows the finger only while the finger is within the picture on that axis. */
  _onPanMove(p: Offset): void {
    const point = this._selectedPoint;
    if (!point) return;
    if (this._imageLeft <= p.x && p.x <= this._imageLeft + this._imageWidth) point.x = p.x;
    if (this._imageTop <= p.y && p.y <= this._imageTop + this._imageHeight) point.y = p.y;
    this.setState();
  }

  _onPanEnd(): void {
    this.setState(() => {
      this._selectedPoint = null;
    });
  }

  _onPanCancel(): void {
    this._onPanEnd();
  }

  // ---- correcting ----

  /** The corners in the file's pixels, each by its place on the page. */
  _cornersInPixels(): Quadrilateral {
    const r = this._region;
    const copies = this._points.map((p) => {
      const c = new CornerPoint(p.x, p.y);
      c.x = (c.x - this._imageLeft) * r.scale;
      c.y = (c.y - this._imageTop) * r.scale;
      return c;
    });
    const [tl, tr, bl, br] = ShapeUtils.sort(copies).map((c) => ({
      x: toPixel(c.x, r.width),
      y: toPixel(c.y, r.height),
    }));
    return { topLeft: tl, topRight: tr, bottomRight: br, bottomLeft: bl };
  }

  async _transformProjection(): Promise<void> {
    if (this._points.length === 0) return;
    const path = this._imagePath;
    const shown = this._shownSerial;
    const corners = this._cornersInPixels();
    let result: number;
    try {
      result = await this.projection(path, corners);
    } catch (e) {
      debugPrint('transformProjection error: ', e);
      result = 0;
    }
    if (this.disposed) {
      // The page went while it ran: what it wrote goes with the rest of the page's files.
      void this._cleanUp(this._sourcePath);
      return;
    }
    // Another picture took the page while it ran; this answer is about a picture no longer shown.
    if (path !== this._imagePath || shown !== this._shownSerial) return;
    if (result === 1) {
      this._corrected = true;
      const dst = this._getDstImagePath(path);
      debugPrint('corrected: ', dst);
      if (dst !== '') this._loadImageFromPath(dst);
      this.setState();
    } else {
      this.setState();
      this.popLoadingDialog();
      showInSnackBar(this.services, CORRECTION_FAILED);
    }
  }

  /** "-2" before the last "." of the path; "" when the path has none. */
  _getDstImagePath(path: string): string {
    return correctedImagePath(path);
  }

  // ---- saving ----

  async _saveImage(): Promise<void> {
    const work = this._workKey();
    if (await saveFile(this.services, this._imagePath, saveFileName(SAVE_PREFIX, this.services.now()))) {
      this._savedWork = work;
    }
  }

  // ---- leaving ----

  /**
   * Removes the picked file `source` and its corrected copies (its name with any number of "-2"
   * before the extension) from its folder, then the folder if nothing is left in it. Only the
   * picker's private copies are touched, and no neighbour whose name merely starts alike.
   */
  _cleanUp(source: string): Promise<void> {
    this._cleaning = this._cleaning.then(() => removeStemmed(this.services, source));
    return this._cleaning;
  }
}

/** A picture coordinate truncated to a whole pixel within 0…`max`, rounding noise aside. */
function toPixel(v: number, max: number): number {
  // x − left then × scale can miss the far edge by 1e-13, which truncation would turn into a pixel.
  const clean = Math.round(v * 1e6) / 1e6;
  return Math.min(max, Math.max(0, Math.trunc(clean)));
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether the file name `name` is `source`'s own or one of its "-2" copies. */
export function stemsFrom(sourceName: string, name: string): boolean {
  const dot = sourceName.lastIndexOf('.');
  // Without an extension there are no copies: the "-2" goes before a "." higher up the path.
  if (dot < 0) return name === sourceName;
  const stem = sourceName.slice(0, dot);
  const ext = sourceName.slice(dot);
  return new RegExp(`^${escapeRegExp(stem)}(?:-2)*${escapeRegExp(ext)}$`).test(name);
}

async function removeStemmed(services: Pick<PageServices, 'files'>, source: string): Promise<void> {
  if (!source) return;
  const slash = source.lastIndexOf('/');
  const folder = source.slice(0, slash);
  const name = source.slice(slash + 1);
  // Only a pick's own folder, never the picker's root or anything outside it.
  if (!folder.startsWith(`${PICKER_DIR}/`)) return;
  const { files } = services;
  try {
    for (const entry of await files.listRecursive(folder)) {
      if (stemsFrom(name, entry.slice(entry.lastIndexOf('/') + 1))) {
        debugPrint('delete: ', entry);
        await files.delete(entry);
      }
    }
    if ((await files.listRecursive(folder)).length === 0) await files.delete(folder);
  } catch (e) {
    debugPrint('clean up error: ', e);
  }
}
