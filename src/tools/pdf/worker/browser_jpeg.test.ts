/*
 * Checks that the size asked of the image decoder is the source at the smallest eighth that still
 * covers the wanted size, for landscape and portrait pictures.
 */
import { describe, expect, it } from 'vitest';
import { scaledDecodeRequest } from './browser_jpeg';

describe('scaledDecodeRequest', () => {
  // For 1004 of 4000 wide, 8 × 1004 / 4000 = 2.008 rounds up to 3 eighths, 1500×1125; exactly 1000
  // stays at 2.
  it.each([
    { source: [4000, 3000], want: [1004, 753], ask: [1500, 1125] },
    { source: [4000, 3000], want: [1000, 750], ask: [1000, 750] },
    { source: [2400, 1600], want: [1240, 827], ask: [1500, 1000] },
    { source: [4000, 3000], want: [960, 720], ask: [1000, 750] },
    { source: [4000, 3000], want: [400, 300], ask: [500, 375] },
    { source: [4001, 2999], want: [3900, 2923], ask: [4001, 2999] },
    { source: [3000, 4000], want: [583, 777], ask: [750, 1000] },
  ])('$source for $want: asks $ask, the smallest n/8 not below', ({ source, want, ask }) => {
    const [w, h] = source as [number, number];
    const got = scaledDecodeRequest(w, h, { width: want[0]!, height: want[1]! });
    expect([got.width, got.height]).toEqual(ask);
    expect(got.width).toBeGreaterThanOrEqual(want[0]!);
    expect(got.height).toBeGreaterThanOrEqual(want[1]!);
  });
});
