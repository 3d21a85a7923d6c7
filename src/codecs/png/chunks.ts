// PNG's chunks: their CRC, their framing, and the physical pixel density (the pHYs chunk), which
// can be written into a finished PNG without touching a pixel: print shops read it to size an ID
// photo.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** 300 dots per inch in pixels per metre, the unit that PNG stores. */
export const PX_PER_METRE_300_DPI = Math.round(300 / 0.0254);

let crcTables: Uint32Array[] | null = null;

// Four tables, so the loop takes four bytes a step: the tall PNG encoder runs every compressed
// byte through here.
function tables(): Uint32Array[] {
  if (crcTables) return crcTables;
  const t = [0, 1, 2, 3].map(() => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++) t[k][n] = (t[0][t[k - 1][n] & 0xff] ^ (t[k - 1][n] >>> 8)) >>> 0;
  }
  crcTables = t;
  return t;
}

/**
 * Carries a running CRC-32 over `bytes`: start from `crc32Update(0, first)`, feed each following
 * piece the previous result; the value is the CRC of everything fed so far.
 */
export function crc32Update(crc: number, bytes: Uint8Array): number {
  const [t0, t1, t2, t3] = tables();
  let c = ~crc;
  const n = bytes.length;
  const end4 = n - (n & 3);
  let i = 0;
  for (; i < end4; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = t3[c & 0xff] ^ t2[(c >>> 8) & 0xff] ^ t1[(c >>> 16) & 0xff] ^ t0[c >>> 24];
  }
  for (; i < n; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** CRC-32 (ISO 3309, as PNG uses it) of `bytes`. */
export function crc32(bytes: Uint8Array): number {
  return crc32Update(0, bytes);
}

function isPng(b: Uint8Array): boolean {
  return b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
}

const chunkType = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);

/** A complete pHYs chunk (length, type, data, CRC) with the same density on both axes, in metres. */
export function physChunk(pxPerMetre: number): Uint8Array {
  const chunk = new Uint8Array(4 + 4 + 9 + 4);
  const v = new DataView(chunk.buffer);
  v.setUint32(0, 9);
  chunk.set([0x70, 0x48, 0x59, 0x73], 4); // "pHYs"
  v.setUint32(8, pxPerMetre);
  v.setUint32(12, pxPerMetre);
  chunk[16] = 1; // unit: metre
  v.setUint32(17, crc32(chunk.subarray(4, 17)));
  return chunk;
}

/**
 * A copy of `png` that declares `pxPerMetre` on both axes: an existing pHYs chunk is replaced,
 * otherwise one is inserted right after IHDR (the format wants it before the first IDAT).
 * Bytes that aren't a well-formed PNG start come back unchanged.
 */
export function withPngDensity(png: Uint8Array, pxPerMetre: number): Uint8Array {
  if (!isPng(png) || png.length < 33 || chunkType(png, 8) !== 'IHDR') return png;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const phys = physChunk(pxPerMetre);
  const ihdrEnd = 8 + 12 + view.getUint32(8);
  // Look for an existing pHYs among the chunks before the image data.
  let at = ihdrEnd;
  while (at + 12 <= png.length) {
    const type = chunkType(png, at);
    const len = view.getUint32(at);
    if (type === 'IDAT' || type === 'IEND') break;
    if (type === 'pHYs') {
      const out = new Uint8Array(png.length - (12 + len) + phys.length);
      out.set(png.subarray(0, at), 0);
      out.set(phys, at);
      out.set(png.subarray(at + 12 + len), at + phys.length);
      return out;
    }
    at += 12 + len;
  }
  if (ihdrEnd > png.length) return png;
  const out = new Uint8Array(png.length + phys.length);
  out.set(png.subarray(0, ihdrEnd), 0);
  out.set(phys, ihdrEnd);
  out.set(png.subarray(ihdrEnd), ihdrEnd + phys.length);
  return out;
}

/** One chunk: length, type, data and the CRC of type and data. */
export function chunk(type: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  out.set(type, 4);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32Update(0, out.subarray(4, 8 + data.length)));
  return out;
}
