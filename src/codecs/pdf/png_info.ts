// What a PDF writer needs to know about a PNG file: its header, palette, transparency and
// density, and where its compressed picture data lies. A PNG of 8-bit grey, RGB or palette
// samples, not interlaced and without transparency, has data a PDF reader decodes as it is
// (Flate with the PNG predictors), so it is embedded without being decoded.
import { crc32Update } from '../png/chunks';
import type { PngRowSource } from '../png/png_rows';
import { DamagedPictureError } from './jpeg_info';
import type { Density } from './page_layout';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** The header chunks' facts a PDF needs, on top of what decoding the rows needs. */
export interface PngInfo extends PngRowSource {
  /** An alpha channel or a tRNS chunk. */
  transparent: boolean;
  /** It has an eXIf chunk (which may turn the picture). */
  exif: boolean;
  density: Density | null;
  /** The IDAT data's length in all. */
  idatLength: number;
}

export function looksLikePng(b: Uint8Array): boolean {
  return b.length >= 8 && SIGNATURE.every((v, i) => b[i] === v);
}

const u32 = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const typeAt = (b: Uint8Array, i: number) => String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);

/**
 * Reads the chunk structure of a PNG. Throws DamagedPictureError when a chunk is cut short, a
 * critical chunk's checksum is wrong, the header is invalid or the file ends before IEND.
 * With `checkData` false the IDAT checksums are not computed (the structure still is).
 */
export function readPngInfo(b: Uint8Array, { checkData = true } = {}): PngInfo {
  if (!looksLikePng(b)) throw new DamagedPictureError('not a PNG');
  let i = 8;
  let header: Omit<
    PngInfo,
    'palette' | 'trns' | 'transparent' | 'exif' | 'density' | 'idat' | 'idatLength'
  > | null = null;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  let exif = false;
  let density: Density | null = null;
  const idat: Uint8Array[] = [];
  let idatLength = 0;
  for (;;) {
    if (i + 12 > b.length) throw new DamagedPictureError('PNG ends before its IEND chunk');
    const len = u32(b, i);
    const type = typeAt(b, i + 4);
    const end = i + 12 + len;
    if (len > 0x7fffffff || end > b.length) throw new DamagedPictureError(`PNG ${type} chunk is cut short`);
    const data = b.subarray(i + 8, i + 8 + len);
    const critical = (b[i + 4]! & 0x20) === 0;
    if (critical && (type !== 'IDAT' || checkData)) {
      const crc = crc32Update(crc32Update(0, b.subarray(i + 4, i + 8)), data);
      if (crc !== u32(b, i + 8 + len)) throw new DamagedPictureError(`PNG ${type} chunk is damaged`);
    }
    if (!header && type !== 'IHDR') throw new DamagedPictureError('PNG does not start with IHDR');
    if (type === 'IHDR') {
      if (len !== 13) throw new DamagedPictureError('PNG header has the wrong length');
      header = {
        width: u32(data, 0),
        height: u32(data, 4),
        bitDepth: data[8]!,
        colorType: data[9]!,
        interlaced: data[12] === 1,
      };
      const depths: Record<number, number[]> = {
        0: [1, 2, 4, 8, 16],
        2: [8, 16],
        3: [1, 2, 4, 8],
        4: [8, 16],
        6: [8, 16],
      };
      if (header.width === 0 || header.height === 0 || !depths[header.colorType]?.includes(header.bitDepth)) {
        throw new DamagedPictureError('PNG header is invalid');
      }
    } else if (type === 'PLTE') {
      palette = data;
    } else if (type === 'tRNS') {
      trns = data;
    } else if (type === 'eXIf') {
      exif = true;
    } else if (type === 'pHYs' && len === 9 && data[8] === 1) {
      const perInch = (v: number) => v * 0.0254;
      density = { x: perInch(u32(data, 0)), y: perInch(u32(data, 4)) };
    } else if (type === 'IDAT') {
      idat.push(data);
      idatLength += len;
    } else if (type === 'IEND') {
      break;
    }
    i = end;
  }
  if (!header) throw new DamagedPictureError('PNG has no header');
  if (idatLength === 0) throw new DamagedPictureError('PNG has no picture data');
  if (header.colorType === 3 && (!palette || palette.length % 3 !== 0 || palette.length === 0)) {
    throw new DamagedPictureError('PNG palette is missing');
  }
  return {
    ...header,
    palette,
    trns,
    transparent: trns !== null || header.colorType === 4 || header.colorType === 6,
    exif,
    density,
    idat,
    idatLength,
  };
}

/** True when the PNG's data can go into a PDF as it is. */
export function canPassThrough(info: PngInfo): boolean {
  return info.bitDepth === 8 && !info.interlaced && !info.transparent && [0, 2, 3].includes(info.colorType);
}
