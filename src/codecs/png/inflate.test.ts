// The reusing inflater against zlib's own deflate output, of every kind of block and cut into
// parts anywhere, and on streams that are damaged or cut short.
import { constants, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { InflateError, inflateReusing } from './inflate';

/** The pieces copied as they come (each is valid only until the next is asked for). */
function inflateAll(parts: Uint8Array[]): Buffer {
  const pieces: Buffer[] = [];
  for (const piece of inflateReusing(parts)) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

function data(kind: string, n: number): Buffer {
  let seed = n + 7;
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 24;
  };
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    // Noise (literals), repeating text with a little noise (matches of every distance), zeros
    // (long overlapping matches).
    out[i] = kind === 'noise' ? rnd() : kind === 'text' ? (i % 251) ^ (rnd() & 3) : 0;
  }
  return out;
}

/** The stream cut at its header, into a one-byte and an empty part, and in the middle. */
const cut = (z: Buffer) => {
  const mid = Math.floor(z.length / 2);
  return [z.subarray(0, 1), z.subarray(1, 3), z.subarray(3, 3), z.subarray(3, mid), z.subarray(mid)];
};

describe('inflateReusing', () => {
  const streams = [
    { name: 'stored', options: { level: 0 } },
    { name: 'level 1', options: { level: 1 } },
    { name: 'level 9', options: { level: 9 } },
    { name: 'fixed codes', options: { strategy: constants.Z_FIXED } },
    { name: 'Huffman only', options: { strategy: constants.Z_HUFFMAN_ONLY } },
    { name: 'run lengths', options: { strategy: constants.Z_RLE } },
  ];
  const inputs = [
    { kind: 'noise', n: 0 },
    { kind: 'noise', n: 1 },
    { kind: 'noise', n: 200_000 },
    { kind: 'text', n: 300_000 },
    { kind: 'zeros', n: 150_000 },
  ];
  it.each(streams.flatMap((s) => inputs.map((i) => ({ ...s, ...i }))))(
    '$name, $n bytes of $kind, in parts: the bytes deflated',
    ({ options, kind, n }) => {
      const want = data(kind, n);
      const z = deflateSync(want, options);
      expect(inflateAll(cut(z)).equals(want)).toBe(true);
      expect(inflateAll([z]).equals(want)).toBe(true);
    },
  );

  it('hands its output over in pieces of one buffer, at most 64 KiB each', () => {
    const want = data('text', 1_000_000);
    const buffers = new Set<ArrayBufferLike>();
    let most = 0;
    for (const piece of inflateReusing([deflateSync(want)])) {
      buffers.add(piece.buffer);
      most = Math.max(most, piece.length);
    }
    expect(buffers.size).toBe(1);
    expect(most).toBeLessThanOrEqual(64 * 1024 + 258);
  });

  const z = deflateSync(data('text', 5000));
  it.each([
    { name: 'not a zlib header', stream: Buffer.from([1, 2, 3, 4]), message: /not a zlib stream/ },
    { name: 'cut short', stream: z.subarray(0, z.length - 40), message: /ends early/ },
    { name: 'without its check', stream: z.subarray(0, z.length - 4), message: /ends early/ },
    {
      name: 'with a wrong check',
      stream: Buffer.concat([z.subarray(0, z.length - 1), Buffer.from([z.at(-1)! ^ 1])]),
      message: /fails its check/,
    },
    { name: 'a reserved block type', stream: Buffer.from([0x78, 0x9c, 0x07]), message: /invalid block type/ },
    {
      name: 'a stored block with a bad length',
      stream: Buffer.from([0x78, 0x01, 0x01, 0x05, 0x00, 0x00, 0x00]),
      message: /bad length/,
    },
    {
      name: 'a match before the start',
      stream: Buffer.concat([z.subarray(0, 5), Buffer.from([0xff, 0xff]), z.subarray(7)]),
      message: /./,
    },
  ])('a stream $name is an InflateError', ({ stream, message }) => {
    let error: unknown;
    try {
      inflateAll([stream]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InflateError);
    expect((error as Error).message).toMatch(message);
  });
});
