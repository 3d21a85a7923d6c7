import type { Canvas, Offset, Picture, Rect, Size } from '../../platform/canvas';
import { Paint, rectContains, rectLTRB } from '../../platform/canvas';
import { LONG_PRESS_MS, TOUCH_SLOP } from '../../platform/gesture_recognizers';
import { debugPrint } from '../../platform/log';
import type { PageServices } from '../../platform/services';
import { uuidV4 } from '../../platform/uuid';
import { saveFileName } from '../shared/app_time';
import { BaseState } from '../shared/base_page';
import { MergeImageRegion } from '../shared/merge_image_region';
import {
  PICTURE_CANT_OPEN,
  SAVE_TO_GALLERY_FAILED,
  SAVED_TO_GALLERY,
  showInSnackBar,
} from '../shared/messages';
import { RectSide, TapType, TouchState } from '../shared/region_types';
import { CollageHistory, restoreShot, type Shot, sameShot, shotPictures, takeShot } from './collage_moments';
import { type CarriedPicture, ImageMergeBorder } from './collage_painter';
import { decodeForSave, drawPiece, fullResolutionScale, savedSize, savePiece } from './collage_save';
import {
  areaFor,
  type CanvasShape,
  type CollageStyle,
  clampStep,
  createSpaced,
  DEFAULT_STYLE,
  inset,
  MAX_RADIUS,
  MAX_SPACING,
  mapRect,
  relayoutCells,
  swapPictures,
} from './collage_style';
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
export const SAVED = SAVED_TO_GALLERY;
export const SAVE_FAILED = SAVE_TO_GALLERY_FAILED;
export const CANT_OPEN = PICTURE_CANT_OPEN;

/** Inset of the collage area inside the canvas. */
const AREA_INSET = 16;
/** The canvas is laid out by then. */
const INIT_DELAY_MS = 32;
const SAVE_OVERLAY = 'imageMergeSave';
/** Where a saved collage waits for the gallery. */
const SAVE_CACHE_DIR = '/cache/collage';

/** Gives the laid-out size of the canvas box; the view keeps it current. */
export class CanvasKey {
  size: Size | null = null;
}

/** What a moment of the collage holds besides its cells. */
interface CollageMoment {
  layout: number;
  mergeArea: Rect;
  maxMergeArea: Rect;
  style: CollageStyle;
}

type CollageShot = Shot<CollageMoment>;

/** Which control a running change of the look comes from; consecutive steps of one are one edit. */
export type StyleControl = 'spacing' | 'radius' | 'background';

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

  /** How the collage looks: spacing, corners, background and the area's shape. */
  style: CollageStyle = { ...DEFAULT_STYLE };
  /** The picture being carried to another cell after a long press, or null. */
  carried: CarriedPicture | null = null;

  /** Opens the long-image page on top of this one; the view provides it. */
  openLongImage: () => void = () => {};

  private readonly history = new CollageHistory<CollageMoment>();
  /** The moment before the change under way (a gesture, a slider being dragged), if any. */
  private pendingEdit: { before: CollageShot; control: StyleControl | null } | null = null;
  /** The collage as last saved (or as it opened): leaving asks only when it differs. */
  private savedShot: CollageShot | null = null;
  private longPressTimer: ReturnType<typeof setTimeout> | null = null;
  private pressPoint: Offset = { x: 0, y: 0 };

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
    this.cancelLongPress();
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
      { radius: this.style.radius, background: this.style.background, carried: this.carried },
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
    this.history.replacePicture(picture, larger);
    this.heldPictures.delete(picture);
    this.heldPictures.add(larger);
    for (const shot of [this.pendingEdit?.before, this.savedShot])
      for (const cells of shot?.layouts ?? [])
        for (const s of cells) if (s.values.image === picture) s.values.image = larger;
    this.picking.replaced(picture, larger);
  }

  _initRegions(): void {
    const size = this.canvasKey.size;
    if (!size || !(size.width > 0 && size.height > 0)) {
      this.setState();
      return;
    }
    const area = () => areaFor(size, AREA_INSET, this.style.shape);
    this.mergeArea = area();
    this.maxMergeArea = area();
    for (const layout of this.mergeTypes) {
      if (layout.regions.length === 0)
        layout.regions = createSpaced(layout.createRegions, this.mergeArea, this.style.spacing);
    }
    this.showLayout(this.mergeTypes[0]!);
    this.savedShot = this.takeNow();
  }

  _onTapType(layout: _MergeType): void {
    if (layout.isSpecify) {
      this.openLongImage();
      return;
    }
    this.edit(() => this.showLayout(layout));
  }

  private showLayout(layout: _MergeType): void {
    for (const entry of this.mergeTypes) entry.selected = false;
    layout.selected = true;
    this._currentType = layout;
    this.isFree = layout.name === FREE_LAYOUT;
    this.regions = [...layout.regions];
    this.currentRegion = null;
    this.setState();
    this._refreshScreenCopies();
  }

  /**
   * The canvas has a new size (the phone turned, the window was resized): the area is laid out
   * again in it, and every cell and picture maps into the new area as the same picture positions,
   * in every layout and every moment an undo may go back to.
   */
  canvasResized(size: Size): void {
    const old = this.canvasKey.size;
    this.canvasKey.size = size;
    if (!this.savedShot || !(size.width > 0 && size.height > 0)) return;
    if (old && old.width === size.width && old.height === size.height) return;
    this.endEdit();
    const now = this.takeNow();
    const remapped = (shot: CollageShot): CollageShot => {
      this.putBack(shot);
      this.moveAreaTo(areaFor(size, AREA_INSET, this.style.shape));
      return this.takeNow();
    };
    for (const shot of this.history.snapshots()) this.history.replace(shot, remapped(shot));
    this.savedShot = remapped(this.savedShot);
    this.putBack(remapped(now));
    this.showLayout(this._currentType);
  }

  /** Lays the area, and every layout's cells in it, out again in `maxArea`. */
  private moveAreaTo(maxArea: Rect): void {
    const mergeArea = mapRect(this.mergeArea, this.maxMergeArea, maxArea);
    const spacing = this.style.spacing;
    relayoutCells(this.allCells(), { area: this.mergeArea, spacing }, { area: mergeArea, spacing });
    this.mergeArea = mergeArea;
    this.maxMergeArea = maxArea;
  }

  private allCells(): MergeImageRegion[] {
    return this.mergeTypes.flatMap((layout) => layout.regions);
  }

  // ---- the look ----

  /** One step of the spacing slider; the steps of one drag are one edit (see `endStyleChange`). */
  setSpacing(value: number): void {
    const spacing = clampStep(value, MAX_SPACING);
    if (spacing === this.style.spacing) return;
    this.beginEdit('spacing');
    const area = this.mergeArea;
    relayoutCells(this.allCells(), { area, spacing: this.style.spacing }, { area, spacing });
    this.style = { ...this.style, spacing };
    this.setState();
  }

  setRadius(value: number): void {
    const radius = clampStep(value, MAX_RADIUS);
    if (radius === this.style.radius) return;
    this.beginEdit('radius');
    this.style = { ...this.style, radius };
    this.setState();
  }

  /** A background colour (ARGB) or none; a colour picker's steps are one edit. */
  setBackground(color: number | null, control: StyleControl | null = null): void {
    if (color === this.style.background) return;
    const apply = () => {
      this.style = { ...this.style, background: color };
      this.setState();
    };
    if (control) {
      this.beginEdit(control);
      apply();
    } else this.edit(apply);
  }

  /** The area takes the shape's proportions, centred in the canvas; the cells follow. */
  setShape(shape: CanvasShape): void {
    const size = this.canvasKey.size;
    if (shape.label === this.style.shape.label || !size || !this.savedShot) return;
    this.edit(() => {
      this.style = { ...this.style, shape };
      this.moveAreaTo(areaFor(size, AREA_INSET, shape));
      this.currentRegion = null;
      this.setState();
      this._refreshScreenCopies();
    });
  }

  /** A slider or colour picker was let go: its steps so far are one edit. */
  endStyleChange(): void {
    if (this.pendingEdit?.control) this.endEdit();
  }

  // ---- undo and redo ----

  get canUndo(): boolean {
    return this.history.canUndo || this.hasPendingChange();
  }

  get canRedo(): boolean {
    return this.history.canRedo && !this.hasPendingChange();
  }

  undo(): void {
    this.endEdit();
    const back = this.history.undo(this.takeNow());
    if (back) this.restore(back);
  }

  redo(): void {
    this.endEdit();
    const ahead = this.history.redo(this.takeNow());
    if (ahead) this.restore(ahead);
  }

  /** The collage holds work changed since it was last saved (or since it opened). */
  override hasUnsavedWork(): boolean {
    return this.savedShot !== null && !sameShot(this.savedShot, this.takeNow());
  }

  private takeNow(): CollageShot {
    return takeShot(
      this.mergeTypes.map((layout) => layout.regions),
      {
        layout: this.mergeTypes.indexOf(this._currentType),
        mergeArea: this.mergeArea,
        maxMergeArea: this.maxMergeArea,
        style: this.style,
      },
    );
  }

  /** Puts the cells and the area of a moment back, without showing anything yet. */
  private putBack(shot: CollageShot): void {
    const lists = restoreShot(shot);
    lists.forEach((cells, i) => {
      this.mergeTypes[i]!.regions = cells;
    });
    const { layout, mergeArea, maxMergeArea, style } = structuredClone(shot.extra);
    this.mergeArea = mergeArea;
    this.maxMergeArea = maxMergeArea;
    // The shape is one of the offered entries, compared by label.
    this.style = style;
    this._currentType = this.mergeTypes[layout] ?? this._currentType;
  }

  private restore(shot: CollageShot): void {
    this.putBack(shot);
    for (const cell of this.allCells()) cell.selected = false;
    this.showLayout(this._currentType);
    this.releaseOrphans();
  }

  private hasPendingChange(): boolean {
    return this.pendingEdit !== null && !sameShot(this.pendingEdit.before, this.takeNow());
  }

  /**
   * Starts a change from the moment now. A change of the look from the same control goes on as
   * the same edit; anything else first closes the change under way.
   */
  private beginEdit(control: StyleControl | null = null): void {
    if (this.pendingEdit && control !== null && this.pendingEdit.control === control) return;
    this.endEdit();
    if (!this.savedShot) return;
    this.pendingEdit = { before: this.takeNow(), control };
  }

  /** Closes the change under way; one that changed something can be undone. */
  private endEdit(): void {
    const pending = this.pendingEdit;
    if (!pending) return;
    this.pendingEdit = null;
    if (sameShot(pending.before, this.takeNow())) return;
    this.history.record(pending.before);
    this.releaseOrphans();
    this.setState();
  }

  /** Runs one change as one edit, or as part of the gesture under way. */
  private edit(change: () => void): void {
    if (this.pendingEdit && this.pendingEdit.control === null) {
      change();
      return;
    }
    this.beginEdit();
    change();
    this.endEdit();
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
          this.heldPictures.add(picture);
          this.edit(() => {
            const previous = target.image;
            target.image = picture;
            target.resetImageInfo();
            this.releaseIfUnused(previous);
            this.screenCopies.drop(target);
          });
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
    this.edit(() => {
      const replaced = this._currentType.regions.map((cell) => cell.image);
      for (const cell of this._currentType.regions) cell.copyImageInfoFrom(from);
      for (const picture of replaced) this.releaseIfUnused(picture);
    });
    this.setState();
    this._refreshScreenCopies();
  }

  _addNewItem(): void {
    const area = this.mergeArea;
    if (!(area.right - area.left > 0)) return;
    const cells = this._currentType.regions;
    this.edit(() => {
      for (const cell of cells) cell.selected = false;
      const rect = nextFreeCell(this.cellArea(), cells[cells.length - 1]);
      const added = new MergeImageRegion(rect.left, rect.top, rect.right, rect.bottom);
      if (this.currentRegion) this.currentRegion.selected = false;
      added.selected = true;
      this.currentRegion = added;
      cells.push(added);
      this.regions.push(added);
    });
    this.setState();
  }

  /** Where cells may lie: the area less the spacing along its edges. */
  private cellArea(): Rect {
    return this.style.spacing > 0 ? inset(this.mergeArea, this.style.spacing) : this.mergeArea;
  }

  private cellLimits(): Rect {
    return this.style.spacing > 0 ? inset(this.maxMergeArea, this.style.spacing) : this.maxMergeArea;
  }

  /**
   * Every distinct picture held by a cell of any layout, or by a moment that an undo, a redo or
   * the change under way may bring back.
   */
  private livePictures(): Set<Picture> {
    const live = this.history.pictures();
    if (this.pendingEdit) shotPictures(this.pendingEdit.before, live);
    for (const layout of this.mergeTypes)
      for (const cell of layout.regions) if (cell.image) live.add(cell.image);
    return live;
  }

  /** Pictures the page has held, to free each once nothing holds it any more. */
  private readonly heldPictures = new Set<Picture>();

  /** Frees a picture that nothing holds any more (apply-to-all shares one picture between cells). */
  private releaseIfUnused(picture: Picture | null): void {
    if (!picture || this.livePictures().has(picture)) return;
    this.heldPictures.delete(picture);
    this.picking.forget(picture);
    this.services.images.release(picture);
  }

  /** Frees every picture that no cell and no moment of the history holds any more. */
  private releaseOrphans(): void {
    const live = this.livePictures();
    for (const picture of this.heldPictures) if (!live.has(picture)) this.releaseIfUnused(picture);
  }

  // ---- saving ----

  async _save(): Promise<void> {
    if (!this._currentType.regions.some((cell) => cell.image)) {
      showInSnackBar(this.services, NO_PICTURE);
      return;
    }
    this.endEdit();
    const { overlays, images } = this.services;
    const area = this.mergeArea;
    const scale = fullResolutionScale(this.regions, area, this.services.screen().devicePixelRatio);
    overlays.showLoading(SAVE_OVERLAY);
    // Taken now: the cells may change while the pictures are decoded and drawn.
    const saving = this.takeNow();
    const pieces = this.regions.flatMap((cell) =>
      savePiece(cell, area, scale, (picture) => this.picking.pathOf(picture), this.style.radius),
    );
    const { background } = this.style;
    const { width, height } = savedSize(area, scale);
    let ok = false;
    try {
      const paint = new Paint();
      paint.isAntiAlias = true;
      paint.filterQuality = 'medium';
      // Each picture is decoded at the size its destination needs when its turn comes, drawn and
      // freed before the next one, so only one of them is held beside the collage's pixels.
      const draw = async (canvas: Canvas) => {
        if (background !== null) {
          const fill = new Paint();
          fill.color = background;
          canvas.drawRect(rectLTRB(0, 0, width, height), fill);
        }
        for (const piece of pieces) {
          const sharper = await decodeForSave(images, piece);
          try {
            drawPiece(canvas, sharper ? { ...piece, picture: sharper } : piece, paint);
            // Drawn now, so that the canvas lets go of the picture before the next one comes.
            canvas.flush?.();
          } finally {
            if (sharper) images.release(sharper);
          }
        }
      };
      const encoded = await this._mergeImage(draw, width, height);
      if (encoded.size > 0) {
        const { appName } = await this.services.packageInfo();
        const name = saveFileName(appName, this.services.now());
        ok = await this.keepInGallery(encoded, name);
      }
    } catch (e) {
      // Too large a canvas, a failed encoding, package information or gallery: the same message.
      debugPrint('merge image save error: ', e);
      ok = false;
    } finally {
      overlays.dismissLoading(SAVE_OVERLAY);
    }
    if (ok) this.savedShot = saving;
    this.setState();
    showInSnackBar(this.services, ok ? SAVED : SAVE_FAILED);
  }

  /** Rasterises the drawing at `width` × `height` pixels and encodes it as PNG. */
  async _mergeImage(
    draw: (canvas: Canvas) => void | Promise<void>,
    width: number,
    height: number,
  ): Promise<Blob> {
    return this.services.images.rasterize(draw, width, height, { type: 'png' });
  }

  /**
   * Hands the encoded collage to the gallery through a file of the cache, which the browser
   * writes from the blob: read into the page, a full-resolution collage would be held twice more.
   */
  private async keepInGallery(encoded: Blob, name: string): Promise<boolean> {
    const { files, gallery } = this.services;
    const path = `${SAVE_CACHE_DIR}/${uuidV4()}.png`;
    try {
      await files.writeFile(path, encoded);
      const result = await gallery.saveFile(path, { name });
      return result.isSuccess === true;
    } finally {
      await files.delete(path).catch((e: unknown) => debugPrint('collage cache delete error: ', e));
    }
  }

  // ---- gestures ----

  _onScaleStart(details: { pointerCount: number; localFocalPoint: Offset }): void {
    this.areaSelected = false;
    this.cancelLongPress();
    this.beginEdit();
    if (details.pointerCount === 1) {
      this.isTap = true;
      this.tapType = TapType.tap;
      this._tapDown(details.localFocalPoint);
      // A handle or a side that the touch holds is for dragging, however long the finger rests.
      const held =
        this.side !== RectSide.none ||
        (this.currentRegion?.touchState ?? TouchState.none) !== TouchState.none;
      if (!held) this.awaitLongPress(details.localFocalPoint);
    } else {
      this.tapType = TapType.scale;
      this.currentRegion = this._findRegion(details.localFocalPoint);
      this.lastScale = 1;
    }
  }

  _onScaleUpdate(details: { scale: number; localFocalPoint: Offset }): void {
    if (this.carried) {
      this.carryTo(details.localFocalPoint);
      return;
    }
    const { x, y } = details.localFocalPoint;
    if (Math.hypot(x - this.pressPoint.x, y - this.pressPoint.y) > TOUCH_SLOP) this.cancelLongPress();
    this.isTap = false;
    if (this.tapType === TapType.scale) this._onScaleMove(details.scale, details.localFocalPoint);
    else this._onTapMove(details.localFocalPoint);
  }

  _onScaleEnd(): void {
    this.cancelLongPress();
    if (this.carried) {
      this.dropCarried();
      this.endEdit();
      return;
    }
    if (this.tapType === TapType.scale) {
      this._refreshScreenCopies();
      this.endEdit();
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
        // An empty cell asks for its picture.
        if (!current.image) this._onTapUp();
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
    this.endEdit();
  }

  /** A finger held still on a cell's picture picks the picture up (see `carryTo`). */
  private awaitLongPress(point: Offset): void {
    this.pressPoint = point;
    const cell = this._findRegion(point);
    if (!cell?.image) return;
    this.longPressTimer = setTimeout(() => {
      this.longPressTimer = null;
      this.pickUp(cell, point);
    }, LONG_PRESS_MS);
  }

  private cancelLongPress(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  /** Picks up the cell's picture; whatever the finger did within the slop until now is undone. */
  private pickUp(cell: MergeImageRegion, point: Offset): void {
    if (this.disposed || !cell.image) return;
    const before = this.pendingEdit?.before;
    if (before) {
      const selected = this.regions.filter((c) => c.selected);
      this.putBack(before);
      this.regions = [...this._currentType.regions];
      for (const c of selected) c.selected = true;
    }
    if (this.currentRegion) this.currentRegion.touchState = TouchState.none;
    this.side = RectSide.none;
    this.isTap = false;
    this.services.haptics.vibrate();
    this.carried = { from: cell, at: point, over: cell };
    this.setState();
  }

  private carryTo(point: Offset): void {
    if (!this.carried) return;
    this.carried = { ...this.carried, at: point, over: this._findRegion(point) };
    this.setState();
  }

  /** Lets the carried picture go: over another cell the two swap (onto an empty one it moves). */
  private dropCarried(): void {
    const carried = this.carried;
    this.carried = null;
    if (carried?.over && carried.over !== carried.from) {
      swapPictures(carried.from, carried.over);
      for (const cell of [carried.from, carried.over]) this.screenCopies.drop(cell);
      this.services.haptics.vibrate();
    }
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
        const cells = this._findMinBounds();
        // The spacing stays between the cells and the area's edge.
        const inner = this.regions.length > 0 ? grown(cells, this.style.spacing) : cells;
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
    } else if (moveCellSide(current, this.side, this.cellArea(), this.cellLimits(), delta)) {
      this.lastOffset = point;
    }
    this.setState();
  }

  _findMinBounds(): Rect {
    return findMinBounds(this.regions);
  }

  _moveMergeBounds(cell: MergeImageRegion, point: Offset, dx: number, dy: number): void {
    if (moveCell(cell, this.cellArea(), dx, dy)) this.lastOffset = point;
  }

  _changeMergeBounds(cell: MergeImageRegion, dx: number, dy: number): void {
    resizeCell(cell, this.cellArea(), dx, dy);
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
