import { type Offset, type Picture, type Rect, rectContains, rectLTRB } from '../../platform/canvas';
import { applyMatrix, rotationAbout } from '../../platform/matrix';
import { TouchState } from './region_types';

/**
 * The "not framed yet" value of `srcLeft` / `srcTop`: the smallest positive double, so that 0
 * stays a real offset.
 */
export const UNSET_OFFSET = Number.MIN_VALUE;

/**
 * One collage cell: a rectangle of the canvas holding one picture, with the framing of that
 * picture, its rotation about the cell centre and its touch handles. The ID photo tool reuses it
 * for its picture placement.
 */
export class MergeImageRegion {
  image: Picture | null = null;
  selected = false;
  centerX = 0;
  centerY = 0;
  /** Top of the source rectangle, in picture pixels. */
  srcTop = UNSET_OFFSET;
  /** Left of the source rectangle, in picture pixels. */
  srcLeft = UNSET_OFFSET;
  /** Largest allowed `srcLeft`. */
  horizontalMargin = 0;
  /** Largest allowed `srcTop`. */
  verticalMargin = 0;
  imageWidth = 0;
  imageHeight = 0;
  /** Part of the picture, in picture pixels, that fills the cell at zoom 1. */
  cropWidth = 0;
  cropHeight = 0;
  /** Picture pixels per canvas pixel at zoom 1. */
  imageScale = 1;
  /** The user's zoom factor, never below 1. */
  scale = 1;
  touchState: TouchState = TouchState.none;
  /** Rotation about the centre; positive turns clockwise on screen. */
  radians = 0;

  constructor(
    public left: number,
    public top: number,
    public right: number,
    public bottom: number,
  ) {}

  /** Both offsets unset: the next paint frames the picture afresh. */
  isUnframed(): boolean {
    return this.srcLeft === UNSET_OFFSET && this.srcTop === UNSET_OFFSET;
  }

  isNotRotate(): boolean {
    return Math.abs(this.radians) < 1e-6;
  }

  computeCenter(): void {
    this.centerX = (this.left + this.right) / 2;
    this.centerY = (this.top + this.bottom) / 2;
  }

  /** Maps a canvas point into the cell's unrotated frame (the inverse of drawing it rotated). */
  rotateOffset(p: Offset): Offset {
    if (this.isNotRotate()) return p;
    // From the rectangle itself: centerX/centerY may be stale between paints.
    const cx = (this.left + this.right) / 2;
    const cy = (this.top + this.bottom) / 2;
    return applyMatrix(rotationAbout(cx, cy, -this.radians), p);
  }

  private hit(rect: Rect, p: Offset): boolean {
    return rectContains(rect, this.rotateOffset(p));
  }

  contains(p: Offset): boolean {
    return this.hit(rectLTRB(this.left, this.top, this.right, this.bottom), p);
  }

  /** Rectangle of the add-picture button, in the unrotated frame. */
  addImageRect(): Rect {
    return rectLTRB(this.right - 56, this.top + 16, this.right - 16, this.top + 54);
  }

  /** Rectangle of the apply-to-all button, in the unrotated frame. */
  applyToAllRect(): Rect {
    return rectLTRB(this.right - 56, this.top + 64, this.right - 16, this.top + 102);
  }

  hasTapAddImage(p: Offset): boolean {
    return this.hit(this.addImageRect(), p);
  }

  /** The button exists only while the cell has a picture. */
  hasTapApplyToAll(p: Offset): boolean {
    return this.image !== null && this.hit(this.applyToAllRect(), p);
  }

  hasTapRemove(p: Offset): boolean {
    return this.hit(handleBox(this.left, this.top), p);
  }

  hasTapMove(p: Offset): boolean {
    return this.hit(handleBox(this.right, this.top), p);
  }

  hasTapBounds(p: Offset): boolean {
    return this.hit(handleBox(this.right, this.bottom), p);
  }

  hasTapRotate(p: Offset): boolean {
    return this.hit(handleBox(this.left, this.bottom), p);
  }

  /** Takes over another cell's picture and framing; rectangle, selection, centre, touch and rotation stay. */
  copyImageInfoFrom(other: MergeImageRegion): void {
    this.image = other.image;
    this.srcTop = other.srcTop;
    this.srcLeft = other.srcLeft;
    this.horizontalMargin = other.horizontalMargin;
    this.verticalMargin = other.verticalMargin;
    this.imageWidth = other.imageWidth;
    this.imageHeight = other.imageHeight;
    this.cropWidth = other.cropWidth;
    this.cropHeight = other.cropHeight;
    this.imageScale = other.imageScale;
    this.scale = other.scale;
  }

  /** Makes the next paint frame the picture afresh; zoom, sizes and the picture itself stay. */
  resetImageInfo(): void {
    this.srcTop = UNSET_OFFSET;
    this.srcLeft = UNSET_OFFSET;
    this.horizontalMargin = 0;
    this.verticalMargin = 0;
  }
}

/**
 * Handle hit boxes are 28 × 28, from 12 before the corner to 16 beyond it on both axes, so they
 * sit 2 px off the drawn circle rather than centred on it.
 */
function handleBox(cornerX: number, cornerY: number): Rect {
  return rectLTRB(cornerX - 12, cornerY - 12, cornerX + 16, cornerY + 16);
}
