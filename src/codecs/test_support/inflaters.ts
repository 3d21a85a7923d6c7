// Two more inflaters for the row decoder's tests: the platform's DecompressionStream and fflate's.
// The decoder must give the same rows whatever inflater feeds it and however the pieces fall.
import { Unzlib } from 'fflate';
import type { Inflater } from '../png/png_rows';

/**
 * Compressed bytes given to an inflater at a time. An IDAT chunk may hold the whole picture's
 * data, which would be inflated at once; a slice at a time, the rows are taken as they come.
 */
const INFLATE_SLICE = 64 * 1024;

function* slices(parts: readonly Uint8Array[]): Generator<Uint8Array> {
  for (const p of parts)
    for (let i = 0; i < p.length; i += INFLATE_SLICE) yield p.subarray(i, i + INFLATE_SLICE);
}

/**
 * The platform's inflater. The data is written a slice at a time while the output is read, so
 * only a slice's worth of rows waits between the two (the stream holds writes back until its
 * output is taken).
 */
export const streamInflater: Inflater = async function* (parts) {
  const ds = new DecompressionStream('deflate');
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  // Errors surface on the reading side; the writing side's are the same ones.
  const writing = (async () => {
    for (const p of slices(parts)) await writer.write(p as Uint8Array<ArrayBuffer>);
    await writer.close();
  })().catch(() => {});
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
  } finally {
    // Left early (every row arrived, or the rows were refused): stop the inflating.
    await reader.cancel().catch(() => {});
    await writing;
  }
};

/** fflate's inflater, for platforms without DecompressionStream. */
export const fflateInflater: Inflater = async function* (parts) {
  let out: Uint8Array[] = [];
  const z = new Unzlib((c) => out.push(c));
  for (const p of slices(parts)) {
    z.push(p);
    const ready = out;
    out = [];
    yield* ready;
  }
  z.push(new Uint8Array(0), true);
  yield* out;
};
