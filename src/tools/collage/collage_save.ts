// Saving a collage: what each cell contributes to the saved picture, taken when the save starts,
// the pictures decoded at the size their destinations need, and the drawing of the pieces.
import type { Canvas, Paint, Picture, Rect } from '../../platform/canvas';
import { rectLTRB } from '../../platform/canvas';
import type { DecodedPicture, Images } from '../../platform/images';
import { debugPrint } from '../../platform/log';
import type { MergeImageRegion } from '../shared/merge_image_region';
import { cropOf, fileSizeOf, sourceRectOf, toDecoded } from './collage_painter';

/** What the saver draws of one cell. */
export interface SavePiece {
  picture: Picture;
  path: string | undefined;
  /** Source in file pixels. */
  src: Rect;
  /** Destination in pixels of the saved picture. */
  dst: Rect;
  /** Centre of the cell in pixels of the saved picture, for its rotation. */
  centerX: number;
  centerY: number;
  radians: number | null;
  /** Decoded / file ratio the destination needs. */
  need: number;
  /** Corner radius in pixels of the saved picture. */
  radius: number;
}

/** A need above this share of the file decodes it whole (see `decodeForSave`). */
const WHOLE_DECODE_ABOVE = 0.5;
/**
 * Drawn smaller than this, a picture is sampled bilinearly: Chromium would build and keep a
 * mipmap of the whole picture for a smoother sampling.
 */
const MIPMAP_BELOW = 0.8;

/** The longest side a saved collage may have. */
export const MAX_SAVE_SIDE = 4096;

/**
 * Pixels of the saved picture per logical pixel of the area: the scale at which the cell that
 * needs the most pixels gets its picture's own pixels (file pixels per canvas pixel at its zoom),
 * never less than the screen shows (`devicePixelRatio`), and with the longest side capped.
 */
export function fullResolutionScale(
  cells: readonly MergeImageRegion[],
  area: Rect,
  devicePixelRatio: number,
): number {
  let scale = devicePixelRatio;
  for (const cell of cells) {
    if (!cell.image) continue;
    const file = fileSizeOf(cell.image);
    const { imageScale } = cropOf(cell, file.width, file.height);
    if (imageScale > 0 && Number.isFinite(imageScale)) scale = Math.max(scale, imageScale / cell.scale);
  }
  const longest = Math.max(area.right - area.left, area.bottom - area.top);
  if (longest > 0 && longest * scale > MAX_SAVE_SIDE) scale = MAX_SAVE_SIDE / longest;
  return scale;
}

/** The saved picture's size in pixels for `area` at `scale`, truncated. */
export const savedSize = (area: Rect, scale: number) => ({
  width: Math.trunc((area.right - area.left) * scale),
  height: Math.trunc((area.bottom - area.top) * scale),
});

/**
 * The piece of a cell with a picture, saved from `area` at `pixelRatio` pixels per logical pixel
 * (none for an empty cell).
 */
export function savePiece(
  cell: MergeImageRegion,
  area: Rect,
  pixelRatio: number,
  pathOf: (picture: Picture) => string | undefined,
  radius = 0,
): SavePiece[] {
  const picture = cell.image;
  if (!picture) return [];
  const { left, top, right, bottom } = cell;
  const file = fileSizeOf(picture);
  const crop = cropOf(cell, file.width, file.height);
  const src = sourceRectOf(cell, crop.cropWidth, crop.cropHeight);
  const dstLeft = (left - area.left) * pixelRatio;
  const dstTop = (top - area.top) * pixelRatio;
  const dst = rectLTRB(
    dstLeft,
    dstTop,
    dstLeft + (right - left) * pixelRatio,
    dstTop + (bottom - top) * pixelRatio,
  );
  const srcWidth = src.right - src.left;
  return [
    {
      picture,
      path: pathOf(picture),
      src,
      dst,
      centerX: ((left + right) / 2 - area.left) * pixelRatio,
      centerY: ((top + bottom) / 2 - area.top) * pixelRatio,
      radians: cell.isNotRotate() ? null : cell.radians,
      need: srcWidth > 0 ? Math.min(1, (dst.right - dst.left) / srcWidth) : 1,
      radius: radius * pixelRatio,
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
export async function decodeForSave(images: Images, piece: SavePiece): Promise<DecodedPicture | null> {
  const file = fileSizeOf(piece.picture);
  const have = file.width > 0 ? piece.picture.width / file.width : 1;
  try {
    if (have > piece.need * 1.03)
      return await images.resize(piece.picture, file.width * piece.need, file.height * piece.need);
    // A few per cent of blur are not worth another decode.
    if (have >= piece.need * 0.97 || !piece.path) return null;
    // Above half size the file is decoded whole and the canvas draws it smaller: scaled first,
    // the whole picture and the steps of its scaling would be held at once.
    const scale = piece.need > WHOLE_DECODE_ABOVE ? 1 : piece.need;
    return await images.decode(piece.path, { scaleFor: () => scale });
  } catch (e) {
    // The shown picture still gives the right picture, only softer.
    debugPrint('decode for save error: ', e);
    return null;
  }
}

/** Draws one piece, turned about its cell's centre. */
export function drawPiece(canvas: Canvas, piece: SavePiece, paint: Paint): void {
  canvas.save();
  if (piece.radians !== null) {
    canvas.translate(piece.centerX, piece.centerY);
    canvas.rotate(piece.radians);
    canvas.translate(-piece.centerX, -piece.centerY);
  }
  if (piece.radius > 0) canvas.clipRRect(piece.dst, piece.radius);
  const src = toDecoded(piece.picture, piece.src);
  const reduction = (piece.dst.right - piece.dst.left) / (src.right - src.left);
  if (reduction < MIPMAP_BELOW) canvas.drawImageRect(piece.picture, src, piece.dst, paint, 'low');
  else canvas.drawImageRect(piece.picture, src, piece.dst, paint);
  canvas.restore();
}
