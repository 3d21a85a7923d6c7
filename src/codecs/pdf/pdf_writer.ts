// A PDF writer that streams: each page's objects go to the sink as soon as they are made and
// only their offsets are kept, so memory stays near the size of one picture whatever the page
// count. It writes exactly what picture documents need: pages laid out by a page setup (A4
// portrait with 2 cm margins unless told otherwise), each showing one picture, a compressed
// cross-reference stream, no information dictionary.
// Free of DOM and Node types: it runs in a worker and in Node alike.
import { zlibSync } from 'fflate';
import type { ByteSink } from '../byte_sink';
import type { EncodedImage, EncodedStream } from './image_encode';
import type { JpegInfo } from './jpeg_info';
import { DEFAULT_PAGE_SETUP, type Density, layoutPage, type PageLayout, type PageSetup } from './page_layout';
import type { PngInfo } from './png_info';

export type { Raster } from './image_encode';

/** A4 in points (21.0 × 29.7 cm). */
export const PAGE_WIDTH = 595.275590551181;
export const PAGE_HEIGHT = 841.8897637795275;
/** 2.0 cm on every side. */
export const PAGE_MARGIN = 56.69291338582677;

/** Where a picture lands on its page, in points from the page's bottom-left corner. */
export type Placement = Omit<PageLayout, 'pageWidth' | 'pageHeight'>;

/**
 * Centres a picture of `width` × `height` stored pixels on an A4 portrait page less 2 cm
 * margins at the largest size that keeps its shape (see `layoutPage` for other setups).
 */
export function placePicture(width: number, height: number, orientation = 1): Placement {
  const { pageWidth: _w, pageHeight: _h, ...at } = layoutPage(width, height, orientation, null);
  return at;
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

export interface PdfWriterOptions {
  /**
   * Deflate level of the writer's own small streams (page contents, cross-reference), 0-9; 3 by
   * default. Pictures come deflated already (see image_encode).
   */
  level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** 16 bytes for the document identifier; random by default. */
  id?: Uint8Array;
  /** Paper, orientation and margins of every page; A4 portrait, 2 cm margins by default. */
  page?: PageSetup;
}

type Encoded = EncodedStream;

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
  private readonly setup: PageSetup;

  constructor(
    private readonly sink: ByteSink,
    options: PdfWriterOptions = {},
  ) {
    this.level = options.level ?? 3;
    this.id = options.id ?? crypto.getRandomValues(new Uint8Array(16));
    this.setup = options.page ?? DEFAULT_PAGE_SETUP;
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
    await this.writePage(image, this.layout(info.width, info.height, info.orientation, info.density));
  }

  /**
   * Adds a page showing a PNG whose compressed data is copied as it is: 8-bit grey, RGB or
   * palette samples, not interlaced, without transparency (see `canPassThrough`).
   */
  async addPngPage(info: PngInfo): Promise<void> {
    const colors = info.colorType === 2 ? 3 : 1;
    let space: string;
    if (info.colorType === 3) {
      const hex = [...info.palette!].map((v) => v.toString(16).padStart(2, '0')).join('');
      space = `[/Indexed /DeviceRGB ${info.palette!.length / 3 - 1} <${hex}>]`;
    } else {
      space = info.colorType === 2 ? '/DeviceRGB' : '/DeviceGray';
    }
    await this.begin();
    const image = this.nextObject++;
    await this.writeObject(
      image,
      `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} ` +
        `/ColorSpace ${space} /BitsPerComponent ${info.bitDepth}`,
      {
        filter: 'FlateDecode',
        parms: `<< /Predictor 15 /Colors ${colors} /BitsPerComponent ${info.bitDepth} /Columns ${info.width} >>`,
        chunks: info.idat,
        length: info.idatLength,
      },
    );
    await this.writePage(image, this.layout(info.width, info.height, 1, info.density));
  }

  /** Adds a page showing an image encoded beforehand (on another worker, say), upright. */
  async addEncodedPage(encoded: EncodedImage, density: Density | null = null): Promise<void> {
    const { width, height } = encoded;
    await this.begin();
    const image = this.nextObject++;
    const mask = encoded.mask ? this.nextObject++ : null;
    const dims = `/Width ${width} /Height ${height} /BitsPerComponent 8`;
    await this.writeObject(
      image,
      `/Type /XObject /Subtype /Image ${dims} /ColorSpace /${encoded.colorSpace}${mask ? ` /SMask ${mask} 0 R` : ''}`,
      encoded.color,
    );
    if (mask) {
      await this.writeObject(
        mask,
        `/Type /XObject /Subtype /Image ${dims} /ColorSpace /DeviceGray`,
        encoded.mask!,
      );
    }
    await this.writePage(image, this.layout(width, height, 1, density));
  }

  /** Where a picture of that stored size goes on its page under this document's setup. */
  layout(width: number, height: number, orientation = 1, density: Density | null = null): PageLayout {
    return layoutPage(width, height, orientation, density, this.setup);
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

  private async writePage(image: number, at: PageLayout): Promise<void> {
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
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${at.pageWidth} ${at.pageHeight}] ` +
      `/Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${content} 0 R >>\nendobj\n`;
    this.pages.push(page);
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
