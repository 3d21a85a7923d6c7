// What a PDF writer needs to know about a JPEG file to embed its bytes unchanged: the frame's
// size and components, whether Adobe CMYK data is stored inverted, and the EXIF orientation.
// Only the marker segments are read; the entropy-coded data is scanned for the end marker so a
// truncated file is caught here rather than drawn half grey.
import { exifOrientation } from '../image_header';
import type { Density } from './page_layout';

export type JpegColorSpace = 'DeviceGray' | 'DeviceRGB' | 'DeviceCMYK';

export interface JpegInfo {
  width: number;
  height: number;
  colorSpace: JpegColorSpace;
  /** Adobe CMYK files store 255 − ink; the reader must map samples back with an inverted Decode. */
  invertedCmyk: boolean;
  /** EXIF orientation, 1 (upright) to 8. */
  orientation: number;
  /** The JFIF density, when it is given in dots per inch or per centimetre. */
  density: Density | null;
}

/** A file that starts like a JPEG but whose structure is broken. */
export class DamagedPictureError extends Error {}

/**
 * Frame types a PDF reader's DCT filter is required to decode: baseline, extended sequential and
 * progressive Huffman. Lossless, hierarchical and arithmetic-coded frames are decoded instead.
 */
const EMBEDDABLE_FRAMES = new Set([0xc0, 0xc1, 0xc2]);

function isFrameMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** True when the bytes start with a JPEG start-of-image marker. */
export function looksLikeJpeg(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/**
 * The embedding facts of a JPEG, or null when the bytes are a JPEG whose frame a PDF reader
 * can't be relied on to decode (12-bit, lossless, arithmetic, two components, height given
 * later by a DNL marker): such a file is decoded to pixels instead.
 * Throws DamagedPictureError for a JPEG whose markers are broken or whose data is cut short.
 */
export function readJpegInfo(b: Uint8Array): JpegInfo | null {
  if (!looksLikeJpeg(b)) throw new DamagedPictureError('not a JPEG');
  let i = 2;
  let orientation = 1;
  let adobe = false;
  let density: Density | null = null;
  let frame: { marker: number; precision: number; height: number; width: number; components: number } | null =
    null;
  for (;;) {
    const m = nextMarker(b, i);
    if (m === null) throw new DamagedPictureError('JPEG ends before its picture data');
    i = m.at;
    if (isStandalone(m.marker)) continue;
    if (m.marker === 0xd9) throw new DamagedPictureError('JPEG ends before its picture data');
    const len = segmentLength(b, i);
    const seg = b.subarray(i + 2, i + len);
    if (m.marker === 0xe0 && seg.length >= 12 && ascii(seg, 0, 5) === 'JFIF\0') density = jfifDensity(seg);
    else if (m.marker === 0xe1) orientation = exifSegmentOrientation(seg) ?? orientation;
    else if (m.marker === 0xee && seg.length >= 12 && ascii(seg, 0, 5) === 'Adobe') adobe = true;
    else if (isFrameMarker(m.marker)) {
      if (seg.length < 6) throw new DamagedPictureError('JPEG frame header is cut short');
      frame = {
        marker: m.marker,
        precision: seg[0]!,
        height: (seg[1]! << 8) | seg[2]!,
        width: (seg[3]! << 8) | seg[4]!,
        components: seg[5]!,
      };
      if (frame.width === 0) throw new DamagedPictureError('JPEG frame has no width');
    } else if (m.marker === 0xda) {
      if (!frame) throw new DamagedPictureError('JPEG has picture data before its frame header');
      scanToEnd(b, i + len);
      break;
    }
    i += len;
  }
  if (
    !EMBEDDABLE_FRAMES.has(frame.marker) ||
    frame.precision !== 8 ||
    frame.height === 0 ||
    ![1, 3, 4].includes(frame.components)
  ) {
    return null;
  }
  const colorSpace: JpegColorSpace =
    frame.components === 1 ? 'DeviceGray' : frame.components === 3 ? 'DeviceRGB' : 'DeviceCMYK';
  return {
    width: frame.width,
    height: frame.height,
    colorSpace,
    invertedCmyk: colorSpace === 'DeviceCMYK' && adobe,
    orientation,
    density,
  };
}

function isStandalone(m: number): boolean {
  return m === 0x01 || m === 0xd8 || (m >= 0xd0 && m <= 0xd7);
}

/** The marker at `i` (fill bytes allowed before it) and the index just past it. */
function nextMarker(b: Uint8Array, i: number): { marker: number; at: number } | null {
  if (i >= b.length) return null;
  if (b[i] !== 0xff) throw new DamagedPictureError(`JPEG marker expected at byte ${i}`);
  while (i < b.length && b[i] === 0xff) i++;
  if (i >= b.length) return null;
  return { marker: b[i]!, at: i + 1 };
}

function segmentLength(b: Uint8Array, i: number): number {
  if (i + 2 > b.length) throw new DamagedPictureError('JPEG segment is cut short');
  const len = (b[i]! << 8) | b[i + 1]!;
  if (len < 2 || i + len > b.length) throw new DamagedPictureError('JPEG segment is cut short');
  return len;
}

/**
 * Walks the entropy-coded data from `i` (and any further scans of a progressive file) up to the
 * end-of-image marker. Bytes after that marker (an appended preview or video) are left alone.
 */
function scanToEnd(b: Uint8Array, i: number): void {
  // Entropy-coded data never holds FF D9, so a file ending with it is complete.
  if (b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9) return;
  for (;;) {
    const ff = b.indexOf(0xff, i);
    if (ff < 0 || ff + 1 >= b.length) throw new DamagedPictureError('JPEG picture data is cut short');
    const next = b[ff + 1]!;
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
      i = ff + 1;
      continue;
    }
    if (next === 0xd9) return;
    // A table, restart interval or next scan between scans: skip its segment.
    i = ff + 2 + segmentLength(b, ff + 2);
  }
}

function ascii(b: Uint8Array, from: number, n: number): string {
  let s = '';
  for (let k = from; k < from + n && k < b.length; k++) s += String.fromCharCode(b[k]!);
  return s;
}

/** The Orientation tag of an APP1 Exif segment, if valid. */
function exifSegmentOrientation(seg: Uint8Array): number | null {
  if (seg.length < 14 || ascii(seg, 0, 4) !== 'Exif' || seg[4] !== 0 || seg[5] !== 0) return null;
  return exifOrientation(seg.subarray(6));
}

/** Dots per inch of a JFIF APP0 segment; null when it gives only an aspect ratio. */
function jfifDensity(seg: Uint8Array): Density | null {
  const units = seg[7];
  const x = (seg[8]! << 8) | seg[9]!;
  const y = (seg[10]! << 8) | seg[11]!;
  if (!x || !y || (units !== 1 && units !== 2)) return null;
  const k = units === 1 ? 1 : 2.54;
  return { x: x * k, y: y * k };
}
