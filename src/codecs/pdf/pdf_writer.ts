// A PDF writer that streams: each page's objects go to the sink as soon as they are made and
// only their offsets are kept, so memory stays near the size of one picture whatever the page
// count. It writes exactly what picture documents need: A4 portrait pages, each showing one
// picture, a compressed cross-reference stream, no information dictionary.
// Free of DOM and Node types: it runs in a worker and in Node alike.
import { Zlib, zlibSync } from 'fflate';
import type { ByteSink } from '../byte_sink';
import type { JpegInfo } from './jpeg_info';

/** A4 in points (21.0 × 29.7 cm). */
export const PAGE_WIDTH = 595.275590551181;
export const PAGE_HEIGHT = 841.8897637795275;
/** 2.0 cm on every side. */
export const PAGE_MARGIN = 56.69291338582677;

/** Decoded pixels, 4 bytes a pixel, not premultiplied, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

/** Where a picture lands on its page, in points from the page's bottom-left corner. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The `cm` operands that map the image's unit square onto that box, upright. */
  matrix: [number, number, number, number, number, number];
}

/**
 * How each EXIF orientation maps the stored picture's unit square (u right, v up) onto the
 * upright one: [a b c d e f] with X = a·u + c·v + e, Y = b·u + d·v + f.
 */
const ORIENT: Record<number, readonly [number, number, number, number, number, number]> = {
  1: [1, 0, 0, 1, 0, 0],
  2: [-1, 0, 0, 1, 1, 0],
  3: [-1, 0, 0, -1, 1, 1],
  4: [1, 0, 0, -1, 0, 1],
  5: [0, -1, -1, 0, 1, 1],
  6: [0, -1, 1, 0, 0, 1],
  7: [0, 1, 1, 0, 0, 0],
  8: [0, 1, -1, 0, 1, 0],
};

/**
 * Centres a picture of `width` × `height` stored pixels in the page's content box at the
 * largest size that keeps its shape (enlarging small pictures too). Orientations 5 to 8 turn
 * the picture a quarter, so it is fitted by its turned size.
 */
export function placePicture(width: number, height: number, orientation = 1): Placement {
  const o = ORIENT[orientation] ? orientation : 1;
  const [uw, uh] = o >= 5 ? [height, width] : [width, height];
  const boxW = PAGE_WIDTH - 2 * PAGE_MARGIN;
  const boxH = PAGE_HEIGHT - 2 * PAGE_MARGIN;
  const scale = Math.min(boxW / uw, boxH / uh);
  const w = uw * scale;
  const h = uh * scale;
  const x = PAGE_MARGIN + (boxW - w) / 2;
  const y = PAGE_MARGIN + (boxH - h) / 2;
  const [a, b, c, d, e, f] = ORIENT[o]!;
  return { x, y, width: w, height: h, matrix: [w * a, h * b, w * c, h * d, x + w * e, y + h * f] };
}

/** A number as PDF writes it: at most 4 decimals, no exponent, no "-0". */
function num(n: number): string {
  const s = n.toFixed(4).replace(/\.?0+$/, '');
  return s === '-0' ? '0' : s;
}

const HEADER = new Uint8Array([
  ...'%PDF-1.5\n%'.split('').map((c) => c.charCodeAt(0)),
  // A comment of high bytes tells transfer tools the file is binary.
  0xe2,
  0xe3,
  0xcf,
  0xd3,
  0x0a,
]);

/** Rows per band when pixels are converted and deflated: bounds the extra memory per picture. */
const BAND_BYTES = 1 << 20;

export interface PdfWriterOptions {
  /**
   * Deflate level, 0-9; 3 by default: on photographs level 6 saves about a tenth more but takes
   * twice as long.
   */
  level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** 16 bytes for the document identifier; random by default. */
  id?: Uint8Array;
}

/** An encoded stream ready to write: its filter (if any) and its data pieces. */
interface Encoded {
  filter: string | null;
  /** The filter's parameters dictionary, if any. */
  parms?: string;
  chunks: Uint8Array[];
  length: number;
}

export class PdfWriter {
  private offset = 0;
  private readonly offsets: number[] = [];
  private readonly pages: number[] = [];
  /** Objects 1 and 2 are the catalog and the page tree, written last. */
  private nextObject = 3;
  private text = '';
  private started = false;
  private done = false;
  private readonly level: NonNullable<PdfWriterOptions['level']>;
  private readonly id: Uint8Array;

  constructor(
    private readonly sink: ByteSink,
    options: PdfWriterOptions = {},
  ) {
    this.level = options.level ?? 3;
    this.id = options.id ?? crypto.getRandomValues(new Uint8Array(16));
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** Adds a page showing a JPEG, whose bytes are embedded unchanged. */
  async addJpegPage(bytes: Uint8Array, info: JpegInfo): Promise<void> {
    await this.begin();
    const image = this.nextObject++;
    const decode = info.invertedCmyk ? ' /Decode [1 0 1 0 1 0 1 0]' : '';
    await this.writeObject(
      image,
      `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} ` +
        `/ColorSpace /${info.colorSpace} /BitsPerComponent 8${decode}`,
      { filter: 'DCTDecode', chunks: [bytes], length: bytes.length },
    );
    await this.writePage(image, placePicture(info.width, info.height, info.orientation));
  }

  /** Adds a page showing decoded pixels: RGB samples, plus a grey soft mask unless fully opaque. */
  async addRasterPage(raster: Raster): Promise<void> {
    const { width, height, rgba } = raster;
    if (!(width > 0 && height > 0) || rgba.length < width * height * 4) {
      throw new Error(`bad raster ${width}×${height} with ${rgba.length} bytes`);
    }
    await this.begin();
    const image = this.nextObject++;
    const mask = isOpaque(rgba, width * height) ? null : this.nextObject++;
    const dims = `/Width ${width} /Height ${height} /BitsPerComponent 8`;
    await this.writeObject(
      image,
      `/Type /XObject /Subtype /Image ${dims} /ColorSpace /DeviceRGB${mask ? ` /SMask ${mask} 0 R` : ''}`,
      this.encodePixels(rgba, width, height, 3),
    );
    if (mask) {
      await this.writeObject(
        mask,
        `/Type /XObject /Subtype /Image ${dims} /ColorSpace /DeviceGray`,
        this.encodePixels(rgba, width, height, 1),
      );
    }
    await this.writePage(image, placePicture(width, height));
  }

  /** Writes the page tree, the catalog and the cross-reference; the sink is left open. */
  async finish(): Promise<void> {
    if (this.done) throw new Error('document already finished');
    await this.begin();
    this.done = true;
    const kids = this.pages.map((p) => `${p} 0 R`).join(' ');
    this.startObject(2);
    this.text += `<< /Type /Pages /Kids [${kids}] /Count ${this.pages.length} >>\nendobj\n`;
    this.startObject(1);
    this.text += '<< /Type /Catalog /Pages 2 0 R >>\nendobj\n';
    await this.writeXref();
  }

  private async begin(): Promise<void> {
    if (this.done) throw new Error('document already finished');
    if (this.started) return;
    this.started = true;
    await this.put(HEADER);
  }

  private async writePage(image: number, at: Placement): Promise<void> {
    const content = this.nextObject++;
    const page = this.nextObject++;
    const m = at.matrix.map(num).join(' ');
    const ops = new TextEncoder().encode(`q ${m} cm /Im0 Do Q\n`);
    await this.writeObject(
      content,
      '',
      this.deflated(ops) ?? { filter: null, chunks: [ops], length: ops.length },
    );
    this.startObject(page);
    this.text +=
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
      `/Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>\nendobj\n`;
    this.pages.push(page);
  }

  /**
   * `channels` 3: the RGB samples; 1: the alpha samples. Deflated when that shrinks them, each
   * row first replaced by its difference from the row above (the PNG "Up" predictor), which
   * makes photographs and screenshots deflate far better at almost no cost.
   */
  private encodePixels(
    rgba: Uint8Array | Uint8ClampedArray,
    width: number,
    height: number,
    channels: 1 | 3,
  ): Encoded {
    const row = width * channels;
    const chunks: Uint8Array[] = [];
    let length = 0;
    const z = new Zlib({ level: this.level });
    z.ondata = (c) => {
      chunks.push(c);
      length += c.length;
    };
    const rowsPerBand = Math.max(1, Math.floor(BAND_BYTES / (row + 1)));
    let prev = new Uint8Array(row);
    let cur = new Uint8Array(row);
    for (let y = 0; y < height; y += rowsPerBand) {
      const rows = Math.min(rowsPerBand, height - y);
      // A new buffer per band: the deflater may keep what it is given until it has used it.
      const band = new Uint8Array(rows * (row + 1));
      for (let r = 0; r < rows; r++) {
        extract(rgba, (y + r) * width, width, channels, cur);
        const o = r * (row + 1);
        band[o] = 2;
        for (let k = 0; k < row; k++) band[o + 1 + k] = (cur[k]! - prev[k]!) & 255;
        [prev, cur] = [cur, prev];
      }
      z.push(band, y + rows >= height);
    }
    if (length < width * height * channels) {
      return {
        filter: 'FlateDecode',
        parms: `<< /Predictor 12 /Colors ${channels} /Columns ${width} >>`,
        chunks,
        length,
      };
    }
    chunks.length = 0;
    return ascii85Pixels(rgba, width * height, channels);
  }

  private deflated(data: Uint8Array): Encoded | null {
    const z = zlibSync(data, { level: this.level });
    return z.length < data.length ? { filter: 'FlateDecode', chunks: [z], length: z.length } : null;
  }

  private startObject(n: number): void {
    this.offsets[n] = this.offset + this.text.length;
    this.text += `${n} 0 obj\n`;
  }

  private async writeObject(n: number, dict: string, stream: Encoded): Promise<void> {
    this.startObject(n);
    const filter =
      (stream.filter ? ` /Filter /${stream.filter}` : '') +
      (stream.parms ? ` /DecodeParms ${stream.parms}` : '');
    this.text += `<<${dict ? ` ${dict}` : ''}${filter} /Length ${stream.length} >>\nstream\n`;
    for (const c of stream.chunks) await this.put(c);
    this.text += '\nendstream\nendobj\n';
  }

  private async writeXref(): Promise<void> {
    const xref = this.nextObject++;
    this.startObject(xref);
    const xrefAt = this.offsets[xref]!;
    const size = xref + 1;
    let ow = 1;
    while (xrefAt >= 256 ** ow) ow++;
    const row = 1 + ow + 2;
    const table = new Uint8Array(size * row);
    // Object 0 heads the free list, as in every cross-reference.
    table.set([0, ...new Array(ow).fill(0), 0xff, 0xff], 0);
    for (let n = 1; n < size; n++) {
      const at = this.offsets[n];
      if (at === undefined) throw new Error(`object ${n} was never written`);
      const r = n * row;
      table[r] = 1;
      for (let k = 0, v = at; k < ow; k++, v = Math.floor(v / 256)) table[r + ow - k] = v % 256;
    }
    const data = zlibSync(table, { level: this.level });
    const id = [...this.id].map((b) => b.toString(16).padStart(2, '0')).join('');
    this.text +=
      `<< /Type /XRef /Size ${size} /W [1 ${ow} 2] /Root 1 0 R /ID [<${id}> <${id}>] ` +
      `/Filter /FlateDecode /Length ${data.length} >>\nstream\n`;
    await this.put(data);
    this.text += `\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`;
    await this.flushText();
  }

  /** Writes pending text, then `bytes`. */
  private async put(bytes: Uint8Array): Promise<void> {
    await this.flushText();
    await this.sink.write(bytes);
    this.offset += bytes.length;
  }

  private async flushText(): Promise<void> {
    if (!this.text) return;
    const t = new TextEncoder().encode(this.text);
    this.text = '';
    await this.sink.write(t);
    this.offset += t.length;
  }
}

function isOpaque(rgba: Uint8Array | Uint8ClampedArray, pixels: number): boolean {
  for (let i = 3, end = pixels * 4; i < end; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** Copies `n` pixels from pixel `from` into `out`: RGB when `channels` is 3, alpha when 1. */
function extract(
  rgba: Uint8Array | Uint8ClampedArray,
  from: number,
  n: number,
  channels: 1 | 3,
  out: Uint8Array,
): void {
  let s = from * 4;
  if (channels === 1) {
    for (let k = 0; k < n; k++, s += 4) out[k] = rgba[s + 3]!;
    return;
  }
  for (let k = 0, o = 0; k < n; k++, s += 4, o += 3) {
    out[o] = rgba[s]!;
    out[o + 1] = rgba[s + 1]!;
    out[o + 2] = rgba[s + 2]!;
  }
}

/**
 * Samples that deflate can't shrink, as ASCII85 (5 characters per 4 bytes, no "z" shortcut so
 * the length is known before encoding, ended by "~>").
 */
function ascii85Pixels(rgba: Uint8Array | Uint8ClampedArray, pixels: number, channels: 1 | 3): Encoded {
  const bandPixels = 4 * Math.floor(BAND_BYTES / 12); // whole 4-byte groups in every band
  const band = new Uint8Array(bandPixels * channels);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let p = 0; p < pixels; p += bandPixels) {
    const n = Math.min(bandPixels, pixels - p);
    extract(rgba, p, n, channels, band);
    const last = p + n >= pixels;
    const out = ascii85(band.subarray(0, n * channels), last);
    chunks.push(out);
    length += out.length;
  }
  return { filter: 'ASCII85Decode', chunks, length };
}

function ascii85(data: Uint8Array, last: boolean): Uint8Array {
  const full = Math.floor(data.length / 4);
  const rest = data.length % 4;
  const out = new Uint8Array(full * 5 + (rest ? rest + 1 : 0) + (last ? 2 : 0));
  let o = 0;
  const group = (v: number, chars: number) => {
    const d = [0, 0, 0, 0, 0];
    for (let k = 4; k >= 0; k--) {
      d[k] = v % 85;
      v = Math.floor(v / 85);
    }
    for (let k = 0; k < chars; k++) out[o++] = d[k]! + 33;
  };
  for (let g = 0; g < full; g++) {
    const i = g * 4;
    group(((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | data[i + 3]!) >>> 0, 5);
  }
  if (rest) {
    let v = 0;
    for (let k = 0; k < 4; k++) v = v * 256 + (k < rest ? data[full * 4 + k]! : 0);
    group(v, rest + 1);
  }
  if (last) {
    out[o++] = 0x7e;
    out[o++] = 0x3e;
  }
  return out;
}
