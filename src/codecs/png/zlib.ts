// The zlib framing around deflate data as PNG's image data wants it: the header, stored and sync
// blocks to join separately deflated runs on byte boundaries, and the Adler-32 check (with the
// combination of two runs' checks, so that runs can be checked where they were deflated).
import type { ByteRun } from './byte_run';

/** zlib header: deflate with a 32 KiB window, no dictionary, "fastest" (the check bits fit). */
export const ZLIB_HEADER = new Uint8Array([0x78, 0x01]);
const ADLER_BASE = 65521;

/** Adler-32 of `bytes`, as zlib ends its stream with. */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  const n = bytes.length;
  // 5552 bytes is the longest run before the sums could pass 2^32 (the reason zlib uses it).
  for (let i = 0; i < n; ) {
    const end = Math.min(i + 5552, n);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two byte runs joined, from each run's Adler-32 and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  const a1 = first & 0xffff;
  const b1 = first >>> 16;
  const a2 = second & 0xffff;
  const b2 = second >>> 16;
  const a = (a1 + a2 + ADLER_BASE - 1) % ADLER_BASE;
  const b = (((rem * a1) % ADLER_BASE) + b1 + b2 + ADLER_BASE - rem) % ADLER_BASE;
  return ((b << 16) | a) >>> 0;
}

/** Non-final stored blocks holding `bytes` (byte-aligned, so they join any stream cut there). */
export function storedBlocks(bytes: Uint8Array, out: ByteRun): void {
  for (let at = 0; at < bytes.length; at += 0xffff) {
    const n = Math.min(0xffff, bytes.length - at);
    const o = out.reserve(5 + n);
    const block = out.bytes;
    block[o] = 0; // not final, stored
    block[o + 1] = n & 0xff;
    block[o + 2] = n >>> 8;
    block[o + 3] = ~n & 0xff;
    block[o + 4] = (~n >>> 8) & 0xff;
    block.set(bytes.subarray(at, at + n), o + 5);
  }
}

/**
 * The end of a sync flush: the deflater's partly written last byte, if any, then an empty
 * non-final stored block, which brings the stream to a byte boundary.
 */
export function syncBlock(state: number, out: ByteRun): void {
  // Bits written of the last byte (low 3 bits) and the byte itself (above them).
  const bits = state & 7;
  const partial = state >>> 3;
  // The block header (3 zero bits) fits in the partial byte unless fewer than 3 bits are left.
  if (bits === 0) out.append(new Uint8Array([0, 0, 0, 0xff, 0xff]));
  else if (bits <= 5) out.append(new Uint8Array([partial, 0, 0, 0xff, 0xff]));
  else out.append(new Uint8Array([partial, 0, 0, 0, 0xff, 0xff]));
}

/** An empty final stored block: ends a stream that has nothing left to compress. */
export const FINAL_EMPTY_BLOCK = new Uint8Array([1, 0, 0, 0xff, 0xff]);
