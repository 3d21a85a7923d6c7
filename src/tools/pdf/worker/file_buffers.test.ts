/*
 * Checks that a file read slice by slice lands exactly at the start of the caller's buffer, and
 * that a small pool of such buffers reuses, replaces and recognises them. The pool keeps state
 * between calls, so its expectations follow one fixed sequence of give and take calls.
 */
import { describe, expect, it } from 'vitest';
import { FileBuffers, readInto } from './file_buffers';

const MB = 1 << 20;

describe('readInto', () => {
  it.each([0, 1, 7, 8, 9, 20])('a file of %i bytes read 8 at a time', async (size) => {
    const data = Uint8Array.from({ length: size }, (_, k) => (k * 37 + 11) & 255);
    // Stale bytes in the buffer, which must not show through.
    const buffer = new Uint8Array(size + 5).fill(0xee).buffer;
    const out = await readInto(new Blob([data]), buffer, 8);
    expect(out.buffer).toBe(buffer);
    expect([...out]).toEqual([...data]);
  });

  it('refuses a buffer smaller than the file', async () => {
    await expect(readInto(new Blob([new Uint8Array(10)]), new ArrayBuffer(9))).rejects.toThrow(
      'a buffer of 9 B for a file of 10 B',
    );
  });
});

describe('FileBuffers', () => {
  it('hands back a spare buffer that fits, else a new one rounded up in place of the smallest', () => {
    const buffers = new FileBuffers(2);
    expect(buffers.any).toBe(false);
    const small = new ArrayBuffer(3 * MB);
    const large = new ArrayBuffer(5 * MB);
    buffers.give(small);
    buffers.give(large);
    buffers.give(new ArrayBuffer(6 * MB)); // beyond the two kept
    expect(buffers.take(4 * MB)).toBe(large);
    // One byte over 4 MB no longer fits the 3 MB spare, so that one is dropped and the new size is
    // rounded up to five whole megabytes.
    const grown = buffers.take(4 * MB + 1);
    expect(grown.byteLength).toBe(5 * MB);
    expect(buffers.holds(grown) && buffers.holds(small)).toBe(true);
    // The small one made way for it: none is left.
    expect(buffers.any).toBe(false);
    expect(buffers.holds(new ArrayBuffer(5 * MB))).toBe(false);
  });
});
