// The document choices of the images-to-PDF page (paper, orientation, margins, pictures), how
// they are remembered between documents, and the document's expected size under each choice of
// pictures, told from the files' sizes and headers before anything is composed.
import { readImageHeader } from '../../codecs/image_header';
import {
  DEFAULT_PAGE_SETUP,
  layoutPage,
  type PageMargins,
  type PageOrientation,
  type PageSetup,
  type PaperSize,
  pixelsForDpi,
} from '../../codecs/pdf/page_layout';
import type { DocumentOptions } from './worker/compose_jobs';
import { COMPRESSED_DPI, type PictureQuality } from './worker/pdf_compose';

export type { DocumentOptions } from './worker/compose_jobs';

/** What a user who chooses nothing gets: A4 portrait, 2 cm margins, pictures as they are. */
export const DEFAULT_OPTIONS: Readonly<DocumentOptions> = {
  page: { ...DEFAULT_PAGE_SETUP },
  pictures: 'original',
};

export const PAPER_CHOICES: readonly { value: PaperSize; label: string }[] = [
  { value: 'a4', label: 'A4' },
  { value: 'letter', label: 'Letter' },
  { value: 'a5', label: 'A5' },
  { value: 'original', label: '原图' },
];
export const ORIENTATION_CHOICES: readonly { value: PageOrientation; label: string }[] = [
  { value: 'portrait', label: '纵向' },
  { value: 'auto', label: '自动' },
  { value: 'landscape', label: '横向' },
];
export const MARGIN_CHOICES: readonly { value: PageMargins; label: string }[] = [
  { value: 'none', label: '无' },
  { value: 'narrow', label: '窄' },
  { value: 'standard', label: '标准' },
];
export const PICTURE_CHOICES: readonly { value: PictureQuality; label: string }[] = [
  { value: 'original', label: '原图' },
  { value: 'compressed', label: '压缩' },
];

/** The preferences key the choices are kept under. */
export const OPTIONS_KEY = 'pdf_options';

const oneOf = <T extends string>(choices: readonly { value: T }[], v: unknown, fallback: T): T =>
  choices.some((c) => c.value === v) ? (v as T) : fallback;

/** Choices read back from their text; anything missing or unknown falls back to the default. */
export function parseOptions(text: string | null): DocumentOptions {
  let raw: { page?: Partial<PageSetup>; pictures?: unknown } = {};
  try {
    const v = text ? JSON.parse(text) : {};
    if (v && typeof v === 'object') raw = v;
  } catch {
    // A text that isn't JSON is as good as none.
  }
  const d = DEFAULT_OPTIONS;
  const page = raw.page && typeof raw.page === 'object' ? raw.page : {};
  return {
    page: {
      paper: oneOf(PAPER_CHOICES, page.paper, d.page.paper),
      orientation: oneOf(ORIENTATION_CHOICES, page.orientation, d.page.orientation),
      margins: oneOf(MARGIN_CHOICES, page.margins, d.page.margins),
    },
    pictures: oneOf(PICTURE_CHOICES, raw.pictures, d.pictures),
  };
}

export const formatOptions = (o: DocumentOptions): string => JSON.stringify(o);

/** Where the choices are kept (the app's preferences by default). */
export interface OptionsStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

// ---- expected size ----

/** About what a page costs besides its picture: its objects and their cross-reference entries. */
const PAGE_OVERHEAD = 420;
const DOCUMENT_OVERHEAD = 300;
/** About what a JPEG at quality 0.8 takes per pixel for photographs. */
const COMPRESSED_BYTES_PER_PIXEL = 0.25;
/** A picture made smaller keeps more detail per pixel, so it takes a little more per pixel. */
const SMALLER_PICTURE_GROWTH = 1.5;

/** What is known of a chosen file without decoding it. */
export interface PictureFacts {
  bytes: number;
  /** Its upright size from the header; null when the header doesn't tell. */
  size: { width: number; height: number } | null;
  jpeg: boolean;
}

export function pictureFacts(fileSize: number, header: Uint8Array): PictureFacts {
  return {
    bytes: fileSize,
    size: readImageHeader(header),
    jpeg: header.length >= 3 && header[0] === 0xff && header[1] === 0xd8 && header[2] === 0xff,
  };
}

/** The document's expected size in bytes under `options` (pictures taken at 72 dpi). */
export function expectedSize(pictures: readonly PictureFacts[], options: DocumentOptions): number {
  let total = DOCUMENT_OVERHEAD;
  for (const p of pictures) {
    total += PAGE_OVERHEAD;
    if (options.pictures === 'original' || !p.size) {
      total += p.bytes;
      continue;
    }
    const { width, height } = p.size;
    const layout = layoutPage(width, height, 1, null, options.page);
    const target = pixelsForDpi(layout, width, height, COMPRESSED_DPI);
    const kept = p.jpeg && target.width >= width && target.height >= height;
    const pixels = target.width * target.height;
    // A photo's JPEG takes about a quarter byte a pixel; a plain picture (few colours, flat
    // areas) far less, which its own file's bytes a pixel tell. Never more than the file itself.
    const reencoded = Math.min(
      pixels * COMPRESSED_BYTES_PER_PIXEL,
      ((p.bytes * pixels) / (width * height)) * SMALLER_PICTURE_GROWTH,
      p.bytes,
    );
    total += kept ? p.bytes : reencoded;
  }
  return total;
}

/** "1.2 MB", "850 KB": a size as the sheet shows it. */
export function formatSize(bytes: number): string {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(bytes >= 1e8 ? 0 : 1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}
