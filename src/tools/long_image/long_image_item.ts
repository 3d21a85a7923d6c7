import { type Rect, rectLTRB } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';
import { UNSET_OFFSET } from '../shared/merge_image_region';

/** One thumbnail of the long-image strip: the picked file it shows, and whether it is highlighted. */
export class ThumbImageItem {
  constructor(
    public path: string,
    public selected = false,
  ) {}
}

/**
 * One picture of the long-image stack. Every size and offset in picture pixels is in the file's
 * own (upright) pixels, whatever size `image` was decoded to for the screen: the painter maps the
 * source rectangle onto the decoded picture.
 */
export class MergeSingleImageRegion {
  left = 0;
  top = 0;
  /** The item's width; hit tests use it. */
  right: number;
  /** The height at creation; trimming does not update it. */
  bottom: number;
  /** The picture as decoded for the screen (smaller than the file when the screen needs less). */
  image: DecodedPicture | null;
  /**
   * A small copy kept for the item's whole life: the thumbnail is drawn from it, and the stack
   * draws it enlarged while `image` is released (far from the screen) or being decoded again.
   */
  preview: DecodedPicture | null = null;
  selected = false;
  /** Top of the source rectangle, picture pixels. */
  srcTop = UNSET_OFFSET;
  /** Left of the source rectangle, picture pixels. */
  srcLeft = UNSET_OFFSET;
  /** Largest `srcLeft` that panning may reach. */
  horizontalMargin = 0;
  /** Vertical room of panning. */
  verticalMargin = 0;
  /** Picture width, picture pixels. */
  imageWidth: number;
  /** Height of the source at zoom 1, picture pixels; trimming changes it. */
  imageHeight: number;
  displayWidth: number;
  /** Drawn height; trimming changes it. */
  displayHeight: number;
  /** Drawn units per picture pixel at zoom 1. */
  displayScale: number;
  /** Zoom factor, never below 1. */
  scale = 1;
  /** Top of the drawn picture relative to the top of the strip area. */
  offsetY: number;
  thumb: ThumbImageItem;
  /** Upright height of the picture's file; trims keep the source rectangle within it. */
  readonly pictureHeight: number;

  /**
   * An item for a picture of `width` × `height` file pixels laid into a strip `areaWidth` wide,
   * its top at `offsetY`.
   */
  constructor(
    path: string,
    image: DecodedPicture | null,
    width: number,
    height: number,
    areaWidth: number,
    offsetY: number,
  ) {
    const s = areaWidth / width;
    this.right = areaWidth;
    this.bottom = height * s;
    this.image = image;
    this.imageWidth = width;
    this.imageHeight = height;
    this.displayWidth = areaWidth;
    this.displayHeight = height * s;
    this.displayScale = s;
    this.offsetY = offsetY;
    this.thumb = new ThumbImageItem(path);
    this.pictureHeight = height;
  }

  /** The part of the picture shown, in file pixels. */
  sourceRect(): Rect {
    return rectLTRB(
      this.srcLeft,
      this.srcTop,
      this.srcLeft + this.imageWidth / this.scale,
      this.srcTop + this.imageHeight / this.scale,
    );
  }

  /** Where the picture is drawn, for a strip area whose top-left corner is (`left`, `top`). */
  drawnRect(left: number, top: number): Rect {
    return rectLTRB(
      left,
      top + this.offsetY,
      left + this.displayWidth,
      top + this.offsetY + this.displayHeight,
    );
  }
}
