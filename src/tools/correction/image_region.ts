import type { Picture } from '../../platform/canvas';

/**
 * The correction page's picture and how it maps onto the canvas. Sizes and offsets are in the
 * file's own pixels (upright), whatever size the shown picture was decoded to.
 */
export class ImageRegion {
  /** The picture shown; possibly decoded smaller than the file. */
  image: Picture | null = null;
  /** File pixels per canvas unit. */
  scale = 1;
  /** Width of the file's picture in pixels. */
  width = 0;
  height = 0;
  /** Size, in file pixels, of the part of the picture that is drawn. */
  sourceWidth = 0;
  sourceHeight = 0;
}
