import { type Offset, rectContains, rectLTRB, type Size } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';
import { debugPrint } from '../../platform/log';
import { PICKER_DIR } from '../../platform/paths';
import type { PageServices } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { PICTURE_CANT_OPEN, showInSnackBar } from '../shared/messages';
import { guardCorner } from './convex_guard';
import { ShapeUtils } from './corner_order';
import { CornerPoint } from './corner_point';
import { ImageAdjustPainter } from './correction_painter';
import { ImageRegion } from './image_region';
import { saveFile } from './save_file';
import { isConvex, type Point } from './worker/homography';
import { scanRoutines, transformProjectionAsync } from './worker/image_processor';
import {
  correctedImagePath,
  type FoundCorners,
  type ProjectionRoutine,
  type Quadrilateral,
  quadCorners,
  type ScanFilterName,
  type ScanRoutines,
} from './worker/messages';

export type { ProjectionRoutine, ScanFilterName, ScanRoutines };

/** The scan filters in the order they are offered, with their labels. */
export const SCAN_CHOICES: readonly { filter: ScanFilterName; label: string }[] = [
  { filter: 'original', label: '原图' },
  { filter: 'enhance', label: '增强' },
  { filter: 'blackWhite', label: '黑白' },
  { filter: 'grey', label: '灰度' },
];

/** A picture handed in to be corrected and handed back through `onDone` (a page of a document). */
export interface EditRequest {
  path: string;
  onDone(path: string): void;
}

export const CANT_OPEN = PICTURE_CANT_OPEN;
export const CORRECTION_FAILED = '处理失败，请重试';
/** Prefix of a saved picture's name, before "_" and the save timestamp. */
export const SAVE_PREFIX = 'dic';

/** Room left free around the picture on every side of the canvas. */
const PADDING = 16;
/** Half the side of the square around a handle that picks it up. */
const HIT_HALF = 24;
/**
 * The confidence a page found on a corrected picture needs for its handles to move there: the
 * outline of a table or of dark blocks printed on a page that fills the picture passes the
 * finder's own bar now and then, but not this one.
 */
const CORRECTED_MIN_CONFIDENCE = 0.75;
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
  /** The page found on the shown picture, in the file's pixels; null when none was found (yet). */
  _found: Point[] | null = null;
  /** Whether a handle was picked up since the picture was shown: a late page found then moves none. */
  private _touched = false;
  /** The scan filter chosen for the corrected picture. */
  _filter: ScanFilterName = 'original';
  /** The shown picture as decoded, and its filtered screen copies, kept while it is shown. */
  private _base: DecodedPicture | null = null;
  private readonly _previews = new Map<ScanFilterName, DecodedPicture>();
  private readonly _previewRequests = new Map<ScanFilterName, Promise<DecodedPicture>>();
  /** Counts filter choices: only the latest one's screen copy is shown. */
  private _filterSerial = 0;
  /** Whether a filter, a save or the hand-back is being written. */
  _busy = false;
  private _editLoaded = false;
  /** Whether the page is still being looked for on the shown picture. */
  _finding = false;

  constructor(
    services: PageServices,
    readonly projection: ProjectionRoutine = transformProjectionAsync,
    readonly scan: ScanRoutines = scanRoutines,
    /** A picture to correct and hand back, rather than one picked here and saved to the gallery. */
    readonly edit: EditRequest | null = null,
  ) {
    super(services);
  }

  /** The canvas was laid out: a picture handed in is loaded once its size is known. */
  _onPaintSize(size: Size): void {
    const old = this._paintKey.size;
    this._paintKey.size = size;
    if (old && (old.width !== size.width || old.height !== size.height)) this._relayout(size);
    if (this.edit && !this._editLoaded && size.width > 2 * PADDING && size.height > 2 * PADDING) {
      this._editLoaded = true;
      this._sourcePath = this.edit.path;
      this._corrected = false;
      this._loadImageFromPath(this.edit.path);
    }
  }

  get hasImage(): boolean {
    return this._region.image !== null;
  }

  override dispose(): void {
    super.dispose();
    this._selectedPoint = null;
    this._releasePictures(null);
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
    this._releasePictures(picture);
    r.image = picture;
    this._base = picture;
    this._filter = 'original';
    this._found = null;
    this._touched = false;
    // The file's own size: the routine works on the file, whatever size the picture was decoded to.
    const W = picture.sourceWidth;
    const H = picture.sourceHeight;
    this._layOut(size, W, H);
    const w = this._imageWidth;
    const h = this._imageHeight;

    this._imagePath = intent.imagePath;
    this._sourcePath = intent.sourcePath;
    this._corrected = intent.corrected;
    this._points = [];
    this._addPoints(w, h);
    this._shown = { ...intent, points: this._points };
    // A picked picture with its first handles is nothing to lose yet; a corrected one is.
    if (!intent.corrected) this._savedWork = this._workKey();
    // A corrected picture's filters first: its handles already stand on its corners.
    if (intent.corrected) this._prefetchFilters();
    this._findPage(serial, intent.imagePath);
  }

  /** Fits a picture of W × H file pixels into the canvas of `size` less 16 on every side. */
  private _layOut(size: Size, W: number, H: number): void {
    const r = this._region;
    this._maxWidth = size.width - 2 * PADDING;
    this._maxHeight = size.height - 2 * PADDING;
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

  /**
   * The canvas changed size (the bars under it came or went): the picture is fitted again and the
   * handles stay on the same picture pixels.
   */
  private _relayout(size: Size): void {
    const r = this._region;
    if (!r.image || !(size.width > 2 * PADDING && size.height > 2 * PADDING)) return;
    const s = r.scale;
    const corners = this._points.map((p) => ({
      x: (p.x - this._imageLeft) * s,
      y: (p.y - this._imageTop) * s,
    }));
    const held = this._selectedPoint ? this._points.indexOf(this._selectedPoint) : -1;
    this._layOut(size, r.width, r.height);
    const k = r.scale;
    for (let i = 0; i < this._points.length; i++) {
      this._points[i].x = this._imageLeft + corners[i].x / k;
      this._points[i].y = this._imageTop + corners[i].y / k;
    }
    this._selectedPoint = held >= 0 ? this._points[held] : null;
    this.setState();
  }

  /** Frees the shown picture and its filtered copies, all but `keep`. */
  private _releasePictures(keep: DecodedPicture | null): void {
    const images = this.services.images;
    for (const p of this._previews.values()) if (p !== keep) images.release(p);
    this._previews.clear();
    this._previewRequests.clear();
    if (this._base !== keep) images.release(this._base);
    if (this._region.image !== keep && this._region.image !== this._base) images.release(this._region.image);
    this._base = null;
  }

  /**
   * Looks for the page on the picture just shown, in the worker; the handles go there when it is
   * found, unless one was picked up meanwhile. An answer for a picture no longer shown is dropped.
   */
  private _findPage(serial: number, path: string): void {
    this._finding = true;
    this.scan.findPage(path).then(
      (found) => this._onPageFound(serial, path, found),
      (e: unknown) => {
        debugPrint('find page error: ', e);
        this._onPageFound(serial, path, null);
      },
    );
  }

  _onPageFound(serial: number, path: string, found: FoundCorners | null): void {
    if (this.disposed || serial !== this._shownSerial || path !== this._imagePath) return;
    if (this._finding) {
      this._finding = false;
      this.setState();
    }
    if (!found || this._points.length === 0) return;
    // A corrected picture's corners are already the page the user chose: only a clear find beats them.
    if (this._corrected && !(found.confidence >= CORRECTED_MIN_CONFIDENCE)) return;
    const r = this._region;
    // The corners count in the size the finder read; the page's picture is the same file.
    const kx = found.width > 0 ? r.width / found.width : 1;
    const ky = found.height > 0 ? r.height / found.height : 1;
    const corners = found.corners.map((p) => ({ x: p.x * kx, y: p.y * ky }));
    if (!isConvex(corners)) return;
    this._found = corners;
    if (this._touched) return;
    const untouched = this._savedWork !== null && this._savedWork === this._workKey();
    this._placeCorners(corners);
    // Handles the page placed by itself are nothing to lose either.
    if (untouched) this._savedWork = this._workKey();
    this.setState();
  }

  /** Puts the handles on `corners`, given in the file's pixels. */
  private _placeCorners(corners: readonly Point[]): void {
    const s = this._region.scale;
    this._points = corners.map((p) => new CornerPoint(this._imageLeft + p.x / s, this._imageTop + p.y / s));
    this._selectedPoint = null;
    if (this._shown) this._shown.points = this._points;
  }

  /** Whether the handles can go back to the page found (else to the first rectangle). */
  get hasFoundPage(): boolean {
    return this._found !== null;
  }

  /** The handles back where the picture started: on the page found, or on the first rectangle. */
  _resetToFound(): void {
    if (this._points.length === 0) return;
    this.setState(() => {
      if (this._found) this._placeCorners(this._found);
      else {
        this._points = [];
        this._addPoints(this._imageWidth, this._imageHeight);
        if (this._shown) this._shown.points = this._points;
      }
    });
  }

  /** The handles on the picture's own four corners. */
  _resetToWhole(): void {
    if (this._points.length === 0) return;
    const { width: W, height: H } = this._region;
    this.setState(() =>
      this._placeCorners([
        { x: 0, y: 0 },
        { x: W, y: 0 },
        { x: W, y: H },
        { x: 0, y: H },
      ]),
    );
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
    return `${this._imagePath} ${this._filter} ${corners.join(',')}`;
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
    this._touched = true;
    this.services.haptics.vibrate();
    this.setState();
  }

  /** Each axis follows the finger only while the finger is within the picture on that axis. */
  _onPanMove(p: Offset): void {
    const point = this._selectedPoint;
    if (!point) return;
    const target = { x: point.x, y: point.y };
    if (this._imageLeft <= p.x && p.x <= this._imageLeft + this._imageWidth) target.x = p.x;
    if (this._imageTop <= p.y && p.y <= this._imageTop + this._imageHeight) target.y = p.y;
    const before = { x: point.x, y: point.y };
    // The quadrilateral as drawn stays convex: the handle stops where it would turn flat.
    const round = roundOrder(this._points);
    const wasConvex = isConvex(round);
    const to = guardCorner(round, round.indexOf(point), target);
    point.x = to.x;
    point.y = to.y;
    // The drawn order follows the handles' heights; a move that changes it must keep it convex too.
    if (wasConvex && !isConvex(roundOrder(this._points))) {
      point.x = before.x;
      point.y = before.y;
    }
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

  // ---- scan filters ----

  /**
   * The screen copy of `filter` on the corrected picture shown, asked of the worker once and kept
   * while the picture is shown. Rejects when the filter failed (and is asked again next time).
   */
  private _preview(filter: Exclude<ScanFilterName, 'original'>): Promise<DecodedPicture> {
    const base = this._base;
    if (!base) return Promise.reject(new Error('no picture'));
    let request = this._previewRequests.get(filter);
    if (request) return request;
    request = this.scan.previewFilter(this._imagePath, base.width, base.height, filter).then((bitmap) => {
      const picture: DecodedPicture = {
        width: bitmap.width,
        height: bitmap.height,
        sourceWidth: base.sourceWidth,
        sourceHeight: base.sourceHeight,
        source: bitmap,
      };
      if (this.disposed || this._base !== base) {
        this.services.images.release(picture);
        throw new Error('the picture is no longer shown');
      }
      this._previews.set(filter, picture);
      return picture;
    });
    this._previewRequests.set(filter, request);
    request.catch(() => {
      if (this._previewRequests.get(filter) === request) this._previewRequests.delete(filter);
    });
    return request;
  }

  /** Makes every filter's screen copy ready as soon as a corrected picture is shown. */
  private _prefetchFilters(): void {
    for (const { filter } of SCAN_CHOICES) if (filter !== 'original') this._preview(filter).catch(() => {});
  }

  /** Shows `filter` on the corrected picture's screen copy; the unfiltered picture is kept. */
  _chooseFilter(filter: ScanFilterName): void {
    const base = this._base;
    if (!this._corrected || !base || this._busy) return;
    const serial = ++this._filterSerial;
    const ready = filter === 'original' ? base : this._previews.get(filter);
    if (ready) {
      this.setState(() => {
        this._filter = filter;
        this._region.image = ready;
      });
      return;
    }
    this.setState(() => {
      this._filter = filter;
    });
    this._preview(filter as Exclude<ScanFilterName, 'original'>).then(
      (picture) => {
        if (this.disposed || this._base !== base || serial !== this._filterSerial) return;
        this.setState(() => {
          this._region.image = picture;
        });
      },
      (e: unknown) => {
        debugPrint('scan filter error: ', e);
        if (this.disposed || this._base !== base || serial !== this._filterSerial) return;
        this.setState(() => {
          this._filter = 'original';
          this._region.image = base;
        });
        showInSnackBar(this.services, CORRECTION_FAILED);
      },
    );
  }

  /**
   * Writes the chosen filter applied to the whole picture to `out` in the worker; true when it is
   * there. A page closed meanwhile keeps nothing of it.
   */
  private async _writeFiltered(out: string): Promise<boolean> {
    const filter = this._filter;
    this._busy = true;
    this.setState(() => this.showLoadingDialog());
    let ok = false;
    try {
      ok = await this.scan.saveFiltered(this._imagePath, filter, out);
    } catch (e) {
      debugPrint('save filtered error: ', e);
    }
    this._busy = false;
    if (this.disposed) {
      // The page went while it ran: what it wrote goes, with the rest of the page's files.
      if (ok) await this.services.files.delete(out).catch(() => {});
      await this._cleanUp(this._sourcePath);
      return false;
    }
    this.setState(() => this.popLoadingDialog());
    if (!ok) showInSnackBar(this.services, CORRECTION_FAILED);
    return ok;
  }

  // ---- saving ----

  async _saveImage(): Promise<void> {
    if (this._busy) return;
    const work = this._workKey();
    let path = this._imagePath;
    if (this._filter !== 'original') {
      path = filteredImagePath(this._imagePath, this._filter);
      if (!(await this._writeFiltered(path))) return;
    }
    if (await saveFile(this.services, path, saveFileName(SAVE_PREFIX, this.services.now()))) {
      this._savedWork = work;
    }
  }

  /** Hands the corrected, filtered picture back to the page that asked for it, and leaves. */
  async _finishEdit(): Promise<void> {
    const edit = this.edit;
    if (!edit || !this._corrected || this._busy) return;
    const out = handedBackPath(this._imagePath, this.services.now().getTime());
    if (!(await this._writeFiltered(out))) return;
    this._savedWork = this._workKey();
    this.services.navigator.pop();
    edit.onDone(out);
  }

  // ---- leaving ----

  /**
   * Removes the picked file `source` and its corrected copies (its name with any number of "-2"
   * before the extension) from its folder, then the folder if nothing is left in it. Only the
   * picker's private copies are touched, and no neighbour whose name merely starts alike.
   */
  _cleanUp(source: string): Promise<void> {
    // A picture handed in stays: it belongs to the page that handed it.
    const keep = this.edit?.path ?? null;
    this._cleaning = this._cleaning.then(() => removeStemmed(this.services, source, keep));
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

/**
 * Whether the file name `name` is `source`'s own or one of its copies: corrected ("-2", any
 * number of times), filtered ("~" and the filter's name) or one of these still being written.
 */
export function stemsFrom(sourceName: string, name: string): boolean {
  const dot = sourceName.lastIndexOf('.');
  // Without an extension there are no copies: the "-2" goes before a "." higher up the path.
  if (dot < 0) return name === sourceName;
  const stem = sourceName.slice(0, dot);
  const ext = sourceName.slice(dot);
  const filters = SCAN_CHOICES.map((c) => c.filter).join('|');
  return new RegExp(
    `^${escapeRegExp(stem)}(?:-2)*(?:~(?:${filters}))?${escapeRegExp(ext)}(?:\\.part)?$`,
  ).test(name);
}

/** The corrected picture at `path` with `filter` applied: "~" and the filter's name before the extension. */
export function filteredImagePath(path: string, filter: ScanFilterName): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? `${path}~${filter}` : `${path.slice(0, dot)}~${filter}${path.slice(dot)}`;
}

/** A picture handed back: a name of its own beside `path`, which leaving this page never removes. */
export function handedBackPath(path: string, stamp: number): string {
  const dot = path.lastIndexOf('.');
  const [stem, ext] = dot < 0 ? [path, ''] : [path.slice(0, dot), path.slice(dot)];
  return `${stem}_scan${stamp}${ext}`;
}

/** Four handles in order round the quadrilateral as it is drawn: top-left, top-right, bottom-right, bottom-left. */
function roundOrder(points: CornerPoint[]): CornerPoint[] {
  const [tl, tr, bl, br] = ShapeUtils.sort(points);
  return [tl, tr, br, bl];
}

async function removeStemmed(
  services: Pick<PageServices, 'files'>,
  source: string,
  keep: string | null = null,
): Promise<void> {
  if (!source) return;
  const slash = source.lastIndexOf('/');
  const folder = source.slice(0, slash);
  const name = source.slice(slash + 1);
  // Only a pick's own folder, never the picker's root or anything outside it.
  if (!folder.startsWith(`${PICKER_DIR}/`)) return;
  const { files } = services;
  try {
    for (const entry of await files.listRecursive(folder)) {
      if (entry !== keep && stemsFrom(name, entry.slice(entry.lastIndexOf('/') + 1))) {
        debugPrint('delete: ', entry);
        await files.delete(entry);
      }
    }
    if ((await files.listRecursive(folder)).length === 0) await files.delete(folder);
  } catch (e) {
    debugPrint('clean up error: ', e);
  }
}
