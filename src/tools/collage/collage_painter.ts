import {
  type Canvas,
  type CustomPainter,
  type GlyphStyle,
  type Offset,
  Paint,
  type Picture,
  type Rect,
  rectLTRB,
} from '../../platform/canvas';
import type { MergeImageRegion } from '../shared/merge_image_region';
import { RectSide } from '../shared/region_types';

export const AMBER = 0xffffc107;
export const WHITE_60 = 0x99ffffff;
export const WHITE = 0xffffffff;
export const GREY = 0xff9e9e9e;
export const BLACK_26 = 0x42000000;
export const WHITE_70 = 0xb3ffffff;
export const BLACK_38 = 0x61000000;
export const DARK_GREY = 0xff303030;

const GLYPH_SIZE = 24;
const HANDLE_RADIUS = 14;

/** A Material icon by ligature name and font style. */
export interface Glyph {
  name: string;
  style: GlyphStyle;
}

const ADD_IMAGE: Glyph = { name: 'add_a_photo', style: 'filled' };
const APPLY_TO_ALL: Glyph = { name: 'done_all', style: 'filled' };
const REMOVE: Glyph = { name: 'close', style: 'outlined' };
const MOVE: Glyph = { name: 'open_with', style: 'filled' };
const RESIZE: Glyph = { name: 'unfold_more', style: 'outlined' };
const ROTATE: Glyph = { name: 'rotate_left', style: 'filled' };

/** The file's own pixel size of a picture that may have been decoded smaller. */
export function fileSizeOf(picture: Picture): { width: number; height: number } {
  const p = picture as Partial<{ sourceWidth: number; sourceHeight: number }>;
  return { width: p.sourceWidth ?? picture.width, height: p.sourceHeight ?? picture.height };
}

/**
 * A rectangle in the file's pixels mapped onto the decoded picture: cells keep every framing
 * figure in file pixels whatever size the picture was decoded at.
 */
export function toDecoded(picture: Picture, src: Rect): Rect {
  const file = fileSizeOf(picture);
  const sx = file.width > 0 ? picture.width / file.width : 1;
  const sy = file.height > 0 ? picture.height / file.height : 1;
  return rectLTRB(src.left * sx, src.top * sy, src.right * sx, src.bottom * sy);
}

/**
 * The part of a W × H picture that fills a cell at zoom 1, and the picture pixels per canvas
 * pixel: the largest rectangle of the cell's proportions inside the picture, so the picture
 * covers its cell whatever the two shapes.
 */
export function cropOf(
  cell: Pick<MergeImageRegion, 'left' | 'top' | 'right' | 'bottom'>,
  W: number,
  H: number,
): { cropWidth: number; cropHeight: number; imageScale: number } {
  const cellWidth = cell.right - cell.left;
  const cellHeight = cell.bottom - cell.top;
  const aspect = cellWidth / cellHeight;
  // The picture is wider than the cell: its height spans the cell's.
  if (W * cellHeight > H * cellWidth)
    return { cropHeight: H, cropWidth: H * aspect, imageScale: H / cellHeight };
  return { cropWidth: W, cropHeight: W / aspect, imageScale: W / cellWidth };
}

/**
 * Completes the framing of the cell's picture, centring the crop if it was never framed, and
 * keeps the crop inside the picture (a cell that changed shape may have carried it past an edge).
 */
export function frameRegion(cell: MergeImageRegion): void {
  const image = cell.image;
  if (!image) return;
  const { width: W, height: H } = fileSizeOf(image);
  const crop = cropOf(cell, W, H);
  cell.cropWidth = crop.cropWidth;
  cell.cropHeight = crop.cropHeight;
  cell.imageScale = crop.imageScale;
  cell.imageWidth = W;
  cell.imageHeight = H;
  if (cell.isUnframed()) {
    cell.srcLeft = (W - cell.cropWidth) / 2;
    cell.srcTop = (H - cell.cropHeight) / 2;
    cell.horizontalMargin = W - cell.cropWidth;
    cell.verticalMargin = H - cell.cropHeight;
    return;
  }
  const horizontalMargin = W - cell.cropWidth / cell.scale;
  const verticalMargin = H - cell.cropHeight / cell.scale;
  if (cell.srcLeft > horizontalMargin) cell.srcLeft = horizontalMargin;
  if (cell.srcLeft < 0) cell.srcLeft = 0;
  if (cell.srcTop > verticalMargin) cell.srcTop = verticalMargin;
  if (cell.srcTop < 0) cell.srcTop = 0;
}

/** The source rectangle, in file pixels, for a crop of the given size at the cell's zoom. */
export function sourceRectOf(
  cell: Pick<MergeImageRegion, 'srcLeft' | 'srcTop' | 'scale'>,
  cropWidth: number,
  cropHeight: number,
): Rect {
  return rectLTRB(
    cell.srcLeft,
    cell.srcTop,
    cell.srcLeft + cropWidth / cell.scale,
    cell.srcTop + cropHeight / cell.scale,
  );
}

/** The line along one side of a rectangle. */
function sideLine(r: Rect, side: RectSide): [Offset, Offset] | null {
  const { left: L, top: T, right: R, bottom: B } = r;
  switch (side) {
    case RectSide.left:
      return [
        { x: L, y: T },
        { x: L, y: B },
      ];
    case RectSide.top:
      return [
        { x: L, y: T },
        { x: R, y: T },
      ];
    case RectSide.right:
      return [
        { x: R, y: T },
        { x: R, y: B },
      ];
    case RectSide.bottom:
      return [
        { x: L, y: B },
        { x: R, y: B },
      ];
    default:
      return null;
  }
}

/** A picture carried by a long press: from its cell, under the finger, over a target cell. */
export interface CarriedPicture {
  from: MergeImageRegion;
  at: Offset;
  over: MergeImageRegion | null;
}

export interface PainterLook {
  /** Corner radius of the cells. */
  radius: number;
  /** ARGB fill of the area, or null for none. */
  background: number | null;
  carried: CarriedPicture | null;
}

export const PLAIN_LOOK: PainterLook = { radius: 0, background: null, carried: null };

/** Size of the picture carried under the finger, as a share of its cell. */
const CARRIED_SHARE = 0.5;

/**
 * The collage canvas: the area frame, every cell's picture with its framing, zoom and rotation,
 * the cell outlines and buttons, the handles of the selected cell and the side under a drag.
 * Painting completes each picture's framing in the cells it is given, which the gestures read.
 */
export class ImageMergeBorder implements CustomPainter {
  private readonly _paint = new Paint();

  constructor(
    readonly regions: readonly MergeImageRegion[],
    readonly mergeArea: Rect,
    readonly areaSelected: boolean,
    readonly side: RectSide,
    readonly isFree: boolean,
    /**
     * What to draw for a cell's picture: a smaller copy made for the screen, or the picture
     * itself. Framing stays in the file's pixels either way.
     */
    readonly pictureOf: (cell: MergeImageRegion) => Picture | null = (cell) => cell.image,
    /** The collage's look, and the picture being carried to another cell by a long press. */
    readonly look: PainterLook = PLAIN_LOOK,
  ) {}

  paint(canvas: Canvas): void {
    const paint = this._paint;
    const { radius, background, carried } = this.look;
    if (background !== null) {
      paint.style = 'fill';
      paint.color = background;
      canvas.drawRect(this.mergeArea, paint);
    }
    paint.style = 'stroke';
    if (this.areaSelected) {
      paint.strokeWidth = 3;
      paint.color = AMBER;
    } else {
      paint.strokeWidth = 2;
      paint.color = WHITE_60;
    }
    canvas.drawRect(this.mergeArea, paint);
    if (this.areaSelected) this.drawSide(canvas, this.mergeArea);

    for (const cell of this.regions) {
      const { left: L, top: T, right: R, bottom: B } = cell;
      const outlineWidth = cell.selected ? 2 : 1;
      const outlineColor = cell.selected ? AMBER : GREY;
      paint.strokeWidth = outlineWidth;
      paint.color = outlineColor;
      cell.computeCenter();
      canvas.save();
      if (!cell.isNotRotate()) {
        canvas.translate(cell.centerX, cell.centerY);
        canvas.rotate(cell.radians);
        canvas.translate(-cell.centerX, -cell.centerY);
      }
      paint.style = 'stroke';
      const cellRect = rectLTRB(L, T, R, B);
      if (cell.image) {
        frameRegion(cell);
        const src = sourceRectOf(cell, cell.cropWidth, cell.cropHeight);
        const picture = this.pictureOf(cell) ?? cell.image;
        if (radius > 0) {
          canvas.save();
          canvas.clipRRect(cellRect, radius);
        }
        canvas.drawImageRect(picture, toDecoded(picture, src), cellRect, paint);
        if (radius > 0) canvas.restore();
      }
      if (carried?.over === cell && carried.over !== carried.from) {
        paint.strokeWidth = 4;
        paint.color = AMBER;
      }
      if (radius > 0) canvas.drawRRect(cellRect, radius, paint);
      else canvas.drawRect(cellRect, paint);

      paint.color = BLACK_26;
      paint.style = 'fill';
      canvas.drawRRect(cell.addImageRect(), 8, paint);
      this._drawAddImageIcon(canvas, { x: R - 48, y: T + 22 }, ADD_IMAGE);
      if (cell.image) {
        canvas.drawRRect(cell.applyToAllRect(), 8, paint);
        this._drawAddImageIcon(canvas, { x: R - 48, y: T + 72 }, APPLY_TO_ALL);
      }

      if (cell.selected) {
        if (this.isFree) this._drawIcon(canvas, REMOVE, { x: L - 12, y: T - 12 }, 0);
        this._drawIcon(canvas, MOVE, { x: R - 12, y: T - 12 }, 0);
        this._drawIcon(canvas, RESIZE, { x: R - 12, y: B - 12 }, -45);
        this._drawIcon(canvas, ROTATE, { x: L - 12, y: B - 12 }, 0);
        this.drawSide(canvas, cellRect);
      }
      canvas.restore();
    }
    if (carried) this.drawCarried(canvas, carried);
  }

  /** The carried picture under the finger, half its cell's size, framed as in its cell. */
  private drawCarried(canvas: Canvas, carried: CarriedPicture): void {
    const cell = carried.from;
    const picture = this.pictureOf(cell) ?? cell.image;
    if (!picture || !cell.image) return;
    const width = (cell.right - cell.left) * CARRIED_SHARE;
    const height = (cell.bottom - cell.top) * CARRIED_SHARE;
    const dst = rectLTRB(
      carried.at.x - width / 2,
      carried.at.y - height / 2,
      carried.at.x + width / 2,
      carried.at.y + height / 2,
    );
    const paint = this._paint;
    canvas.drawImageRect(
      picture,
      toDecoded(picture, sourceRectOf(cell, cell.cropWidth, cell.cropHeight)),
      dst,
      paint,
    );
    paint.style = 'stroke';
    paint.strokeWidth = 2;
    paint.color = WHITE;
    canvas.drawRect(dst, paint);
  }

  /** The white line along the held side of `r`, if a side is held. */
  private drawSide(canvas: Canvas, r: Rect): void {
    const line = sideLine(r, this.side);
    if (!line) return;
    const paint = this._paint;
    paint.style = 'stroke';
    paint.strokeWidth = 4;
    paint.color = WHITE;
    canvas.drawLine(line[0], line[1], paint);
  }

  /** One handle: a white disc with a thin ring and the glyph turned by `degrees` about its centre. */
  _drawIcon(canvas: Canvas, glyph: Glyph, point: Offset, degrees: number): void {
    const paint = this._paint;
    const c = { x: point.x + 12, y: point.y + 12 };
    paint.style = 'fill';
    paint.color = WHITE;
    canvas.drawCircle(c, HANDLE_RADIUS, paint);
    paint.style = 'stroke';
    paint.color = BLACK_38;
    paint.strokeWidth = 1;
    canvas.drawCircle(c, HANDLE_RADIUS, paint);
    canvas.save();
    canvas.translate(c.x, c.y);
    canvas.rotate((degrees / 180) * Math.PI);
    canvas.translate(-c.x, -c.y);
    canvas.drawGlyph(glyph.name, point, GLYPH_SIZE, DARK_GREY, glyph.style);
    canvas.restore();
  }

  /** One button glyph, unturned within the cell's own rotation. */
  _drawAddImageIcon(canvas: Canvas, point: Offset, glyph: Glyph): void {
    canvas.drawGlyph(glyph.name, point, GLYPH_SIZE, WHITE_70, glyph.style);
  }

  /** Every rebuild makes a new painter, and every new painter repaints. */
  shouldRepaint(old: CustomPainter): boolean {
    return old !== this;
  }
}
