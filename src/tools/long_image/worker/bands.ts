// Composition of a long picture: which pictures go where, how large the result is, and drawing
// it band by band into a streaming PNG so that no canvas ever holds the whole picture. How a band
// is drawn (a 2-D canvas, a software sampler in tests) and how a picture is loaded are injected;
// nothing here touches the DOM, so it runs in a page, a worker or Node alike.
import type { ByteSink } from '../../../codecs/byte_sink';
import { type PngFilter, PngStreamEncoder, type SegmentDeflater } from '../../../codecs/png/png_stream';
import type { Rect } from '../../../platform/canvas';

/** One picture drawn from `src` (picture pixels) stretched onto `dst` (output pixels). */
export interface MergeEntry<P> {
  picture: P;
  src: Rect;
  dst: Rect;
}

/**
 * The output size: the widest destination by the sum of the destinations' heights (not the
 * lowest bottom), each truncated toward zero; 0 × 0 for no destinations.
 */
export function mergeImageSize(destinations: readonly Rect[]): { width: number; height: number } {
  let width = 0;
  let height = 0;
  for (const d of destinations) {
    width = Math.max(width, d.right - d.left);
    height += d.bottom - d.top;
  }
  return { width: Math.max(0, Math.trunc(width)), height: Math.max(0, Math.trunc(height)) };
}

/** An entry that reaches into a band, with what its loader made of its picture. */
export interface BandItem<P, L> {
  entry: MergeEntry<P>;
  /** Position in the entry list; items come in this order, later ones drawn over earlier ones. */
  index: number;
  loaded: L;
}

/** The platform half of a band composition. */
export interface BandComposer<P, L> {
  /**
   * Makes an entry's picture ready to draw (e.g. decodes it at the size its destination needs).
   * Called once per entry, before the first band it reaches.
   */
  load(entry: MergeEntry<P>, index: number): Promise<L>;
  /** Called once per loaded entry, after its last band or when the composition stops. */
  release(loaded: L, index: number): void;
  /**
   * RGBA of output rows `top` to `top + rows` (width × rows × 4 bytes), with every item drawn
   * exactly as it would be on one canvas of the whole output; uncovered pixels transparent.
   * The buffer is read before the next call, so it may be reused.
   */
  drawBand(
    top: number,
    rows: number,
    items: readonly BandItem<P, L>[],
  ): Promise<Uint8Array | Uint8ClampedArray> | Uint8Array | Uint8ClampedArray;
}

export interface BandOptions {
  width: number;
  height: number;
  /** Rows per band; by default about `BAND_PIXELS` pixels a band. */
  bandHeight?: number;
  /** Every output pixel is known to be opaque: the PNG leaves out alpha. */
  opaque?: boolean;
  pxPerMetre?: number;
  level?: number;
  filter?: PngFilter;
  /** Where the PNG's segments are deflated, and how many may be in flight (see PngStreamEncoder). */
  deflater?: SegmentDeflater;
  concurrency?: number;
  /** Loads the next picture while a band is drawn and encoded (faster, one more picture held). */
  lookAhead?: boolean;
  signal?: AbortSignal;
}

/** Pixels in one band by default: 4 MB of RGBA, whatever the width. */
export const BAND_PIXELS = 1 << 20;
/** The tallest band a browser canvas can take. */
const MAX_BAND_HEIGHT = 65_535;

export function defaultBandHeight(width: number): number {
  return Math.max(1, Math.min(MAX_BAND_HEIGHT, Math.floor(BAND_PIXELS / Math.max(1, width))));
}

/** First and last output row an entry can touch (its edge rows are partly covered), or null. */
function rowSpan(entry: MergeEntry<unknown>, width: number, height: number): [number, number] | null {
  const { src, dst } = entry;
  const ok =
    src.right > src.left &&
    src.bottom > src.top &&
    dst.right > dst.left &&
    dst.bottom > dst.top &&
    dst.right > 0 &&
    dst.left < width &&
    dst.bottom > 0 &&
    dst.top < height;
  if (!ok) return null;
  return [Math.max(0, Math.floor(dst.top)), Math.min(height, Math.ceil(dst.bottom)) - 1];
}

/**
 * Draws `entries` band by band into a PNG of `width` × `height` written to `sink`. An entry's
 * picture is loaded when its first band comes (the next one is loaded ahead while a band is
 * encoded) and released after its last band, so memory holds a band and the pictures that reach
 * into it. Resolves to false, with the sink aborted, when the size is empty; on any failure the
 * sink is aborted, every loaded picture released, and the promise rejects.
 */
export async function composeInBands<P, L>(
  entries: readonly MergeEntry<P>[],
  composer: BandComposer<P, L>,
  sink: ByteSink,
  options: BandOptions,
): Promise<boolean> {
  const width = Math.trunc(options.width);
  const height = Math.trunc(options.height);
  if (!(width > 0 && height > 0)) {
    await sink.abort(new Error('empty picture'));
    return false;
  }
  const bandHeight = Math.max(1, Math.trunc(options.bandHeight ?? defaultBandHeight(width)));
  const spans = entries.map((e) => rowSpan(e, width, height));
  // Load order: by first row, then by position.
  const order = entries
    .map((_, i) => i)
    .filter((i) => spans[i] !== null)
    .sort((a, b) => (spans[a] as [number, number])[0] - (spans[b] as [number, number])[0] || a - b);

  const loaded = new Map<number, L>();
  const pending = new Map<number, Promise<L>>();
  let nextLoad = 0;
  const startLoad = (i: number) => {
    const p = composer.load(entries[i], i);
    pending.set(i, p);
    // A look-ahead load that fails is reported when its band needs it, not as unhandled.
    p.catch(() => {});
  };

  const encoder = new PngStreamEncoder(sink, {
    width,
    height,
    opaque: options.opaque,
    pxPerMetre: options.pxPerMetre,
    level: options.level,
    filter: options.filter,
    deflater: options.deflater,
    concurrency: options.concurrency,
  });
  try {
    for (let top = 0; top < height; top += bandHeight) {
      options.signal?.throwIfAborted();
      const rows = Math.min(bandHeight, height - top);
      const bottom = top + rows - 1;
      // Everything that starts in this band, in load order.
      while (nextLoad < order.length && (spans[order[nextLoad]] as [number, number])[0] <= bottom) {
        const i = order[nextLoad++];
        if (!pending.has(i)) startLoad(i);
      }
      for (const [i, p] of pending) {
        if ((spans[i] as [number, number])[0] > bottom) continue;
        pending.delete(i);
        loaded.set(i, await p);
      }
      // The next picture decodes while this band is drawn and encoded.
      if (options.lookAhead !== false && nextLoad < order.length && !pending.has(order[nextLoad])) {
        startLoad(order[nextLoad]);
      }

      const items: BandItem<P, L>[] = [];
      for (const [index, l] of loaded) {
        const [first, last] = spans[index] as [number, number];
        if (first <= bottom && last >= top) items.push({ entry: entries[index], index, loaded: l });
      }
      items.sort((a, b) => a.index - b.index);
      const rgba = await composer.drawBand(top, rows, items);
      if (rgba.length !== width * rows * 4) {
        throw new Error(`band of ${rgba.length} bytes, ${width * rows * 4} expected`);
      }
      await encoder.writeRows(rgba, rows);
      for (const [index, l] of [...loaded]) {
        if ((spans[index] as [number, number])[1] <= bottom) {
          loaded.delete(index);
          composer.release(l, index);
        }
      }
    }
    await encoder.finish();
    return true;
  } catch (e) {
    for (const [index, l] of loaded) composer.release(l, index);
    loaded.clear();
    // Look-ahead loads still running are released when they land.
    for (const [index, p] of pending)
      p.then(
        (l) => composer.release(l, index),
        () => {},
      );
    await encoder.abort(e);
    throw e;
  }
}

/**
 * `mergeImage` over bands: the entries composed into `sink`, as large as `mergeImageSize` of
 * their destinations. False (sink aborted) when they give an empty picture.
 */
export function composeMergeImage<P, L>(
  entries: readonly MergeEntry<P>[],
  composer: BandComposer<P, L>,
  sink: ByteSink,
  options: Omit<BandOptions, 'width' | 'height'> = {},
): Promise<boolean> {
  const size = mergeImageSize(entries.map((e) => e.dst));
  return composeInBands(entries, composer, sink, { ...options, ...size });
}
