/*
 * Checks DeflateStream against fflate's Deflate, byte for byte. Each case is a script of pushes
 * and flushes that one helper plays on both compressors over the same generated data, gathering
 * their output and their bit states after each flush. Further checks inflate finished streams back
 * to their input, reuse one object for a second stream and push after the end.
 */
import { Deflate, inflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DeflateStream } from './deflate_stream';

/** Deterministic bytes: `kind` picks how compressible they are. */
function bytes(n: number, seed: number, kind: 'noise' | 'smooth' | 'runs'): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  const next = () => {
    // Stays within unsigned 32 bits. The top byte is used because the low bits of such a generator
    // repeat quickly; the lowest one merely alternates.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
  for (let i = 0; i < n; i++) {
    // Smooth data climbs by one every 16 bytes up to 285, plus 0 to 3 of noise, and wraps at 256
    // when stored. In runs, the first of every three 512-byte stretches is noise and the others
    // hold a value that steps every 4096 bytes: byte 5200 is in stretch 10, so it is 1.
    if (kind === 'noise') out[i] = next();
    else if (kind === 'smooth') out[i] = ((i % 4561) >> 4) + (next() & 3);
    else out[i] = (i >> 9) % 3 === 0 ? next() : (i >> 12) & 0xff;
  }
  return out;
}

/**
 * A push takes the next that many bytes of the data; without `final` the stream stays open.
 */
type Step = { push: number; final?: boolean } | 'flush';

/** Runs the same calls on fflate's Deflate and on a DeflateStream; their bytes and bit states. */
function both(
  stream: DeflateStream,
  data: Uint8Array,
  level: number,
  dictionary: Uint8Array | undefined,
  steps: Step[],
) {
  const theirs: Buffer[] = [];
  const ours: Buffer[] = [];
  const bits: [number, number][] = [];
  const ref = new Deflate({ level: level as 1, dictionary }, (c) => theirs.push(Buffer.from(c)));
  // A copy: the stream's views are reused by its next call.
  stream.start(level, dictionary, (c) => ours.push(Buffer.from(c)));
  let at = 0;
  for (const step of steps) {
    if (step === 'flush') {
      // With false, fflate adds no sync marker, so the last byte may stay partly written; the bit
      // states compared next cover it.
      ref.flush(false);
      stream.flush();
      bits.push([(ref as unknown as { s: { r: number } }).s.r, stream.bitState]);
      continue;
    }
    const piece = data.subarray(at, at + step.push);
    at += step.push;
    ref.push(piece, step.final ?? false);
    stream.push(piece, step.final ?? false);
  }
  return { theirs: new Uint8Array(Buffer.concat(theirs)), ours: new Uint8Array(Buffer.concat(ours)), bits };
}

describe('DeflateStream', () => {
  const MB = 1 << 20;
  // Sizes aim at the buffer's edges. It starts with 32768 of its 98304 bytes taken, so a push of
  // 65536 fills it exactly and the next byte makes it slide. A push of 163841 needs 196609, so the
  // buffer grows to 196608 and one byte is left for after the slide.
  it.each<[string, number, 'noise' | 'smooth' | 'runs', number, Step[]]>([
    ['one final piece', 1, 'smooth', 0, [{ push: 300_000, final: true }]],
    ['1 MiB pieces and a flush, primed', 1, 'smooth', 32768, [{ push: MB }, { push: MB }, 'flush']],
    [
      'a short last piece that ends the stream',
      1,
      'runs',
      32768,
      [{ push: MB }, { push: 5000, final: true }],
    ],
    ['small pieces under the 8 KiB threshold', 2, 'smooth', 1000, [{ push: 100 }, { push: 8000 }, 'flush']],
    ['a piece that fills the buffer exactly', 3, 'runs', 0, [{ push: 65536 }, { push: 1 }, 'flush']],
    [
      'pieces just past twice the buffer',
      6,
      'smooth',
      32768,
      [{ push: 163_841 }, { push: 163_841, final: true }],
    ],
    ['noise, level 1', 1, 'noise', 32768, [{ push: 200_000 }, 'flush', { push: 70_000, final: true }]],
    ['level 9', 9, 'smooth', 32768, [{ push: 400_000 }, 'flush']],
    ['stored (level 0)', 0, 'noise', 32768, [{ push: 200_000 }, 'flush', { push: 10, final: true }]],
  ])('writes fflate’s bytes: %s', (_name, level, kind, dict, steps) => {
    const total = steps.reduce((n, s) => n + (s === 'flush' ? 0 : s.push), 0);
    // The dictionary is the head of the same data, so matches can reach back into it. For the
    // level 2 case that is 1000 + 8100 bytes with seed 62 + 8100 = 8162.
    const data = bytes(dict + total, level * 31 + total, kind);
    const stream = new DeflateStream();
    const dictionary = dict ? data.subarray(0, dict) : undefined;
    const { theirs, ours, bits } = both(stream, data.subarray(dict), level, dictionary, steps);
    // Compared first because a mismatch then shows both lengths, where the next check shows only
    // false.
    expect(ours.length).toBe(theirs.length);
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
    // fflate leaves the bit state unset after stored blocks; both read that as 0.
    for (const [a, b] of bits) expect(b).toBe(a ?? 0);
    // Only a stream that has ended and needs no dictionary can be inflated on its own.
    if (steps.at(-1) !== 'flush' && !dict)
      expect(Buffer.from(inflateSync(ours)).equals(Buffer.from(data))).toBe(true);
  });

  it('starts each stream afresh: a second stream on the same object writes what a new one would', () => {
    const first = bytes(3 * MB, 1, 'smooth');
    const second = bytes(600_000, 2, 'runs');
    const reused = new DeflateStream();
    // Run only for what it leaves behind: filled hash tables, a grown buffer and an unfinished
    // stream, all of which the next start must not let through.
    both(reused, first, 1, first.subarray(0, 32768), [{ push: MB }, { push: MB }, { push: MB }, 'flush']);
    const steps: Step[] = [{ push: 500_000 }, { push: 100_000, final: true }];
    const again = both(reused, second, 1, undefined, steps);
    const fresh = both(new DeflateStream(), second, 1, undefined, steps);
    expect(Buffer.from(again.ours).equals(Buffer.from(fresh.ours))).toBe(true);
    expect(Buffer.from(again.ours).equals(Buffer.from(again.theirs))).toBe(true);
    expect(Buffer.from(inflateSync(again.ours)).equals(Buffer.from(second))).toBe(true);
  });

  // The final push sets the end mark that push tests first; only start clears it.
  it('refuses a push after the final one', () => {
    const stream = new DeflateStream();
    stream.start(1, undefined, () => {});
    stream.push(new Uint8Array(10), true);
    expect(() => stream.push(new Uint8Array(1), false)).toThrow();
  });
});
