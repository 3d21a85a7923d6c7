import type { Canvas, GlyphStyle, Offset, Picture, Rect, Size } from '../../platform/canvas';
import { Paint, rectContains, rectLTRB } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';
import { debugPrint } from '../../platform/log';
import type { PageServices } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { MergeImageRegion } from '../shared/merge_image_region';
import { PICTURE_CANT_OPEN, showInSnackBar } from '../shared/messages';
import { RectSide, TapType, TouchState } from '../shared/region_types';
import { saveByteData } from '../shared/saving';
import { cropOf, fileSizeOf, ImageMergeBorder, sourceRectOf, toDecoded } from './collage_painter';

export const FREE_LAYOUT = '自由';
export const NO_PICTURE = '请先选择图片';
export const SAVED = '图片已经保存到相册';
export const SAVE_FAILED = '图片保存出错，请重试';
export const CANT_OPEN = PICTURE_CANT_OPEN;

/** Inset of the collage area inside the canvas. */
const AREA_INSET = 16;
/** Half the width of the touch band along each side of the area or of a cell. */
const SIDE_BAND = 16;
/** Snapping distance to the area's edges. */
const SNAP = 3;
/** Smallest width and height of a cell. */
const MIN_CELL = 80;
/** Step between cells added in the free layout. */
const ADD_STEP = 32;
/** The canvas is laid out by then. */
const INIT_DELAY_MS = 32;
const SAVE_OVERLAY = 'imageMergeSave';

const DEG = 180 / Math.PI;

/** A Material icon by ligature name and font style. */
export interface MergeIcon {
  name: string;
  variant: GlyphStyle;
}

/** One entry of the layout strip, with the cells of its layout. */
export class _MergeType {
  selected = false;
  /** The cells of this layout for the whole life of the page, edited in place. */
  regions: MergeImageRegion[] = [];

  constructor(
    readonly name: string,
    readonly icon: MergeIcon,
    readonly createRegions: (area: Rect) => MergeImageRegion[],
    /** Not a layout: opens another page. */
    readonly isSpecify = false,
  ) {}
}

/** Gives the laid-out size of the canvas box; the view keeps it current. */
export class CanvasKey {
  size: Size | null = null;
}

const cell = (l: number, t: number, r: number, b: number) => new MergeImageRegion(l, t, r, b);
const mid = (a: Rect) => ({ mx: a.left + (a.right - a.left) / 2, my: a.top + (a.bottom - a.top) / 2 });
const grown = (r: Rect, by: number) => rectLTRB(r.left - by, r.top - by, r.right + by, r.bottom + by);

/** The four touch bands along the sides of `r`, in the order they are tested. */
function sideBands(r: Rect): [Rect, RectSide][] {
  const { left: L, top: T, right: R, bottom: B } = r;
  return [
    [rectLTRB(L - SIDE_BAND, T, L + SIDE_BAND, B), RectSide.left],
    [rectLTRB(L, T - SIDE_BAND, R, T + SIDE_BAND), RectSide.top],
    [rectLTRB(R - SIDE_BAND, T, R + SIDE_BAND, B), RectSide.right],
    [rectLTRB(L, B - SIDE_BAND, R, B + SIDE_BAND), RectSide.bottom],
  ];
}

const sideAt = (r: Rect, p: Offset): RectSide =>
  sideBands(r).find(([band]) => rectContains(band, p))?.[1] ?? RectSide.none;

/**
 * The decoded / file ratio a cell needs to show a picture of `file` size sharply at its largest
 * zoom (√imageScale) on a screen of `dpr` device pixels per logical pixel.
 */
export function displayScale(cellRect: Rect, file: Size, dpr: number): number {
  const { imageScale } = cropOf(cellRect, file.width, file.height);
  if (!(imageScale > 0)) return 1;
  return Math.min(1, dpr / Math.sqrt(Math.max(1, imageScale)));
}

/** What the saver draws of one cell, taken when the save starts. */
interface SavePiece {
  picture: Picture;
  path: string | undefined;
  /** Source in file pixels. */
  src: Rect;
  dst: Rect;
  cx: number;
  cy: number;
  radians: number | null;
  /** Decoded / file ratio the destination needs. */
  need: number;
}

export class _ImageMergeState extends BaseState {
  canvasKey = new CanvasKey();
  regions: MergeImageRegion[] = [];
  mergeTypes: _MergeType[] = [];
  private _current: _MergeType | null = null;
  currentRegion: MergeImageRegion | null = null;
  mergeArea: Rect = rectLTRB(0, 0, 0, 0);
  maxMergeArea: Rect = rectLTRB(0, 0, 0, 0);
  isTap = false;
  lastOffset: Offset = { x: 0, y: 0 };
  lastScale = 1;
  tapType: TapType = TapType.tap;
  isFree = false;
  lastRadians = 0;
  areaSelected = false;
  side: RectSide = RectSide.none;

  /**
   * Smaller copies of the cells' pictures at about one pixel per device pixel, which the canvas
   * draws: sampling a picture decoded for the largest zoom costs more than a frame on every frame.
   */
  private readonly screenCopies = new Map<MergeImageRegion, { of: Picture; copy: DecodedPicture }>();
  private readonly copySerials = new WeakMap<MergeImageRegion, number>();
  /** Pictures being decoded again larger, with the ratio asked for. */
  private readonly largerDecodes = new Map<Picture, number>();

  /** Opens the long-image page on top of this one; the view provides it. */
  openLongImage: () => void = () => {};

  private initTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where each shown picture came from, so a save can decode it again at the size it needs. */
  private readonly picturePaths = new Map<Picture, string>();
  /** Counts picks per cell, so that a slow decode never replaces a picture chosen after it. */
  private readonly pickSerials = new WeakMap<MergeImageRegion, number>();
  private serial = 0;

  constructor(services: PageServices) {
    super(services);
    this._initTypeList();
  }

  get _currentType(): _MergeType {
    if (!this._current) throw new Error('current layout read before it was set');
    return this._current;
  }

  set _currentType(t: _MergeType) {
    this._current = t;
  }

  override initState(): void {
    super.initState();
    if (this.initTimer !== null) clearTimeout(this.initTimer);
    this.initTimer = setTimeout(() => {
      this.initTimer = null;
      this._initRegions();
    }, INIT_DELAY_MS);
  }

  override dispose(): void {
    if (this.initTimer !== null) clearTimeout(this.initTimer);
    this.initTimer = null;
    this.services.overlays.dismissLoading(SAVE_OVERLAY);
    // The page is gone and nothing draws its pictures again.
    for (const picture of this.livePictures()) this.services.images.release(picture);
    for (const { copy } of this.screenCopies.values()) this.services.images.release(copy);
    this.screenCopies.clear();
    this.picturePaths.clear();
    super.dispose();
  }

  _initTypeList(): void {
    const halves = (a: Rect) => {
      const { mx, my } = mid(a);
      return { mx, my, L: a.left, T: a.top, R: a.right, B: a.bottom };
    };
    this.mergeTypes = [
      new _MergeType('二分上下', { name: '2k', variant: 'outlined' }, (a) => {
        const { my, L, T, R, B } = halves(a);
        return [cell(L, T, R, my), cell(L, my, R, B)];
      }),
      new _MergeType('二分左右', { name: '2k', variant: 'filled' }, (a) => {
        const { mx, L, T, R, B } = halves(a);
        return [cell(L, T, mx, B), cell(mx, T, R, B)];
      }),
      new _MergeType('三分上', { name: '3k', variant: 'outlined' }, (a) => {
        const { mx, my, L, T, R, B } = halves(a);
        return [cell(L, T, R, my), cell(L, my, mx, B), cell(mx, my, R, B)];
      }),
      new _MergeType('三分下', { name: '3k', variant: 'filled' }, (a) => {
        const { mx, my, L, T, R, B } = halves(a);
        return [cell(L, T, mx, my), cell(mx, T, R, my), cell(L, my, R, B)];
      }),
      new _MergeType('四分', { name: '4k', variant: 'outlined' }, (a) => {
        const { mx, my, L, T, R, B } = halves(a);
        return [cell(L, T, mx, my), cell(mx, T, R, my), cell(L, my, mx, B), cell(mx, my, R, B)];
      }),
      new _MergeType(FREE_LAYOUT, { name: 'fullscreen', variant: 'filled' }, () => []),
      new _MergeType('拼接长图', { name: 'merge', variant: 'outlined' }, () => [], true),
    ];
    this._currentType = this.mergeTypes[0]!;
    this._currentType.selected = true;
  }

  /** The painter of the current state; a new one on every redraw. */
  buildPainter(): ImageMergeBorder {
    return new ImageMergeBorder(
      this.regions,
      this.mergeArea,
      this.areaSelected,
      this.side,
      this.isFree,
      (c) => this.screenPicture(c),
    );
  }

  /** The screen copy of the cell's picture while it is one of that picture, else the picture. */
  screenPicture(c: MergeImageRegion): Picture | null {
    const entry = this.screenCopies.get(c);
    return entry && entry.of === c.image ? entry.copy : c.image;
  }

  /**
   * Makes a screen copy for each shown cell whose copy is missing or no longer fits its size and
   * zoom. Copies arrive later; until then the picture itself is drawn (or the old copy, softer).
   */
  _refreshScreenCopies(): void {
    const dpr = this.services.screen().devicePixelRatio;
    for (const c of this.regions) {
      const picture = c.image;
      if (!picture) continue;
      const file = fileSizeOf(picture);
      const { imageScale } = cropOf(c, file.width, file.height);
      const have = picture.width / file.width;
      // A cell that grew (resized, or given another cell's picture) needs more for its largest zoom.
      const wanted = displayScale(c, file, dpr);
      if (wanted > have * 1.1) this.decodeLarger(picture, wanted);
      // decoded / file pixels for one picture pixel per device pixel at this zoom
      const need = Math.min(have, (dpr * c.scale) / imageScale);
      const entry = this.screenCopies.get(c);
      if (entry && entry.of === picture) {
        const ratio = entry.copy.width / file.width / need;
        if (ratio >= 0.95 && ratio <= 1.5) continue;
      }
      // Nearly the picture's own size: a copy would save nothing.
      if (need >= have * 0.7) {
        this.dropScreenCopy(c);
        continue;
      }
      const serial = ++this.serial;
      this.copySerials.set(c, serial);
      this.services.images.resize(picture, file.width * need, file.height * need).then(
        (copy) => {
          // The cell has another picture or a newer copy is on its way; or the page has gone.
          if (this.disposed || c.image !== picture || this.copySerials.get(c) !== serial) {
            this.services.images.release(copy);
            return;
          }
          this.dropScreenCopy(c);
          this.screenCopies.set(c, { of: picture, copy });
          this.setState();
        },
        (e: unknown) => debugPrint('screen copy error: ', e),
      );
    }
  }

  /**
   * Decodes a shown picture again at `scale` of its file and puts it in place of the old one in
   * every cell that shows it; the framing, in file pixels, stays as it is.
   */
  private decodeLarger(picture: Picture, scale: number): void {
    const path = this.picturePaths.get(picture);
    if (!path || (this.largerDecodes.get(picture) ?? 0) >= scale) return;
    this.largerDecodes.set(picture, scale);
    this.services.images.decode(path, { scaleFor: () => scale }).then(
      (larger) => {
        this.largerDecodes.delete(picture);
        // Nothing shows the old picture any more (or the page has gone): nobody needs this one.
        if (this.disposed || !this.livePictures().has(picture)) {
          this.services.images.release(larger);
          return;
        }
        for (const t of this.mergeTypes) {
          for (const c of t.regions) {
            if (c.image !== picture) continue;
            c.image = larger;
            // The copy shows the same pixels of the file until a new one fits better.
            const entry = this.screenCopies.get(c);
            if (entry?.of === picture) entry.of = larger;
          }
        }
        this.picturePaths.delete(picture);
        this.picturePaths.set(larger, path);
        this.services.images.release(picture);
        this.setState();
        this._refreshScreenCopies();
      },
      (e: unknown) => {
        this.largerDecodes.delete(picture);
        // The picture shown stays, only softer at the largest zooms.
        debugPrint('decode larger error: ', e);
      },
    );
  }

  private dropScreenCopy(c: MergeImageRegion): void {
    const entry = this.screenCopies.get(c);
    if (!entry) return;
    this.screenCopies.delete(c);
    this.services.images.release(entry.copy);
  }

  _initRegions(): void {
    const size = this.canvasKey.size;
    if (!size || !(size.width > 0 && size.height > 0)) {
      this.setState();
      return;
    }
    const area = () => rectLTRB(AREA_INSET, AREA_INSET, size.width - AREA_INSET, size.height - AREA_INSET);
    this.mergeArea = area();
    this.maxMergeArea = area();
    for (const t of this.mergeTypes) {
      if (t.regions.length === 0) t.regions = t.createRegions(this.mergeArea);
    }
    this._onTapType(this.mergeTypes[0]!);
  }

  _onTapType(layout: _MergeType): void {
    if (layout.isSpecify) {
      this.openLongImage();
      return;
    }
    for (const t of this.mergeTypes) t.selected = false;
    layout.selected = true;
    this._currentType = layout;
    this.isFree = layout.name === FREE_LAYOUT;
    this.regions = [...layout.regions];
    this.currentRegion = null;
    this.setState();
    this._refreshScreenCopies();
  }

  // ---- pictures ----

  _onTapUp(): void {
    if (this.currentRegion) this.chooseImage();
    this.setState();
  }

  override chooseImageResult(path: string): void {
    const target = this.currentRegion;
    if (!target) return;
    const serial = ++this.serial;
    this.pickSerials.set(target, serial);
    const dpr = this.services.screen().devicePixelRatio;
    const rect = rectLTRB(target.left, target.top, target.right, target.bottom);
    this.services.images.decode(path, { scaleFor: (file) => displayScale(rect, file, dpr) }).then(
      (picture) => {
        // A later pick for the same cell, or the page's closing, overtook this one.
        if (this.disposed || this.pickSerials.get(target) !== serial) {
          this.services.images.release(picture);
          return;
        }
        const previous = target.image;
        target.image = picture;
        target.resetImageInfo();
        this.picturePaths.set(picture, path);
        this.releaseIfUnused(previous);
        this.dropScreenCopy(target);
        this.setState();
        this._refreshScreenCopies();
      },
      (e: unknown) => {
        debugPrint('decode image error: ', e);
        if (this.disposed) return;
        showInSnackBar(this.services, CANT_OPEN);
      },
    );
  }

  _applyImageToAll(): void {
    const from = this.currentRegion;
    if (!from) return;
    if (!from.image) {
      showInSnackBar(this.services, NO_PICTURE);
      return;
    }
    const replaced = this._currentType.regions.map((r) => r.image);
    for (const r of this._currentType.regions) r.copyImageInfoFrom(from);
    for (const p of replaced) this.releaseIfUnused(p);
    this.setState();
    this._refreshScreenCopies();
  }

  _addNewItem(): void {
    const A = this.mergeArea;
    if (!(A.right - A.left > 0)) return;
    const cells = this._currentType.regions;
    let added: MergeImageRegion;
    const last = cells[cells.length - 1];
    if (last) {
      for (const r of cells) r.selected = false;
      const pw = last.right - last.left;
      const ph = last.bottom - last.top;
      const left = last.left + ADD_STEP + pw > A.right ? A.left : last.left + ADD_STEP;
      const top = last.top + ADD_STEP + ph > A.bottom ? A.top : last.top + ADD_STEP;
      added = cell(left, top, left + pw, top + ph);
    } else {
      added = cell(A.left, A.top, A.right, A.top + (A.bottom - A.top) / 2);
    }
    if (this.currentRegion) this.currentRegion.selected = false;
    added.selected = true;
    this.currentRegion = added;
    cells.push(added);
    this.regions.push(added);
    this.setState();
  }

  /** Every distinct picture held by a cell of any layout. */
  private livePictures(): Set<Picture> {
    const live = new Set<Picture>();
    for (const t of this.mergeTypes) for (const r of t.regions) if (r.image) live.add(r.image);
    return live;
  }

  /** Frees a picture that no cell shows any more (apply-to-all shares one picture between cells). */
  private releaseIfUnused(picture: Picture | null): void {
    if (!picture || this.livePictures().has(picture)) return;
    this.picturePaths.delete(picture);
    this.services.images.release(picture);
  }

  // ---- saving ----

  async _save(): Promise<void> {
    if (!this._currentType.regions.some((r) => r.image)) {
      showInSnackBar(this.services, NO_PICTURE);
      return;
    }
    const { overlays, images } = this.services;
    const r = this.services.screen().devicePixelRatio;
    const A = this.mergeArea;
    overlays.showLoading(SAVE_OVERLAY);
    // Taken now: the cells may change while the pictures are decoded and drawn.
    const pieces = this.regions.flatMap((c) => this.savePiece(c, A, r));
    const width = Math.trunc((A.right - A.left) * r);
    const height = Math.trunc((A.bottom - A.top) * r);
    const decoded: Picture[] = [];
    let ok = false;
    try {
      for (const piece of pieces) {
        const sharper = await this.decodeForSave(piece);
        if (sharper) {
          decoded.push(sharper);
          piece.picture = sharper;
        }
      }
      const paint = new Paint();
      paint.isAntiAlias = true;
      paint.filterQuality = 'medium';
      const draw = (canvas: Canvas) => {
        for (const p of pieces) {
          canvas.save();
          if (p.radians !== null) {
            canvas.translate(p.cx, p.cy);
            canvas.rotate(p.radians);
            canvas.translate(-p.cx, -p.cy);
          }
          canvas.drawImageRect(p.picture, toDecoded(p.picture, p.src), p.dst, paint);
          canvas.restore();
        }
      };
      const bytes = await this._mergeImage(draw, width, height);
      if (bytes.length > 0) {
        const { appName } = await this.services.packageInfo();
        const name = saveFileName(appName, this.services.now());
        ok = await saveByteData(this.services, bytes, name);
      }
    } catch (e) {
      // Too large a canvas, a failed encoding, package information or gallery: the same message.
      debugPrint('merge image save error: ', e);
      ok = false;
    } finally {
      for (const p of decoded) images.release(p);
      overlays.dismissLoading(SAVE_OVERLAY);
    }
    showInSnackBar(this.services, ok ? SAVED : SAVE_FAILED);
  }

  /** Rasterises the drawing at `width` × `height` pixels and encodes it as PNG. */
  async _mergeImage(draw: (canvas: Canvas) => void, width: number, height: number): Promise<Uint8Array> {
    const blob = await this.services.images.rasterize(draw, width, height, { type: 'png' });
    return new Uint8Array(await blob.arrayBuffer());
  }

  private savePiece(c: MergeImageRegion, A: Rect, r: number): SavePiece[] {
    const picture = c.image;
    if (!picture) return [];
    const { left: L, top: T, right: R, bottom: B } = c;
    const file = fileSizeOf(picture);
    const crop = cropOf(c, file.width, file.height);
    const src = sourceRectOf(c, crop.cropWidth, crop.cropHeight);
    const dl = (L - A.left) * r;
    const dt = (T - A.top) * r;
    const dst = rectLTRB(dl, dt, dl + (R - L) * r, dt + (B - T) * r);
    const srcWidth = src.right - src.left;
    return [
      {
        picture,
        path: this.picturePaths.get(picture),
        src,
        dst,
        cx: ((L + R) / 2 - A.left) * r,
        cy: ((T + B) / 2 - A.top) * r,
        radians: c.isNotRotate() ? null : c.radians,
        need: srcWidth > 0 ? Math.min(1, (dst.right - dst.left) / srcWidth) : 1,
      },
    ];
  }

  /**
   * A copy of the piece's picture at the size its destination needs: decoded again when the shown
   * one is smaller (the cell grew since it was decoded), scaled down from it when it is larger
   * (it was decoded for the largest zoom), where drawing it smaller would make the browser keep
   * a mipmap of it, a third of its pixels again, for as long as it is shown. Null when the shown
   * one will do.
   */
  private async decodeForSave(piece: SavePiece): Promise<DecodedPicture | null> {
    const file = fileSizeOf(piece.picture);
    const have = file.width > 0 ? piece.picture.width / file.width : 1;
    const { images } = this.services;
    try {
      if (have > piece.need * 1.03)
        return await images.resize(piece.picture, file.width * piece.need, file.height * piece.need);
      // A few per cent of blur are not worth another decode.
      if (have >= piece.need * 0.97 || !piece.path) return null;
      return await images.decode(piece.path, { scaleFor: () => piece.need });
    } catch (e) {
      // The shown picture still gives the right picture, only softer.
      debugPrint('decode for save error: ', e);
      return null;
    }
  }

  // ---- gestures ----

  _onScaleStart(d: { pointerCount: number; localFocalPoint: Offset }): void {
    this.areaSelected = false;
    if (d.pointerCount === 1) {
      this.isTap = true;
      this.tapType = TapType.tap;
      this._tapDown(d.localFocalPoint);
    } else {
      this.tapType = TapType.scale;
      this.currentRegion = this._findRegion(d.localFocalPoint);
      this.lastScale = 1;
    }
  }

  _onScaleUpdate(d: { scale: number; localFocalPoint: Offset }): void {
    this.isTap = false;
    if (this.tapType === TapType.scale) this._onScaleMove(d.scale, d.localFocalPoint);
    else this._onTapMove(d.localFocalPoint);
  }

  _onScaleEnd(): void {
    if (this.tapType === TapType.scale) {
      this._refreshScreenCopies();
      return;
    }
    const C = this.currentRegion;
    const p = this.lastOffset;
    let acted = false;
    if (this.isTap && C) {
      if (C.hasTapAddImage(p)) {
        this.services.haptics.vibrate();
        this._onTapUp();
        acted = true;
      } else if (C.hasTapApplyToAll(p)) {
        this.services.haptics.vibrate();
        this._applyImageToAll();
        acted = true;
      } else if (C.contains(p)) {
        for (const r of this.regions) r.selected = false;
        C.selected = true;
        this.bringToFront(C);
        acted = true;
        this.setState();
      } else {
        C.selected = false;
      }
    }
    if (this.isTap && !acted) {
      this.areaSelected = rectContains(this.mergeArea, p);
      this.setState();
    }
    if (this.currentRegion) this.currentRegion.touchState = TouchState.none;
    this.side = RectSide.none;
    this.setState();
    this._refreshScreenCopies();
  }

  private bringToFront(c: MergeImageRegion): void {
    for (const list of [this.regions, this._currentType.regions]) {
      const i = list.indexOf(c);
      if (i >= 0) list.splice(i, 1);
      list.push(c);
    }
  }

  _findRegion(p: Offset): MergeImageRegion | null {
    for (let i = this.regions.length - 1; i >= 0; i--) {
      const r = this.regions[i]!;
      if (rectContains(r, p)) return r;
    }
    return null;
  }

  _tapDown(p: Offset): void {
    this.lastOffset = p;
    const current = this.currentRegion;
    if (!current?.selected) {
      this.currentRegion = this._findRegion(p);
      if (this.currentRegion) return;
      for (const r of this.regions) r.selected = false;
      this.areaSelected = rectContains(grown(this.mergeArea, SIDE_BAND), p);
      if (this.areaSelected) {
        this.side = sideAt(this.mergeArea, p);
        if (this.side !== RectSide.none) this.services.haptics.vibrate();
      }
      this.setState();
      return;
    }
    const C = current;
    const haptics = this.services.haptics;
    if (this.isFree && C.hasTapRemove(p)) {
      haptics.vibrate();
      C.touchState = TouchState.none;
      this._currentType.regions.splice(this._currentType.regions.indexOf(C), 1);
      const i = this.regions.indexOf(C);
      if (i >= 0) this.regions.splice(i, 1);
      const picture = C.image;
      C.image = null;
      C.resetImageInfo();
      this.dropScreenCopy(C);
      this.releaseIfUnused(picture);
      this.currentRegion = null;
      this.setState();
    } else if (C.hasTapMove(p)) {
      C.touchState = TouchState.move;
      haptics.vibrate();
    } else if (C.hasTapBounds(p)) {
      C.touchState = TouchState.scale;
      haptics.vibrate();
    } else if (C.hasTapRotate(p)) {
      C.touchState = TouchState.rotate;
      haptics.vibrate();
      C.computeCenter();
      this.lastRadians = Math.atan2(C.centerY - p.y, C.centerX - p.x);
    } else {
      const side = sideAt(C, p);
      if (side !== RectSide.none) {
        this.side = side;
        haptics.vibrate();
      } else {
        this.side = RectSide.none;
        if (rectContains(C, p)) return;
        for (const r of this.regions) r.selected = false;
        this.currentRegion = this._findRegion(p);
        if (this.currentRegion) this.currentRegion.selected = true;
      }
    }
    this.setState();
  }

  _onTapMove(p: Offset): void {
    const d = { x: p.x - this.lastOffset.x, y: p.y - this.lastOffset.y };
    const A = this.mergeArea;
    const M = this.maxMergeArea;
    const C = this.currentRegion;
    if (!C) {
      if (this.side !== RectSide.none) {
        this.moveAreaSide(d);
        // A refused step is lost.
        this.lastOffset = p;
      }
      this.setState();
      return;
    }
    if (C.touchState === TouchState.move || !C.selected) {
      this._moveMergeBounds(C, p, d.x, d.y);
    } else if (C.touchState === TouchState.rotate) {
      this._rotateMergeBounds(C, p);
    } else if (C.touchState === TouchState.scale) {
      this._changeMergeBounds(C, d.x, d.y);
      this.lastOffset = p;
    } else if (this.side === RectSide.none) {
      this._tapMove(p);
      return;
    } else {
      let edge: 'left' | 'top' | 'right' | 'bottom';
      let v: number;
      let ok: boolean;
      switch (this.side) {
        case RectSide.left:
          edge = 'left';
          v = C.left + d.x;
          ok = v >= M.left && C.right - v >= MIN_CELL;
          break;
        case RectSide.top:
          edge = 'top';
          v = C.top + d.y;
          ok = v >= M.top && C.bottom - v >= MIN_CELL;
          break;
        case RectSide.right:
          edge = 'right';
          v = C.right + d.x;
          ok = v <= M.right && v - C.left >= MIN_CELL;
          break;
        default:
          edge = 'bottom';
          v = C.bottom + d.y;
          ok = v <= M.bottom && v - C.top >= MIN_CELL;
          break;
      }
      if (ok) {
        // Held at the edge until the finger has travelled the snapping distance from it.
        if (Math.abs(v - A[edge]) < SNAP) C[edge] = A[edge];
        else {
          C[edge] = v;
          this.lastOffset = p;
        }
      }
    }
    this.setState();
  }

  /** One step of a drag on a side of the area, inside the first area and outside the cells. */
  private moveAreaSide(d: Offset): void {
    const A = this.mergeArea;
    const M = this.maxMergeArea;
    const N = this._findMinBounds();
    const next = { ...A };
    switch (this.side) {
      case RectSide.left: {
        const x = A.left + d.x;
        if (M.left <= x && x <= N.left) next.left = x;
        break;
      }
      case RectSide.top: {
        const y = A.top + d.y;
        if (M.top <= y && y <= N.top) next.top = y;
        break;
      }
      case RectSide.right: {
        const x = A.right + d.x;
        if (N.right <= x && x <= M.right) next.right = x;
        break;
      }
      case RectSide.bottom: {
        const y = A.bottom + d.y;
        if (N.bottom <= y && y <= M.bottom) next.bottom = y;
        break;
      }
      default:
        return;
    }
    this.mergeArea = next;
  }

  _findMinBounds(): Rect {
    let left = Number.MAX_VALUE;
    let top = Number.MAX_VALUE;
    let right = 0;
    let bottom = 0;
    for (const r of this.regions) {
      left = Math.min(left, r.left);
      top = Math.min(top, r.top);
      right = Math.max(right, r.right);
      bottom = Math.max(bottom, r.bottom);
    }
    return rectLTRB(left, top, right, bottom);
  }

  _moveMergeBounds(C: MergeImageRegion, p: Offset, dx: number, dy: number): void {
    const A = this.mergeArea;
    const H = Math.abs(dx) >= Math.abs(dy);
    let U = true;
    const nl = C.left + dx;
    const nr = C.right + dx;
    if (nl >= A.left && nr <= A.right) {
      if (H && Math.abs(nl - A.left) < SNAP) {
        C.left = A.left;
        C.right = nr - (nl - A.left);
        U = false;
      }
      if (H && Math.abs(A.right - nr) < SNAP) {
        C.right = A.right;
        C.left = nl + (A.right - nr);
        U = false;
      } else if (U) {
        C.left = nl;
        C.right = nr;
      }
    }
    const nt = C.top + dy;
    const nb = C.bottom + dy;
    if (nt >= A.top && nb <= A.bottom) {
      let snappedTop = false;
      if (!H && Math.abs(nt - A.top) < SNAP) {
        C.top = A.top;
        C.bottom = nb - (nt - A.top);
        U = false;
        snappedTop = true;
      }
      if (!H && Math.abs(A.bottom - nb) < SNAP) {
        C.bottom = A.bottom;
        C.top = nt + (A.bottom - nb);
        return;
      }
      if (!snappedTop) {
        C.top = nt;
        C.bottom = nb;
      }
    }
    if (U) this.lastOffset = p;
  }

  _changeMergeBounds(C: MergeImageRegion, dx: number, dy: number): void {
    const A = this.mergeArea;
    const nr = C.right + dx;
    const nb = C.bottom + dy;
    if (nr <= A.right && nb <= A.bottom && nb - C.top >= MIN_CELL && nr - C.left >= MIN_CELL) {
      C.right = nr;
      C.bottom = nb;
    }
  }

  _rotateMergeBounds(C: MergeImageRegion, p: Offset): void {
    C.computeCenter();
    const theta = Math.atan2(C.centerY - p.y, C.centerX - p.x);
    const r = C.radians + (theta - this.lastRadians);
    const d = (((r * DEG) % 360) + 360) % 360;
    if (d > 358 || d < 2) C.radians = 0;
    else if (d > 178 && d < 182) C.radians = Math.PI;
    else {
      C.radians = r;
      this.lastRadians = theta;
    }
  }

  _tapMove(p: Offset): void {
    const C = this.currentRegion;
    const d = { x: p.x - this.lastOffset.x, y: p.y - this.lastOffset.y };
    if (!C) {
      this.setState();
      return;
    }
    if (!C.image) {
      this._moveMergeBounds(C, p, d.x, d.y);
      this.setState();
      return;
    }
    const x = C.srcLeft - d.x;
    if ((d.x > 0 && x >= 0) || (d.x < 0 && x <= C.horizontalMargin)) C.srcLeft = x;
    const y = C.srcTop - d.y;
    if ((d.y > 0 && y >= 0) || (d.y < 0 && y <= C.verticalMargin)) C.srcTop = y;
    this.lastOffset = p;
    this.setState();
  }

  _onScaleMove(s: number, q: Offset): void {
    const C = this.currentRegion ?? this._findRegion(q);
    if (C) {
      const b = C.scale + s - this.lastScale;
      if (b >= 1 && b * b <= C.imageScale) {
        C.scale = b;
        C.horizontalMargin = (C.imageWidth * b - (C.right - C.left) * C.imageScale) / b;
        C.verticalMargin = (C.imageHeight * b - (C.bottom - C.top) * C.imageScale) / b;
        C.srcLeft = C.horizontalMargin / 2;
        C.srcTop = C.verticalMargin / 2;
      }
    }
    this.lastScale = s;
    this.setState();
  }
}
