// Thumbnails of the chosen pictures: each decoded straight to the cell's device pixels, cropped
// to a square, encoded as a small JPEG behind an object URL, and its pixels released at once.
// A grid of a hundred 12-megapixel photos thus holds a hundred small files, not their pixels.

import type { PixelSize } from '../../codecs/image_header';
import { type Canvas, Paint, rectLTRB } from '../../platform/canvas';
import type { DecodeOptions } from '../../platform/images';
import { debugPrint } from '../../platform/log';
import type { PageServices } from '../../platform/services';

export type Thumbnail = { status: 'loading' } | { status: 'ready'; url: string } | { status: 'failed' };

/** Decodes running at once; the rest wait in the grid's order. */
const PARALLEL = 3;
/** Shows through where a picture is transparent (the card's own colour). */
const CARD_FILL = 0xffffffff;
const JPEG_QUALITY = 85;
const REMAKE_GROWTH = 1.25;

/**
 * The largest size to decode a picture of upright size `source` to, so that its shorter side
 * still covers a square cell of `side` pixels.
 */
export function coverLimits(source: PixelSize | null, side: number): DecodeOptions {
  if (!source || !(source.width > 0 && source.height > 0)) {
    // Size unknown: the decoder scales after reading it; twice the cell covers up to 2:1.
    return { maxWidth: side * 2, maxHeight: side * 2 };
  }
  const short = Math.min(source.width, source.height);
  const scale = side / short;
  return { maxWidth: Math.ceil(source.width * scale), maxHeight: Math.ceil(source.height * scale) };
}

/** Draws the middle square of `picture` over the whole of a `size` × `size` canvas. */
export function drawCoverSquare(
  canvas: Canvas,
  picture: PixelSize & { source: unknown },
  size: number,
): void {
  const fill = new Paint();
  fill.color = CARD_FILL;
  canvas.drawRect(rectLTRB(0, 0, size, size), fill);
  const short = Math.min(picture.width, picture.height);
  const left = (picture.width - short) / 2;
  const top = (picture.height - short) / 2;
  const paint = new Paint();
  paint.filterQuality = 'high';
  canvas.drawImageRect(
    picture,
    rectLTRB(left, top, left + short, top + short),
    rectLTRB(0, 0, size, size),
    paint,
  );
}

export interface ThumbnailDeps {
  services: Pick<PageServices, 'images'>;
  /** The upright size from the file's header, or null when it can't be told without decoding. */
  readSize(path: string): Promise<PixelSize | null>;
  createUrl(blob: Blob): string;
  revokeUrl(url: string): void;
  /** Told whenever a thumbnail changes. */
  changed(): void;
}

export class ThumbnailStore {
  private readonly entries = new Map<string, Thumbnail>();
  private readonly queue: string[] = [];
  private running = 0;
  private disposed = false;
  /** Device pixels of a cell's side; thumbnails are made once it is known. */
  private side = 0;

  constructor(private readonly deps: ThumbnailDeps) {}

  /** What to show for `path`; asks for it the first time. */
  get(path: string): Thumbnail {
    const known = this.entries.get(path);
    if (known) return known;
    const entry: Thumbnail = { status: 'loading' };
    this.entries.set(path, entry);
    this.queue.push(path);
    this.pump();
    return entry;
  }

  setCellSide(devicePixels: number): void {
    const side = Math.max(1, Math.ceil(devicePixels));
    // Thumbnails made for a cell a little smaller, or for a larger one, still look right; only
    // a cell grown by more than a quarter (a turned phone) has them made again.
    if (this.side > 0 && side <= this.side * REMAKE_GROWTH) return;
    const grew = this.side > 0;
    this.side = side;
    if (grew) {
      for (const [path, t] of this.entries) {
        if (t.status === 'ready') this.deps.revokeUrl(t.url);
        this.entries.set(path, { status: 'loading' });
        if (!this.queue.includes(path)) this.queue.push(path);
      }
      this.deps.changed();
    }
    this.pump();
  }

  /** Gives back every thumbnail whose picture is no longer in `paths`. */
  retain(paths: readonly string[]): void {
    const keep = new Set(paths);
    for (const [path, t] of this.entries) {
      if (keep.has(path)) continue;
      if (t.status === 'ready') this.deps.revokeUrl(t.url);
      this.entries.delete(path);
    }
    for (let i = this.queue.length - 1; i >= 0; i--) if (!keep.has(this.queue[i]!)) this.queue.splice(i, 1);
  }

  /** Gives back every thumbnail; a page shown again makes them anew. */
  dispose(): void {
    this.disposed = true;
    this.retain([]);
  }

  open(): void {
    this.disposed = false;
    this.pump();
  }

  private pump(): void {
    while (!this.disposed && this.side > 0 && this.running < PARALLEL && this.queue.length > 0) {
      const path = this.queue.shift()!;
      this.running++;
      void this.make(path, this.side).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async make(path: string, side: number): Promise<void> {
    const { images } = this.deps.services;
    let result: Thumbnail;
    try {
      const picture = await images.decode(path, coverLimits(await this.deps.readSize(path), side));
      try {
        const size = Math.min(side, picture.width, picture.height);
        const blob = await images.rasterize((c) => drawCoverSquare(c, picture, size), size, size, {
          type: 'jpeg',
          quality: JPEG_QUALITY,
        });
        result = { status: 'ready', url: this.deps.createUrl(blob) };
      } finally {
        images.release(picture);
      }
    } catch (e) {
      debugPrint('thumbnail error: ', path, e);
      result = { status: 'failed' };
    }
    // Removed (or the page closed, or the cell grew) while it was being made: nobody shows it.
    const current = this.entries.get(path);
    if (this.disposed || !current || current.status !== 'loading' || side !== this.side) {
      if (result.status === 'ready') this.deps.revokeUrl(result.url);
      return;
    }
    this.entries.set(path, result);
    this.deps.changed();
  }
}
