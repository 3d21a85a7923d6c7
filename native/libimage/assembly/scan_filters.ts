// The scan filters: 增强 (the paper's light evened out and made white, colours kept), 黑白 (black
// ink on white) and 灰度 (grey), on RGBA pictures in place.
//
// 增强 and 黑白 divide each pixel by the paper's colour behind it. That colour is estimated on a
// grid of cells (`cellMax`: the brightest value of each channel in a cell), where cells darker
// than the paper around them (ink, photographs) are filled from their paper neighbours and the
// grid is smoothed (`paperGrid`); each output row then interpolates the grid bilinearly.

/**
 * The brightest red, green and blue of every `cell` × `cell` block of `src` (w × h, RGBA) into
 * `grid` (gw × gh cells of four f32: R, G, B and their luma).
 */
export function cellMax(src: usize, w: i32, h: i32, cell: i32, grid: usize, gw: i32, gh: i32): void {
  for (let cy = 0; cy < gh; cy++) {
    const y0 = cy * cell;
    const y1 = min(h, y0 + cell);
    for (let cx = 0; cx < gw; cx++) {
      const x0 = cx * cell;
      const x1 = min(w, x0 + cell);
      let m = i8x16.splat(0);
      let r: i32 = 0;
      let g: i32 = 0;
      let b: i32 = 0;
      for (let y = y0; y < y1; y++) {
        const row = src + ((<usize>y * <usize>w) << 2);
        let x = x0;
        for (; x + 4 <= x1; x += 4) m = i8x16.max_u(m, v128.load(row + ((<usize>x) << 2)));
        for (; x < x1; x++) {
          const p = row + ((<usize>x) << 2);
          r = max(r, <i32>load<u8>(p));
          g = max(g, <i32>load<u8>(p + 1));
          b = max(b, <i32>load<u8>(p + 2));
        }
      }
      // Fold the four pixels of the vector into one.
      m = i8x16.max_u(m, i32x4.shuffle(m, m, 2, 3, 0, 1));
      m = i8x16.max_u(m, i32x4.shuffle(m, m, 1, 0, 3, 2));
      r = max(r, <i32>i8x16.extract_lane_u(m, 0));
      g = max(g, <i32>i8x16.extract_lane_u(m, 1));
      b = max(b, <i32>i8x16.extract_lane_u(m, 2));
      const at = grid + ((<usize>cy * <usize>gw + <usize>cx) << 4);
      store<f32>(at, <f32>r);
      store<f32>(at + 4, <f32>g);
      store<f32>(at + 8, <f32>b);
      store<f32>(at + 12, (77 * <f32>r + 150 * <f32>g + 29 * <f32>b) / 256);
    }
  }
}

function lumaAt(grid: usize, gw: i32, x: i32, y: i32): f32 {
  return load<f32>(grid + ((<usize>y * <usize>gw + <usize>x) << 4) + 12);
}

/**
 * Turns the cell maxima of `grid` into the reciprocal of the paper's colour (1 / level in each
 * lane, the level at least 1). The paper is found by growing from the brightest cells (luma at
 * least `seedShare` of the brightest) to every neighbour whose luma is at least `stepShare` of
 * the paper cell it is reached from, so the paper is followed into a shadow that darkens it
 * gradually but not across the sharp border of a photograph or of ink. The other cells take the
 * mean of their paper neighbours (growing inwards, as many rounds as needed); then two 3 × 3 box
 * passes smooth the grid. `flags` (one byte a cell) and `scratch` (as large as the grid) are
 * work space.
 */
export function paperGrid(
  grid: usize,
  gw: i32,
  gh: i32,
  seedShare: f32,
  stepShare: f32,
  flags: usize,
  scratch: usize,
): void {
  const cells = gw * gh;
  let brightest: f32 = 0;
  for (let i = 0; i < cells; i++) brightest = max(brightest, load<f32>(grid + ((<usize>i) << 4) + 12));
  // The cells waiting to pass the paper on, as i32 indices in `scratch`.
  let head = 0;
  let tail = 0;
  for (let i = 0; i < cells; i++) {
    const paper = load<f32>(grid + ((<usize>i) << 4) + 12) >= brightest * seedShare;
    store<u8>(flags + <usize>i, paper ? 1 : 0);
    if (paper) {
      store<i32>(scratch + ((<usize>tail) << 2), i);
      tail++;
    }
  }
  while (head < tail) {
    const i = load<i32>(scratch + ((<usize>head) << 2));
    head++;
    const x = i % gw;
    const y = i / gw;
    const limit = load<f32>(grid + ((<usize>i) << 4) + 12) * stepShare;
    for (let k = 0; k < 4; k++) {
      const u = x + (k === 0 ? -1 : k === 1 ? 1 : 0);
      const v = y + (k === 2 ? -1 : k === 3 ? 1 : 0);
      if (u < 0 || v < 0 || u >= gw || v >= gh) continue;
      const j = v * gw + u;
      if (load<u8>(flags + <usize>j) !== 0 || lumaAt(grid, gw, u, v) < limit) continue;
      store<u8>(flags + <usize>j, 1);
      store<i32>(scratch + ((<usize>tail) << 2), j);
      tail++;
    }
  }
  // Fill the cells that are not paper from their paper neighbours, ring by ring.
  for (let round = 0; round < cells; round++) {
    let left = 0;
    memory.copy(scratch, grid, (<usize>cells) << 4);
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        const i = y * gw + x;
        if (load<u8>(flags + <usize>i) !== 0) continue;
        let sum = f32x4.splat(0);
        let n = 0;
        for (let v = max(0, y - 1); v <= min(gh - 1, y + 1); v++)
          for (let u = max(0, x - 1); u <= min(gw - 1, x + 1); u++) {
            const j = v * gw + u;
            if (load<u8>(flags + <usize>j) === 1) {
              sum = f32x4.add(sum, v128.load(grid + ((<usize>j) << 4)));
              n++;
            }
          }
        if (n > 0) {
          v128.store(scratch + ((<usize>i) << 4), f32x4.div(sum, f32x4.splat(<f32>n)));
          store<u8>(flags + <usize>i, 2);
        } else left++;
      }
    }
    memory.copy(grid, scratch, (<usize>cells) << 4);
    let any = false;
    for (let i = 0; i < cells; i++)
      if (load<u8>(flags + <usize>i) === 2) {
        store<u8>(flags + <usize>i, 1);
        any = true;
      }
    if (left === 0 || !any) break;
  }
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        let sum = f32x4.splat(0);
        let n = 0;
        for (let v = max(0, y - 1); v <= min(gh - 1, y + 1); v++)
          for (let u = max(0, x - 1); u <= min(gw - 1, x + 1); u++) {
            sum = f32x4.add(sum, v128.load(grid + ((<usize>(v * gw + u)) << 4)));
            n++;
          }
        v128.store(scratch + ((<usize>(y * gw + x)) << 4), f32x4.div(sum, f32x4.splat(<f32>n)));
      }
    }
    memory.copy(grid, scratch, (<usize>cells) << 4);
  }
  const one = f32x4.splat(1);
  for (let i = 0; i < cells; i++) {
    const at = grid + ((<usize>i) << 4);
    v128.store(at, f32x4.div(one, f32x4.max(v128.load(at), one)));
  }
}

// Fills `row` (w pixels of four f32) with `scale` divided by the paper's colour at picture row y:
// the reciprocals of `grid` interpolated bilinearly between the centres of its cells (down first,
// into the grid row `line`, then across, adding one step a pixel).
function paperRow(
  grid: usize,
  gw: i32,
  gh: i32,
  cell: i32,
  y: i32,
  w: i32,
  row: usize,
  line: usize,
  scale: f32,
): void {
  const fy = (<f32>y + 0.5) / <f32>cell - 0.5;
  const y0 = <i32>Mathf.floor(fy);
  const ty = f32x4.splat(min(max(fy - <f32>y0, 0), 1));
  const ra = grid + ((<usize>min(max(y0, 0), gh - 1) * <usize>gw) << 4);
  const rb = grid + ((<usize>min(max(y0 + 1, 0), gh - 1) * <usize>gw) << 4);
  const k = f32x4.splat(scale);
  for (let c = 0; c < gw; c++) {
    const o = (<usize>c) << 4;
    const a = v128.load(ra + o);
    v128.store(line + o, f32x4.mul(f32x4.add(a, f32x4.mul(f32x4.sub(v128.load(rb + o), a), ty)), k));
  }
  const half = <f32>cell * 0.5 - 0.5;
  let x = 0;
  const first = v128.load(line);
  for (; x < w && <f32>x <= half; x++) v128.store(row + ((<usize>x) << 4), first);
  const perPixel = f32x4.splat(<f32>1 / <f32>cell);
  for (let c = 0; c + 1 < gw; c++) {
    const centre = <f32>c * <f32>cell + half;
    const a = v128.load(line + ((<usize>c) << 4));
    const step = f32x4.mul(f32x4.sub(v128.load(line + ((<usize>(c + 1)) << 4)), a), perPixel);
    let v = f32x4.add(a, f32x4.mul(step, f32x4.splat(<f32>x - centre)));
    for (; x < w && <f32>x <= centre + <f32>cell; x++) {
      v128.store(row + ((<usize>x) << 4), v);
      v = f32x4.add(v, step);
    }
  }
  const last = v128.load(line + ((<usize>(gw - 1)) << 4));
  for (; x < w; x++) v128.store(row + ((<usize>x) << 4), last);
}

function widen(v: v128, part: i32): v128 {
  // Bytes 4·part … 4·part + 3 as four f32.
  const s =
    part === 0
      ? v
      : part === 1
        ? i32x4.shuffle(v, v, 1, 1, 1, 1)
        : part === 2
          ? i32x4.shuffle(v, v, 2, 2, 2, 2)
          : i32x4.shuffle(v, v, 3, 3, 3, 3);
  return f32x4.convert_i32x4_u(i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(s)));
}

function pack(a: v128, b: v128, c: v128, d: v128): v128 {
  return i8x16.narrow_i16x8_u(
    i16x8.narrow_i32x4_s(i32x4.trunc_sat_f32x4_s(a), i32x4.trunc_sat_f32x4_s(b)),
    i16x8.narrow_i32x4_s(i32x4.trunc_sat_f32x4_s(c), i32x4.trunc_sat_f32x4_s(d)),
  );
}

/**
 * 增强 on rows rowStart … rowEnd − 1 of `img` (w × h, RGBA, in place): each channel is divided by
 * the paper's (from `paperGrid`) and stretched so that `black` of the paper's level becomes 0 and
 * `white` of it 255; alpha is kept. `row` holds w + gw pixels of four f32.
 */
export function enhanceRows(
  img: usize,
  w: i32,
  h: i32,
  grid: usize,
  gw: i32,
  gh: i32,
  cell: i32,
  black: f32,
  white: f32,
  row: usize,
  rowStart: i32,
  rowEnd: i32,
): void {
  const gain: f32 = <f32>255 / (white - black);
  const offset = f32x4.splat(black * gain - <f32>0.5);
  const alphaMask = i32x4.splat(0xff000000);
  for (let y = rowStart; y < min(rowEnd, h); y++) {
    paperRow(grid, gw, gh, cell, y, w, row, row + ((<usize>w) << 4), gain);
    const line = img + ((<usize>y * <usize>w) << 2);
    let x = 0;
    for (; x + 4 <= w; x += 4) {
      const p = line + ((<usize>x) << 2);
      const v = v128.load(p);
      const r = row + ((<usize>x) << 4);
      const o0 = f32x4.sub(f32x4.mul(widen(v, 0), v128.load(r)), offset);
      const o1 = f32x4.sub(f32x4.mul(widen(v, 1), v128.load(r + 16)), offset);
      const o2 = f32x4.sub(f32x4.mul(widen(v, 2), v128.load(r + 32)), offset);
      const o3 = f32x4.sub(f32x4.mul(widen(v, 3), v128.load(r + 48)), offset);
      v128.store(p, v128.bitselect(v, pack(o0, o1, o2, o3), alphaMask));
    }
    for (; x < w; x++) {
      const p = line + ((<usize>x) << 2);
      const r = row + ((<usize>x) << 4);
      for (let c = 0; c < 3; c++) {
        const o = <f32>load<u8>(p + <usize>c) * load<f32>(r + ((<usize>c) << 2)) - (black * gain - <f32>0.5);
        store<u8>(p + <usize>c, <u8>min(max(<i32>o, 0), 255));
      }
    }
  }
}

/**
 * 黑白 on rows rowStart … rowEnd − 1 of `img` in place: a pixel's luma divided by the paper's
 * becomes black below `threshold` and white above, with a ramp of `ramp` (in the same share) across
 * it so edges stay smooth; alpha becomes 255. `row` holds w + gw pixels of four f32.
 */
export function blackWhiteRows(
  img: usize,
  w: i32,
  h: i32,
  grid: usize,
  gw: i32,
  gh: i32,
  cell: i32,
  threshold: f32,
  ramp: f32,
  row: usize,
  rowStart: i32,
  rowEnd: i32,
): void {
  const k: f32 = <f32>255 / ramp;
  const mask = i32x4.splat(0xff);
  const kr = f32x4.splat(77.0 / 256);
  const kg = f32x4.splat(150.0 / 256);
  const kb = f32x4.splat(29.0 / 256);
  const offset = f32x4.splat((threshold - ramp / <f32>2) * k);
  const opaque = i32x4.splat(0xff000000);
  // The four levels sit in bytes 0 … 3 after narrowing.
  const spread = i8x16(0, 0, 0, -1, 1, 1, 1, -1, 2, 2, 2, -1, 3, 3, 3, -1);
  for (let y = rowStart; y < min(rowEnd, h); y++) {
    paperRow(grid, gw, gh, cell, y, w, row, row + ((<usize>w) << 4), k);
    const line = img + ((<usize>y * <usize>w) << 2);
    let x = 0;
    for (; x + 4 <= w; x += 4) {
      const p = line + ((<usize>x) << 2);
      const v = v128.load(p);
      const luma = f32x4.add(
        f32x4.add(
          f32x4.mul(f32x4.convert_i32x4_u(v128.and(v, mask)), kr),
          f32x4.mul(f32x4.convert_i32x4_u(v128.and(i32x4.shr_u(v, 8), mask)), kg),
        ),
        f32x4.mul(f32x4.convert_i32x4_u(v128.and(i32x4.shr_u(v, 16), mask)), kb),
      );
      // The paper's luma factor of each of the four pixels (lane 3 of its row entry).
      const r = row + ((<usize>x) << 4);
      const f = f32x4(load<f32>(r + 12), load<f32>(r + 28), load<f32>(r + 44), load<f32>(r + 60));
      const o = i32x4.trunc_sat_f32x4_s(f32x4.sub(f32x4.mul(luma, f), offset));
      const bytes = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(o, o), i16x8.narrow_i32x4_s(o, o));
      v128.store(p, v128.or(i8x16.swizzle(bytes, spread), opaque));
    }
    for (; x < w; x++) {
      const p = line + ((<usize>x) << 2);
      const luma =
        (<f32>77 * <f32>load<u8>(p) + <f32>150 * <f32>load<u8>(p + 1) + <f32>29 * <f32>load<u8>(p + 2)) /
        <f32>256;
      const o = <u8>(
        min(
          max(<i32>(luma * load<f32>(row + ((<usize>x) << 4) + 12) - (threshold - ramp / <f32>2) * k), 0),
          255,
        )
      );
      store<u8>(p, o);
      store<u8>(p + 1, o);
      store<u8>(p + 2, o);
      store<u8>(p + 3, 255);
    }
  }
}

/** 灰度 on `pixels` RGBA pixels at `img` in place: each becomes its luma; alpha is kept. */
export function greyPixels(img: usize, pixels: i32): void {
  const mask = i32x4.splat(0xff);
  const spread = i8x16(0, 0, 0, -1, 4, 4, 4, -1, 8, 8, 8, -1, 12, 12, 12, -1);
  const alphaMask = i32x4.splat(0xff000000);
  const half = i32x4.splat(128);
  let i = 0;
  for (; i + 4 <= pixels; i += 4) {
    const p = img + ((<usize>i) << 2);
    const v = v128.load(p);
    const l = i32x4.shr_u(
      i32x4.add(
        i32x4.add(
          i32x4.add(
            i32x4.mul(v128.and(v, mask), i32x4.splat(77)),
            i32x4.mul(v128.and(i32x4.shr_u(v, 8), mask), i32x4.splat(150)),
          ),
          i32x4.mul(v128.and(i32x4.shr_u(v, 16), mask), i32x4.splat(29)),
        ),
        half,
      ),
      8,
    );
    v128.store(p, v128.or(i8x16.swizzle(l, spread), v128.and(v, alphaMask)));
  }
  for (; i < pixels; i++) {
    const p = img + ((<usize>i) << 2);
    const l = <u8>(
      ((77 * <u32>load<u8>(p) + 150 * <u32>load<u8>(p + 1) + 29 * <u32>load<u8>(p + 2) + 128) >> 8)
    );
    store<u8>(p, l);
    store<u8>(p + 1, l);
    store<u8>(p + 2, l);
  }
}
