// Drawing a part of a picture file from a copy of it decoded at another size.
import { type Rect, rectLTRB } from '../../platform/canvas';
import type { DecodedPicture } from '../../platform/images';

/**
 * A source rectangle in file pixels mapped onto a picture decoded at another size (the screen's
 * copy is usually smaller than the file).
 */
export function toDecodedPixels(picture: DecodedPicture, src: Rect): Rect {
  const sx = picture.sourceWidth > 0 ? picture.width / picture.sourceWidth : 1;
  const sy = picture.sourceHeight > 0 ? picture.height / picture.sourceHeight : 1;
  return rectLTRB(src.left * sx, src.top * sy, src.right * sx, src.bottom * sy);
}
