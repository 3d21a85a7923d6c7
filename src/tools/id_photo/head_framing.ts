// Where the frame of an ID photo size goes on a picture, from the face the detector found: the
// face centred left to right, the crown a small margin below the top edge, and the head (crown to
// chin) a set share of the frame's height. All positions are in picture pixels.
import type { Box, FoundFace } from './worker/messages';

/** How the head sits in a frame, as shares of the frame's height. */
export interface HeadProportions {
  /** Crown to chin. */
  head: number;
  /** Top edge to crown. */
  crown: number;
}

/**
 * ID photos (一寸 25 × 35 mm, 小一寸 22 × 32 mm, 大一寸 33 × 48 mm, 二寸 35 × 49 mm, 大二寸
 * 35 × 53 mm) follow the Chinese passport and travel-document photo rule: on 33 × 48 mm the head
 * measures 28–33 mm crown to chin (58–69 % of the height) with 3–5 mm above the crown (6–10 %);
 * we take two thirds and one twelfth. 小二寸 (35 × 45 mm) is the ICAO visa size, whose head is
 * 32–36 mm (71–80 %); we take its lower end, so a photo made for one form still suits most others.
 * 五寸 (89 × 127 mm) is a portrait print, not an ID size: half the height for the head leaves the
 * shoulders in. A custom size gets the ID-photo share.
 */
export const ID_PHOTO_HEAD: HeadProportions = { head: 2 / 3, crown: 1 / 12 };
export const VISA_PHOTO_HEAD: HeadProportions = { head: 0.72, crown: 0.07 };
export const PORTRAIT_PRINT_HEAD: HeadProportions = { head: 0.5, crown: 0.1 };

const BY_SIZE_NAME: Readonly<Record<string, HeadProportions>> = {
  一寸: ID_PHOTO_HEAD,
  小一寸: ID_PHOTO_HEAD,
  大一寸: ID_PHOTO_HEAD,
  二寸: ID_PHOTO_HEAD,
  小二寸: VISA_PHOTO_HEAD,
  大二寸: ID_PHOTO_HEAD,
  五寸: PORTRAIT_PRINT_HEAD,
};

/** The proportions for a size entry by its name; custom sizes and unknown names get the ID share. */
export function headProportionsFor(sizeName: string): HeadProportions {
  return BY_SIZE_NAME[sizeName] ?? ID_PHOTO_HEAD;
}

/** The head's vertical extent and horizontal centre on the picture. */
export interface Head {
  centreX: number;
  crownY: number;
  chinY: number;
}

/** Crown (top of the hair) above the eyes, in eyes-to-mouth distances. */
const CROWN_ABOVE_EYES = 1.95;
/** Chin below the eyes, in eyes-to-mouth distances. */
const CHIN_BELOW_EYES = 1.45;
/** The detector's box (brows to chin) as a share of the head, crown to chin. */
const BOX_SHARE_OF_HEAD = 0.63;

/**
 * The head from a detected face. With the eyes and mouth found, the crown (top of the hair) and
 * chin are set off from the eyes in eyes-to-mouth distances, measured on the sample portraits of
 * the bench (the eyes sit a little below the middle of a head with its hair). Without them, the
 * detector's box (brows to chin) is taken as a share of the head, its bottom as the chin.
 */
export function headFromFace(face: FoundFace): Head {
  const { box, landmarks } = face;
  const centreX = box.left + box.width / 2;
  if (landmarks.length >= 4) {
    const [rightEye, leftEye, , mouth] = landmarks;
    const eyeX = (rightEye.x + leftEye.x) / 2;
    const eyeY = (rightEye.y + leftEye.y) / 2;
    const eyesToMouth = Math.hypot(mouth.x - eyeX, mouth.y - eyeY);
    if (eyesToMouth > 0)
      return {
        centreX,
        crownY: eyeY - CROWN_ABOVE_EYES * eyesToMouth,
        chinY: eyeY + CHIN_BELOW_EYES * eyesToMouth,
      };
  }
  const chinY = box.top + box.height;
  return { centreX, crownY: chinY - box.height / BOX_SHARE_OF_HEAD, chinY };
}

export interface PlacedFrame {
  /** The frame on the picture, of the size's shape. */
  frame: Box;
  /** False when the picture is too small or the head too near an edge for the proportions to hold. */
  exact: boolean;
}

/**
 * The frame of shape `ratio` (width / height) that puts `head` where `proportions` want it,
 * kept inside the `width` × `height` picture: a frame that would stick out is moved in, and one
 * larger than the picture is shrunk to fit around the head's centre.
 */
export function frameForHead(
  head: Head,
  ratio: number,
  proportions: HeadProportions,
  width: number,
  height: number,
): PlacedFrame | null {
  const headHeight = head.chinY - head.crownY;
  if (!(ratio > 0) || !(headHeight > 0) || !(width > 0) || !(height > 0)) return null;
  let h = headHeight / proportions.head;
  let w = h * ratio;
  let exact = true;
  const shrink = Math.min(1, width / w, height / h);
  if (shrink < 1) {
    w *= shrink;
    h *= shrink;
    exact = false;
  }
  const wantLeft = head.centreX - w / 2;
  const wantTop = head.crownY - proportions.crown * h;
  const left = Math.min(Math.max(wantLeft, 0), width - w);
  const top = Math.min(Math.max(wantTop, 0), height - h);
  if (Math.abs(left - wantLeft) > 0.5 || Math.abs(top - wantTop) > 0.5) exact = false;
  return { frame: { left, top, width: w, height: h }, exact };
}

/**
 * The crop rectangle on the canvas (left, top, right, bottom) for a frame in picture pixels, with
 * the picture shown at `pictureLeft`, `pictureTop` and `scale` picture pixels per canvas pixel.
 */
export function frameOnCanvas(
  frame: Box,
  pictureLeft: number,
  pictureTop: number,
  scale: number,
): { left: number; top: number; right: number; bottom: number } {
  return {
    left: pictureLeft + frame.left / scale,
    top: pictureTop + frame.top / scale,
    right: pictureLeft + (frame.left + frame.width) / scale,
    bottom: pictureTop + (frame.top + frame.height) / scale,
  };
}

/** A quadratic curve from `from` to `to` bent towards `control`. */
export interface GuideCurve {
  from: { x: number; y: number };
  control: { x: number; y: number };
  to: { x: number; y: number };
}

/** The outline of where head and shoulders belong in a frame, in the frame rectangle's units. */
export interface HeadGuide {
  /** The head (with its hair) as an ellipse. */
  head: { cx: number; cy: number; rx: number; ry: number };
  /** Neck and shoulder lines, left then right, each from under the head to the frame's edge. */
  shoulders: [GuideCurve, GuideCurve];
}

/** Head width (with hair) to height, crown to chin. */
const HEAD_WIDTH_SHARE = 0.78;

/**
 * The head guide for a frame (left, top, right, bottom, on the canvas) and the size's
 * proportions: an ellipse from the crown line to the chin line, centred left to right, and a
 * neck going down from the chin that bends out into shoulders reaching the frame's sides or
 * bottom.
 */
export function headGuide(
  frame: { left: number; top: number; right: number; bottom: number },
  proportions: HeadProportions,
): HeadGuide {
  const width = frame.right - frame.left;
  const height = frame.bottom - frame.top;
  const headHeight = proportions.head * height;
  const crownY = frame.top + proportions.crown * height;
  const chinY = crownY + headHeight;
  const cx = frame.left + width / 2;
  const ry = headHeight / 2;
  const rx = (headHeight * HEAD_WIDTH_SHARE) / 2;
  const neckHalf = 0.4 * rx;
  const neckTop = chinY - 0.08 * headHeight;
  const shoulderY = Math.min(frame.bottom, chinY + 0.35 * headHeight);
  const reach = Math.min(width / 2, 2.4 * rx);
  const side = (sign: number): GuideCurve => ({
    from: { x: cx + sign * neckHalf, y: neckTop },
    control: { x: cx + sign * neckHalf, y: shoulderY },
    to: { x: cx + sign * reach, y: shoulderY + Math.min(frame.bottom - shoulderY, 0.15 * headHeight) },
  });
  return { head: { cx, cy: crownY + ry, rx, ry }, shoulders: [side(-1), side(1)] };
}

/**
 * The head that a frame (in picture pixels) holds where `proportions` want it: centred left to
 * right, its crown and chin at the frame's shares. Placing a frame of another size for this head
 * keeps the head where it is.
 */
export function headInFrame(frame: Box, proportions: HeadProportions): Head {
  const crownY = frame.top + proportions.crown * frame.height;
  return {
    centreX: frame.left + frame.width / 2,
    crownY,
    chinY: crownY + proportions.head * frame.height,
  };
}
