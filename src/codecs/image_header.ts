// The pixel size of a picture file read from its first bytes, upright as the browser shows it,
// so a picture can be decoded straight to the size a tool needs without a full-size decode first.
// Where the upright size can't be known for sure from the header, the answer is null and the
// caller decodes to find out.

export interface PixelSize {
  width: number;
  height: number;
}

/** How many leading bytes of a file `readImageHeader` looks at. */
export const HEADER_BYTES = 256 * 1024;

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const i32le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const tag = (b: Uint8Array, i: number, s: string) =>
  b.length >= i + s.length && [...s].every((c, k) => b[i + k] === c.charCodeAt(0));

const sized = (width: number, height: number): PixelSize | null =>
  width > 0 && height > 0 ? { width, height } : null;

/** The upright pixel size of the picture whose file starts with `b`, or null when unsure. */
export function readImageHeader(b: Uint8Array): PixelSize | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (tag(b, 0, '\x89PNG\r\n\x1a\n')) return pngSize(b);
  if (tag(b, 0, 'GIF87a') || tag(b, 0, 'GIF89a'))
    return b.length >= 10 ? sized(u16le(b, 6), u16le(b, 8)) : null;
  if (tag(b, 0, 'RIFF') && tag(b, 8, 'WEBP')) return webpSize(b);
  if (tag(b, 0, 'BM')) return bmpSize(b);
  return null;
}

/** EXIF orientations 5 to 8 turn the picture a quarter: width and height swap. */
const turned = (s: PixelSize | null, orientation: number): PixelSize | null =>
  s && orientation >= 5 && orientation <= 8 ? { width: s.height, height: s.width } : s;

function jpegSize(b: Uint8Array): PixelSize | null {
  let orientation = 1;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    const body = i + 4;
    if (marker === 0xe1 && tag(b, body, 'Exif\0\0')) {
      if (body + length - 2 > b.length) return null;
      orientation = exifOrientation(b.subarray(body + 6, body + length - 2)) ?? orientation;
    }
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > b.length) return null;
      return turned(sized(u16be(b, body + 3), u16be(b, body + 1)), orientation);
    }
    if (marker === 0xda || marker === 0xd9) return null;
    i = body + length - 2;
  }
  return null;
}

/**
 * The Orientation tag (0x0112, one SHORT) of the first image directory of the TIFF block that an
 * Exif segment carries after its "Exif\0\0" mark, or null when there is none or it is not valid.
 */
export function exifOrientation(t: Uint8Array): number | null {
  if (t.length < 8) return null;
  const le = tag(t, 0, 'II');
  if (!le && !tag(t, 0, 'MM')) return null;
  const u16 = (i: number) => (le ? u16le(t, i) : u16be(t, i));
  const u32 = (i: number) =>
    le ? (t[i] | (t[i + 1] << 8) | (t[i + 2] << 16) | (t[i + 3] << 24)) >>> 0 : u32be(t, i);
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd + 2 > t.length) return null;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > t.length) return null;
    if (u16(e) !== 0x0112) continue;
    // SHORT, one value, stored in the first two bytes of the value field.
    if (u16(e + 2) !== 3) return null;
    const v = u16(e + 8);
    return v >= 1 && v <= 8 ? v : null;
  }
  return null;
}

function pngSize(b: Uint8Array): PixelSize | null {
  if (b.length < 24 || !tag(b, 12, 'IHDR')) return null;
  const size = sized(u32be(b, 16), u32be(b, 20));
  // An eXIf chunk may turn the picture; the browser's reading of it is left to the decoder.
  let i = 8;
  while (i + 8 <= b.length) {
    const length = u32be(b, i);
    if (tag(b, i + 4, 'eXIf')) return null;
    if (tag(b, i + 4, 'IDAT') || tag(b, i + 4, 'IEND')) return size;
    i += 12 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): PixelSize | null {
  if (b.length < 30) return null;
  if (tag(b, 12, 'VP8 ')) {
    // Key frame start code, then 14-bit width and height.
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (tag(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (tag(b, 12, 'VP8X')) {
    // With EXIF data the orientation may apply; leave that to the decoder.
    if (b[20] & 0x08) return null;
    return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  }
  return null;
}

function bmpSize(b: Uint8Array): PixelSize | null {
  if (b.length < 26) return null;
  const header = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
  // OS/2 1.x headers hold 16-bit sizes; the others 32-bit, with a negative height for top-down rows.
  if (header === 12) return sized(u16le(b, 18), u16le(b, 20));
  return sized(Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)));
}
