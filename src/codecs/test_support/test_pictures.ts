// Pictures made in code for the PDF tests and benchmark, and a PNG decoder standing in for the
// browser's codecs (Node only).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { Raster } from '../pdf/pdf_writer';

export type Paint = (x: number, y: number) => [number, number, number, number?];

function pixels(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
  return data;
}

/** A big-endian Exif APP1 segment holding only an Orientation tag. */
function exifSegment(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = body.length + 2;
  return new Uint8Array([0xff, 0xe1, len >> 8, len & 255, ...body]);
}

/** A baseline JPEG; with `orientation`, an Exif segment follows the start marker. */
export function makeJpeg(
  width: number,
  height: number,
  paint: Paint,
  options: { quality?: number; orientation?: number } = {},
): Uint8Array {
  const encoded = jpeg.encode(
    { data: pixels(width, height, paint), width, height },
    options.quality ?? 90,
  ).data;
  const bytes = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length);
  if (!options.orientation) return bytes;
  const exif = exifSegment(options.orientation);
  const out = new Uint8Array(bytes.length + exif.length);
  out.set(bytes.subarray(0, 2), 0);
  out.set(exif, 2);
  out.set(bytes.subarray(2), 2 + exif.length);
  return out;
}

/** An 8-bit RGBA PNG. */
export function makePng(width: number, height: number, paint: Paint): Uint8Array {
  const png = new PNG({ width, height });
  png.data = pixels(width, height, paint);
  return new Uint8Array(PNG.sync.write(png));
}

/** Decodes a PNG to 8-bit RGBA (16-bit samples are scaled down); rejects anything else. */
export async function decodePng(bytes: Uint8Array): Promise<Raster> {
  const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  return {
    width: png.width,
    height: png.height,
    rgba: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length),
  };
}
