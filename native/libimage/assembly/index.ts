// The perspective warp of the correction tool, compiled to WebAssembly with SIMD (and, from
// row_sums.ts, the row signatures that the long-image tool stitches screenshots by).
//
// Pictures are RGBA, 4 bytes a pixel, rows packed. For every output pixel (x, y) the source
// position is the projective map m · (x, y, 1), rounded half to even to 1/32 pixel; the pixel is
// the bilinear blend of the 2 × 2 source pixels around it with integer weights in 1/1024 (exact
// for 1/32-pixel positions), summed by 16-bit dot products and rounded half up. Four output
// pixels are made per step; positions for a row segment are computed first, then its pixels.
//
// Taps outside the source are transparent black (BORDER_ZERO) or the nearest edge pixel
// (BORDER_EDGE); groups of four whose taps all lie inside take the fast path, the others go
// pixel by pixel with the same arithmetic. The fast path loads 16 bytes from each tap row where
// it uses 8, so it may read up to 8 bytes past the source's last pixel: callers leave that much
// memory after it (its contents don't matter).

// Output pixels per segment, and the scratch space for their fixed-point source positions.
const SEGMENT: i32 = 64;
const TILE_ROWS: i32 = 64;
const positionsX = memory.data(SEGMENT * 4, 16);
const positionsY = memory.data(SEGMENT * 4, 16);

export const BORDER_ZERO: i32 = 0;
export const BORDER_EDGE: i32 = 1;

/**
 * Makes room for `bytes` bytes after the module's static data and returns where they start
 * (16-byte aligned), or 0 when memory can't grow that far. Earlier contents may be overwritten.
 */
export function reserve(bytes: u32): usize {
  const base = (__heap_base + 15) & ~(<usize>15);
  const need = <u64>base + <u64>bytes;
  const have = (<u64>memory.size()) << 16;
  if (need > have) {
    const pages = <i32>((need - have + 0xffff) >> 16);
    if (memory.grow(pages) < 0) return 0;
  }
  return base;
}

// The two source pixels of one row (8 bytes at `row`) as 16-bit lanes paired by channel:
// left red, right red, left green, … Indices past 15 read as zero.
function pairs(v: v128, row: u8): v128 {
  return i8x16.swizzle(
    v,
    i8x16(row, -1, row + 4, -1, row + 1, -1, row + 5, -1, row + 2, -1, row + 6, -1, row + 3, -1, row + 7, -1),
  );
}

// One output pixel from its 2 × 2 taps (the top pair in bytes 0-7 of `upper`, the bottom pair in
// bytes 0-7 of `lower`) and the pair weights of each row: the four channels as 32-bit lanes,
// rounded from 1/1024.
function blend(upper: v128, lower: v128, top: v128, bottom: v128): v128 {
  const sum = i32x4.add(i32x4.dot_i16x8_s(pairs(upper, 0), top), i32x4.dot_i16x8_s(pairs(lower, 0), bottom));
  return i32x4.shr_u(i32x4.add(sum, i32x4.splat(512)), 10);
}

function splat0(v: v128): v128 {
  return i32x4.shuffle(v, v, 0, 0, 0, 0);
}
function splat1(v: v128): v128 {
  return i32x4.shuffle(v, v, 1, 1, 1, 1);
}
function splat2(v: v128): v128 {
  return i32x4.shuffle(v, v, 2, 2, 2, 2);
}
function splat3(v: v128): v128 {
  return i32x4.shuffle(v, v, 3, 3, 3, 3);
}

// One source channel value at (x, y), following the border rule.
function tap(src: usize, sw: i32, sh: i32, x: i32, y: i32, c: i32, border: i32): i32 {
  if (x < 0 || y < 0 || x >= sw || y >= sh) {
    if (border === BORDER_ZERO) return 0;
    x = min(max(x, 0), sw - 1);
    y = min(max(y, 0), sh - 1);
  }
  return <i32>load<u8>(src + ((<usize>y * <usize>sw + <usize>x) << 2) + <usize>c);
}

// The same arithmetic as the fast path, one pixel at a time, for taps near or past the edges.
function warpPixel(src: usize, sw: i32, sh: i32, out: usize, fxPos: i32, fyPos: i32, border: i32): void {
  const ix = fxPos >> 5;
  const iy = fyPos >> 5;
  const fx = fxPos & 31;
  const fy = fyPos & 31;
  for (let c = 0; c < 4; c++) {
    const l0 = tap(src, sw, sh, ix, iy, c, border);
    const r0 = tap(src, sw, sh, ix + 1, iy, c, border);
    const l1 = tap(src, sw, sh, ix, iy + 1, c, border);
    const r1 = tap(src, sw, sh, ix + 1, iy + 1, c, border);
    const v = l0 * (32 - fx) * (32 - fy) + r0 * fx * (32 - fy) + l1 * (32 - fx) * fy + r1 * fx * fy;
    store<u8>(out + <usize>c, (v + 512) >> 10);
  }
}

// Fixed-point position (1/32 px) of a projective coordinate: round(num × 32 / w), 0 where w is 0,
// clamped so that far-away points stay far away instead of wrapping.
function fixed(num: f64, w: f64): i32 {
  const q = w !== 0 ? 32 / w : 0;
  const v = nearest(num * q);
  return <i32>min(max(v, -2147483648.0), 2147483647.0);
}

/**
 * Warps `src` (sw × sh) into rows rowStart … rowEnd − 1 of `dst` (dw × dh). The matrix m0 … m8,
 * row by row, maps output pixel positions to source positions (the inverse of the picture's
 * homography). Callers go band by band: the engine only swaps in optimised code between calls.
 * At least 8 bytes of memory must follow the source (see above).
 */
export function warpPerspective(
  src: usize,
  sw: i32,
  sh: i32,
  dst: usize,
  dw: i32,
  dh: i32,
  m0: f64,
  m1: f64,
  m2: f64,
  m3: f64,
  m4: f64,
  m5: f64,
  m6: f64,
  m7: f64,
  m8: f64,
  border: i32,
  rowStart: i32,
  rowEnd: i32,
): void {
  const stride = sw << 2;
  const vStride = i32x4.splat(stride);
  const vSrc = i32x4.splat(<i32>src);
  const vMaxX = i32x4.splat(sw - 1);
  const vMaxY = i32x4.splat(sh - 1);
  const v31 = i32x4.splat(31);
  const v32 = f64x2.splat(32);
  const v32i = i32x4.splat(32);
  // Numerators scaled by 32 (exactly: a power of two) give positions in 1/32 pixel.
  const step4X = f64x2.splat(m0 * 128);
  const step4Y = f64x2.splat(m3 * 128);
  const step4W = f64x2.splat(m6 * 4);
  const lanes01 = f64x2.replace_lane(f64x2.splat(0), 1, 1);
  const lanes23 = f64x2.add(lanes01, f64x2.splat(2));

  // Rounding by the magic number 1.5 × 2^52 leaves round-half-even in the low 32 bits, far cheaper
  // than nearest + truncation, but it is only exact for positions of moderate size: when the
  // output's corners map that far (or across the horizon), every pixel takes the careful path.
  // w is affine, so when it has one sign at the four corners it has that sign everywhere.
  let fast = true;
  let positive = 0;
  for (let c = 0; c < 4; c++) {
    const cx = <f64>(c & 1 ? dw - 1 : 0);
    const cy = <f64>(c & 2 ? dh - 1 : 0);
    const w = m6 * cx + m7 * cy + m8;
    const sx = (m0 * cx + m1 * cy + m2) / w;
    const sy = (m3 * cx + m4 * cy + m5) / w;
    if (w > 0) positive++;
    if (w === 0 || !(Math.abs(sx) < 1.0e6) || !(Math.abs(sy) < 1.0e6)) fast = false;
  }
  if (positive !== 0 && positive !== 4) fast = false;
  const one = f64x2.splat(1);
  const magic = f64x2.splat(6755399441055744.0);
  const quads = fast ? dw & ~3 : 0;

  // The output goes in tiles of TILE_ROWS rows by SEGMENT pixels: the source pixels one tile
  // reads lie on few memory pages, which keeps the address translations cached.
  for (let y0 = rowStart; y0 < rowEnd; y0 += TILE_ROWS) {
    const y1 = min(y0 + TILE_ROWS, rowEnd);
    for (let seg = 0; seg < quads; seg += SEGMENT) {
      const end = (<usize>min(SEGMENT, quads - seg)) << 2;
      const x0 = <f64>seg;
      for (let y = y0; y < y1; y++) {
        const rowX = m1 * <f64>y + m2;
        const rowY = m4 * <f64>y + m5;
        const rowW = m7 * <f64>y + m8;
        let out = dst + (<usize>y * <usize>dw + <usize>seg) * 4;

        // Numerators and denominators of pixels x, x+1 (…A) and x+2, x+3 (…B).
        const xA = f64x2.add(f64x2.splat(x0), lanes01);
        const xB = f64x2.add(f64x2.splat(x0), lanes23);
        let nxA = f64x2.mul(f64x2.add(f64x2.splat(rowX), f64x2.mul(f64x2.splat(m0), xA)), v32);
        let nxB = f64x2.mul(f64x2.add(f64x2.splat(rowX), f64x2.mul(f64x2.splat(m0), xB)), v32);
        let nyA = f64x2.mul(f64x2.add(f64x2.splat(rowY), f64x2.mul(f64x2.splat(m3), xA)), v32);
        let nyB = f64x2.mul(f64x2.add(f64x2.splat(rowY), f64x2.mul(f64x2.splat(m3), xB)), v32);
        let wA = f64x2.add(f64x2.splat(rowW), f64x2.mul(f64x2.splat(m6), xA));
        let wB = f64x2.add(f64x2.splat(rowW), f64x2.mul(f64x2.splat(m6), xB));

        // Positions first, then pixels: each loop alone fits the registers.
        for (let k: usize = 0; k < end; k += 16) {
          // 1 / w by division: the divisions of one step don't wait on the step before, where
          // Newton steps refining the last reciprocal made a chain through the whole segment
          // (and ran slower, measured in V8 on x86-64).
          const rA = f64x2.div(one, wA);
          const rB = f64x2.div(one, wB);
          const px = f64x2.add(f64x2.mul(nxA, rA), magic);
          const pxB = f64x2.add(f64x2.mul(nxB, rB), magic);
          const py = f64x2.add(f64x2.mul(nyA, rA), magic);
          const pyB = f64x2.add(f64x2.mul(nyB, rB), magic);
          v128.store(positionsX + k, i32x4.shuffle(px, pxB, 0, 2, 4, 6));
          v128.store(positionsY + k, i32x4.shuffle(py, pyB, 0, 2, 4, 6));
          nxA = f64x2.add(nxA, step4X);
          nxB = f64x2.add(nxB, step4X);
          nyA = f64x2.add(nyA, step4Y);
          nyB = f64x2.add(nyB, step4Y);
          wA = f64x2.add(wA, step4W);
          wB = f64x2.add(wB, step4W);
        }
        for (let k: usize = 0; k < end; k += 16) {
          const px = v128.load(positionsX + k);
          const py = v128.load(positionsY + k);
          const ix = i32x4.shr_s(px, 5);
          const iy = i32x4.shr_s(py, 5);
          // Unsigned compare: a negative index is a huge one, so one test covers both ends.
          const inside = v128.and(i32x4.lt_u(ix, vMaxX), i32x4.lt_u(iy, vMaxY));
          if (i32x4.all_true(inside)) {
            const addr = i32x4.add(vSrc, i32x4.add(i32x4.mul(iy, vStride), i32x4.shl(ix, 2)));
            const a0 = <usize>i32x4.extract_lane(addr, 0);
            const a1 = <usize>i32x4.extract_lane(addr, 1);
            const a2 = <usize>i32x4.extract_lane(addr, 2);
            const a3 = <usize>i32x4.extract_lane(addr, 3);
            const rs = <usize>stride;
            // Weights of the four taps in 1/1024, packed in pairs (left | right << 16) per row.
            const fx = v128.and(px, v31);
            const fy = v128.and(py, v31);
            const gx = i32x4.sub(v32i, fx);
            const gy = i32x4.sub(v32i, fy);
            // (gx | fx << 16) × (g | g << 16) lane by lane in 16 bits: products stay below 1025.
            const across = v128.or(gx, i32x4.shl(fx, 16));
            const wTop = i16x8.mul(across, v128.or(gy, i32x4.shl(gy, 16)));
            const wBot = i16x8.mul(across, v128.or(fy, i32x4.shl(fy, 16)));
            // Whole 16-byte rows rather than two 8-byte halves joined: plain loads, no lane insert.
            const s0 = blend(v128.load(a0), v128.load(a0 + rs), splat0(wTop), splat0(wBot));
            const s1 = blend(v128.load(a1), v128.load(a1 + rs), splat1(wTop), splat1(wBot));
            const s2 = blend(v128.load(a2), v128.load(a2 + rs), splat2(wTop), splat2(wBot));
            const s3 = blend(v128.load(a3), v128.load(a3 + rs), splat3(wTop), splat3(wBot));
            v128.store(out, i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(s0, s1), i16x8.narrow_i32x4_u(s2, s3)));
          } else {
            warpPixel(src, sw, sh, out, i32x4.extract_lane(px, 0), i32x4.extract_lane(py, 0), border);
            warpPixel(src, sw, sh, out + 4, i32x4.extract_lane(px, 1), i32x4.extract_lane(py, 1), border);
            warpPixel(src, sw, sh, out + 8, i32x4.extract_lane(px, 2), i32x4.extract_lane(py, 2), border);
            warpPixel(src, sw, sh, out + 12, i32x4.extract_lane(px, 3), i32x4.extract_lane(py, 3), border);
          }
          out += 16;
        }
      }
    }
    for (let y = y0; y < y1; y++) {
      const rowX = m1 * <f64>y + m2;
      const rowY = m4 * <f64>y + m5;
      const rowW = m7 * <f64>y + m8;
      let out = dst + (<usize>y * <usize>dw + <usize>quads) * 4;
      for (let x = quads; x < dw; x++) {
        const w = m6 * <f64>x + rowW;
        warpPixel(src, sw, sh, out, fixed(m0 * <f64>x + rowX, w), fixed(m3 * <f64>x + rowY, w), border);
        out += 4;
      }
    }
  }
}

export { edgeMap, houghVote, lumaDownscale } from './page_finder';
export { rowSums } from './row_sums';
export { blackWhiteRows, cellMax, enhanceRows, greyPixels, paperGrid } from './scan_filters';
