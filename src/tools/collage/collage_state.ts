import type { Canvas, Offset, Picture, Rect, Size } from '../../platform/canvas';
import { Paint, rectContains, rectLTRB } from '../../platform/canvas';
import { debugPrint } from '../../platform/log';
import type { PageServices } from '../../platform/services';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { MergeImageRegion } from '../shared/merge_image_region';
import { PICTURE_CANT_OPEN, showInSnackBar } from '../shared/messages';
import { RectSide, TapType, TouchState } from '../shared/region_types';
import { saveByteData } from '../shared/saving';
import { ImageMergeBorder } from './collage_painter';
import { decodeForSave, drawPiece, savePiece } from './collage_save';
import {
  findMinBounds,
  findRegion,
  fingerAngle,
  grown,
  moveAreaSide,
  moveCell,
  moveCellSide,
  panPicture,
  resizeCell,
  rotateStep,
  SIDE_BAND,
  sideAt,
  zoomPicture,
} from './gesture_geometry';
import { type _MergeType, createLayoutList, FREE_LAYOUT, nextFreeCell } from './layout_list';
import { CellPicking } from './picking';
import { ScreenCopies } from './screen_copies';

export { _MergeType, FREE_LAYOUT, type MergeIcon } from './layout_list';
export { displayScale } from './screen_copies';

export const NO_PICTURE = '请先选择图片';
export const SAVED = '图片已经保存到相册';
export const SAVE_FAILED = '图片保存出错，请重试';
export const CANT_OPEN = PICTURE_CANT_OPEN;

/** Inset of the collage area inside the canvas. */
const AREA_INSET = 16;
/** The canvas is laid out by then. */
const INIT_DELAY_MS = 32;
const SAVE_OVERLAY = 'imageMergeSave';

/** Gives the laid-out size of the canvas box; the view keeps it current. */
export class CanvasKey {
  size: Size | null = null;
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

  /** Opens the long-image page on top of this one; the view provides it. */
  openLongImage: () => void = () => {};

  private initTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly picking: CellPicking;
  private readonly screenCopies: ScreenCopies;

  constructor(services: PageServices) {
    super(services);
    this.picking = new CellPicking(services.images);
    this.screenCopies = new ScreenCopies({
      images: services.images,
      isDisposed: () => this.disposed,
      livePictures: () => this.livePictures(),
      pathOf: (picture) => this.picking.pathOf(picture),
      replacePicture: (picture, larger) => this.replacePicture(picture, larger),
      shownCells: () => this.regions,
      devicePixelRatio: () => this.services.screen().devicePixelRatio,
      redraw: () => this.setState(),
    });
    this._initTypeList();
  }

  get _currentType(): _MergeType {
    if (!this._current) throw new Error('current layout read before it was set');
    return this._current;
  }

  set _currentType(layout: _MergeType) {
    this._current = layout;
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
    this.screenCopies.dropAll();
    this.picking.clear();
    super.dispose();
  }

  _initTypeList(): void {
    this.mergeTypes = createLayoutList();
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
      (cell) => this.screenPicture(cell),
    );
  }

  /** The screen copy of the cell's picture while it is one of that picture, else the picture. */
  screenPicture(cell: MergeImageRegion): Picture | null {
    return this.screenCopies.pictureFor(cell);
  }

  /**
   * Makes a screen copy for each shown cell whose copy is missing or no longer fits its size and
   * zoom. Copies arrive later; until then the picture itself is drawn (or the old copy, softer).
   */
  _refreshScreenCopies(): void {
    this.screenCopies.refresh(this.regions, this.services.screen().devicePixelRatio);
  }

  /** Puts a picture decoded again from the same file in place of the old one in every cell. */
  private replacePicture(picture: Picture, larger: Picture): void {
    for (const layout of this.mergeTypes) {
      for (const cell of layout.regions) if (cell.image === picture) cell.image = larger;
    }
    this.picking.replaced(picture, larger);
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
    for (const layout of this.mergeTypes) {
      if (layout.regions.length === 0) layout.regions = layout.createRegions(this.mergeArea);
    }
    this._onTapType(this.mergeTypes[0]!);
  }

  _onTapType(layout: _MergeType): void {
    if (layout.isSpecify) {
      this.openLongImage();
      return;
    }
    for (const entry of this.mergeTypes) entry.selected = false;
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
    const dpr = this.services.screen().devicePixelRatio;
    this.picking
      .decodeFor(target, path, dpr, () => this.disposed)
      .then(
        (picture) => {
          if (!picture) return;
          const previous = target.image;
          target.image = picture;
          target.resetImageInfo();
          this.releaseIfUnused(previous);
          this.screenCopies.drop(target);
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
    const replaced = this._currentType.regions.map((cell) => cell.image);
    for (const cell of this._currentType.regions) cell.copyImageInfoFrom(from);
    for (const picture of replaced) this.releaseIfUnused(picture);
    this.setState();
    this._refreshScreenCopies();
  }

  _addNewItem(): void {
    const area = this.mergeArea;
    if (!(area.right - area.left > 0)) return;
    const cells = this._currentType.regions;
    for (const cell of cells) cell.selected = false;
    const rect = nextFreeCell(area, cells[cells.length - 1]);
    const added = new MergeImageRegion(rect.left, rect.top, rect.right, rect.bottom);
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
    for (const layout of this.mergeTypes)
      for (const cell of layout.regions) if (cell.image) live.add(cell.image);
    return live;
  }

  /** Frees a picture that no cell shows any more (apply-to-all shares one picture between cells). */
  private releaseIfUnused(picture: Picture | null): void {
    if (!picture || this.livePictures().has(picture)) return;
    this.picking.forget(picture);
    this.services.images.release(picture);
  }

  // ---- saving ----

  async _save(): Promise<void> {
    if (!this._currentType.regions.some((cell) => cell.image)) {
      showInSnackBar(this.services, NO_PICTURE);
      return;
    }
    const { overlays, images } = this.services;
    const pixelRatio = this.services.screen().devicePixelRatio;
    const area = this.mergeArea;
    overlays.showLoading(SAVE_OVERLAY);
    // Taken now: the cells may change while the pictures are decoded and drawn.
    const pieces = this.regions.flatMap((cell) =>
      savePiece(cell, area, pixelRatio, (picture) => this.picking.pathOf(picture)),
    );
    const width = Math.trunc((area.right - area.left) * pixelRatio);
    const height = Math.trunc((area.bottom - area.top) * pixelRatio);
    const decoded: Picture[] = [];
    let ok = false;
    try {
      for (const piece of pieces) {
        const sharper = await decodeForSave(images, piece);
        if (sharper) {
          decoded.push(sharper);
          piece.picture = sharper;
        }
      }
      const paint = new Paint();
      paint.isAntiAlias = true;
      paint.filterQuality = 'medium';
      const draw = (canvas: Canvas) => {
        for (const piece of pieces) drawPiece(canvas, piece, paint);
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
      for (const picture of decoded) images.release(picture);
      overlays.dismissLoading(SAVE_OVERLAY);
    }
    showInSnackBar(this.services, ok ? SAVED : SAVE_FAILED);
  }

  /** Rasterises the drawing at `width` × `height` pixels and encodes it as PNG. */
  async _mergeImage(draw: (canvas: Canvas) => void, width: number, height: number): Promise<Uint8Array> {
    const blob = await this.services.images.rasterize(draw, width, height, { type: 'png' });
    return new Uint8Array(await blob.arrayBuffer());
  }

  // ---- gestures ----

  _onScaleStart(details: { pointerCount: number; localFocalPoint: Offset }): void {
    this.areaSelected = false;
    if (details.pointerCount === 1) {
      this.isTap = true;
      this.tapType = TapType.tap;
      this._tapDown(details.localFocalPoint);
    } else {
      this.tapType = TapType.scale;
      this.currentRegion = this._findRegion(details.localFocalPoint);
      this.lastScale = 1;
    }
  }

  _onScaleUpdate(details: { scale: number; localFocalPoint: Offset }): void {
    this.isTap = false;
    if (this.tapType === TapType.scale) this._onScaleMove(details.scale, details.localFocalPoint);
    else this._onTapMove(details.localFocalPoint);
  }

  _onScaleEnd(): void {
    if (this.tapType === TapType.scale) {
      this._refreshScreenCopies();
      return;
    }
    const current = this.currentRegion;
    const point = this.lastOffset;
    let acted = false;
    if (this.isTap && current) {
      if (current.hasTapAddImage(point)) {
        this.services.haptics.vibrate();
        this._onTapUp();
        acted = true;
      } else if (current.hasTapApplyToAll(point)) {
        this.services.haptics.vibrate();
        this._applyImageToAll();
        acted = true;
      } else if (current.contains(point)) {
        for (const cell of this.regions) cell.selected = false;
        current.selected = true;
        this.bringToFront(current);
        acted = true;
        this.setState();
      } else {
        current.selected = false;
      }
    }
    if (this.isTap && !acted) {
      this.areaSelected = rectContains(this.mergeArea, point);
      this.setState();
    }
    if (this.currentRegion) this.currentRegion.touchState = TouchState.none;
    this.side = RectSide.none;
    this.setState();
    this._refreshScreenCopies();
  }

  private bringToFront(cell: MergeImageRegion): void {
    for (const list of [this.regions, this._currentType.regions]) {
      const i = list.indexOf(cell);
      if (i >= 0) list.splice(i, 1);
      list.push(cell);
    }
  }

  _findRegion(point: Offset): MergeImageRegion | null {
    return findRegion(this.regions, point);
  }

  _tapDown(point: Offset): void {
    this.lastOffset = point;
    const current = this.currentRegion;
    if (!current?.selected) {
      this.currentRegion = this._findRegion(point);
      if (this.currentRegion) return;
      for (const cell of this.regions) cell.selected = false;
      this.areaSelected = rectContains(grown(this.mergeArea, SIDE_BAND), point);
      if (this.areaSelected) {
        this.side = sideAt(this.mergeArea, point);
        if (this.side !== RectSide.none) this.services.haptics.vibrate();
      }
      this.setState();
      return;
    }
    const haptics = this.services.haptics;
    if (this.isFree && current.hasTapRemove(point)) {
      haptics.vibrate();
      this.removeCell(current);
    } else if (current.hasTapMove(point)) {
      current.touchState = TouchState.move;
      haptics.vibrate();
    } else if (current.hasTapBounds(point)) {
      current.touchState = TouchState.scale;
      haptics.vibrate();
    } else if (current.hasTapRotate(point)) {
      current.touchState = TouchState.rotate;
      haptics.vibrate();
      current.computeCenter();
      this.lastRadians = fingerAngle(current, point);
    } else {
      const side = sideAt(current, point);
      if (side !== RectSide.none) {
        this.side = side;
        haptics.vibrate();
      } else {
        this.side = RectSide.none;
        if (rectContains(current, point)) return;
        for (const cell of this.regions) cell.selected = false;
        this.currentRegion = this._findRegion(point);
        if (this.currentRegion) this.currentRegion.selected = true;
      }
    }
    this.setState();
  }

  /** Removes a cell of the free layout, with its picture. */
  private removeCell(cell: MergeImageRegion): void {
    cell.touchState = TouchState.none;
    this._currentType.regions.splice(this._currentType.regions.indexOf(cell), 1);
    const i = this.regions.indexOf(cell);
    if (i >= 0) this.regions.splice(i, 1);
    const picture = cell.image;
    cell.image = null;
    cell.resetImageInfo();
    this.screenCopies.drop(cell);
    this.releaseIfUnused(picture);
    this.currentRegion = null;
  }

  _onTapMove(point: Offset): void {
    const delta = { x: point.x - this.lastOffset.x, y: point.y - this.lastOffset.y };
    const current = this.currentRegion;
    if (!current) {
      if (this.side !== RectSide.none) {
        const inner = this._findMinBounds();
        this.mergeArea = moveAreaSide(this.mergeArea, this.side, this.maxMergeArea, inner, delta);
        // A refused step is lost.
        this.lastOffset = point;
      }
      this.setState();
      return;
    }
    if (current.touchState === TouchState.move || !current.selected) {
      this._moveMergeBounds(current, point, delta.x, delta.y);
    } else if (current.touchState === TouchState.rotate) {
      this._rotateMergeBounds(current, point);
    } else if (current.touchState === TouchState.scale) {
      this._changeMergeBounds(current, delta.x, delta.y);
      this.lastOffset = point;
    } else if (this.side === RectSide.none) {
      this._tapMove(point);
      return;
    } else if (moveCellSide(current, this.side, this.mergeArea, this.maxMergeArea, delta)) {
      this.lastOffset = point;
    }
    this.setState();
  }

  _findMinBounds(): Rect {
    return findMinBounds(this.regions);
  }

  _moveMergeBounds(cell: MergeImageRegion, point: Offset, dx: number, dy: number): void {
    if (moveCell(cell, this.mergeArea, dx, dy)) this.lastOffset = point;
  }

  _changeMergeBounds(cell: MergeImageRegion, dx: number, dy: number): void {
    resizeCell(cell, this.mergeArea, dx, dy);
  }

  _rotateMergeBounds(cell: MergeImageRegion, point: Offset): void {
    cell.computeCenter();
    const step = rotateStep(cell.radians, this.lastRadians, fingerAngle(cell, point));
    cell.radians = step.radians;
    this.lastRadians = step.lastAngle;
  }

  _tapMove(point: Offset): void {
    const current = this.currentRegion;
    const delta = { x: point.x - this.lastOffset.x, y: point.y - this.lastOffset.y };
    if (!current) {
      this.setState();
      return;
    }
    if (!current.image) {
      this._moveMergeBounds(current, point, delta.x, delta.y);
      this.setState();
      return;
    }
    panPicture(current, delta);
    this.lastOffset = point;
    this.setState();
  }

  _onScaleMove(scale: number, focalPoint: Offset): void {
    const cell = this.currentRegion ?? this._findRegion(focalPoint);
    if (cell) zoomPicture(cell, cell.scale + scale - this.lastScale);
    this.lastScale = scale;
    this.setState();
  }
}
