// The pixel stages of the page finder: a picture reduced to a small grey copy, its edges, and the
// straight lines through them (a Hough transform). The caller lays out every buffer in the
// kernel's memory (see `reserve`) and reads the results from there.

// Cosines and sines of the angle bins of the last `houghVote` call.
const MAX_THETA: i32 = 720;
const cosTable = memory.data(MAX_THETA * 4, 16);
const sinTable = memory.data(MAX_THETA * 4, 16);

/**
 * Reduces the RGBA picture `src` (sw × sh) to a grey `dst` (dw × dh, one byte a pixel, dw ≤ sw,
 * dh ≤ sh) by averaging each output pixel's block of source pixels; luma is (77 R + 150 G + 29 B)
 * / 256. `sums` holds one i32 for each source column (16-byte aligned).
 */
export function lumaDownscale(src: usize, sw: i32, sh: i32, dst: usize, dw: i32, dh: i32, sums: usize): void {
  const mask = i32x4.splat(0xff);
  const kr = i32x4.splat(77);
  const kg = i32x4.splat(150);
  const kb = i32x4.splat(29);
  const quads = sw & ~3;
  for (let y = 0; y < dh; y++) {
    const r0 = <i32>((<i64>y * sh) / dh);
    const r1 = max(r0 + 1, <i32>((<i64>(y + 1) * sh) / dh));
    memory.fill(sums, 0, (<usize>sw) << 2);
    for (let r = r0; r < r1; r++) {
      const row = src + ((<usize>r * <usize>sw) << 2);
      for (let x = 0; x < quads; x += 4) {
        const v = v128.load(row + ((<usize>x) << 2));
        const l = i32x4.add(
          i32x4.add(i32x4.mul(v128.and(v, mask), kr), i32x4.mul(v128.and(i32x4.shr_u(v, 8), mask), kg)),
          i32x4.mul(v128.and(i32x4.shr_u(v, 16), mask), kb),
        );
        const at = sums + ((<usize>x) << 2);
        v128.store(at, i32x4.add(v128.load(at), l));
      }
      for (let x = quads; x < sw; x++) {
        const p = row + ((<usize>x) << 2);
        const l = 77 * <i32>load<u8>(p) + 150 * <i32>load<u8>(p + 1) + 29 * <i32>load<u8>(p + 2);
        store<i32>(sums + ((<usize>x) << 2), load<i32>(sums + ((<usize>x) << 2)) + l);
      }
    }
    const rows = r1 - r0;
    for (let ox = 0; ox < dw; ox++) {
      const c0 = <i32>((<i64>ox * sw) / dw);
      const c1 = max(c0 + 1, <i32>((<i64>(ox + 1) * sw) / dw));
      let s: i64 = 0;
      for (let c = c0; c < c1; c++) s += <i64>load<i32>(sums + ((<usize>c) << 2));
      const n = (<i64>(rows * (c1 - c0))) << 8;
      store<u8>(dst + <usize>y * <usize>dw + <usize>ox, <u8>((s + (n >> 1)) / n));
    }
  }
}

function atF(p: usize, w: i32, x: i32, y: i32): f32 {
  return load<f32>(p + ((<usize>y * <usize>w + <usize>x) << 2));
}

/**
 * Edges of the grey picture `grey` (w × h): it is smoothed (3 × 3 binomial) into `smooth` (f32),
 * differentiated (Sobel, in levels per pixel) into `gx`, `gy` and `mag` (f32 each), and the points
 * where the gradient is largest along its own direction and at least `low` are marked 1 in `edge`
 * (a byte each, 0 elsewhere). Returns how many were marked.
 */
export function edgeMap(
  grey: usize,
  w: i32,
  h: i32,
  smooth: usize,
  gx: usize,
  gy: usize,
  mag: usize,
  edge: usize,
  low: f32,
): i32 {
  // Smoothing, across (into gx as scratch) then down (into smooth).
  for (let y = 0; y < h; y++) {
    const row = grey + <usize>y * <usize>w;
    const out = gx + ((<usize>y * <usize>w) << 2);
    for (let x = 0; x < w; x++) {
      const l = <f32>load<u8>(row + <usize>max(x - 1, 0));
      const c = <f32>load<u8>(row + <usize>x);
      const r = <f32>load<u8>(row + <usize>min(x + 1, w - 1));
      store<f32>(out + ((<usize>x) << 2), l + c + c + r);
    }
  }
  const sixteenth = f32x4.splat(1.0 / 16);
  const eighth = f32x4.splat(1.0 / 8);
  const rowBytes = (<usize>w) << 2;
  for (let y = 0; y < h; y++) {
    const ra = gx + <usize>max(y - 1, 0) * rowBytes;
    const rb = gx + <usize>y * rowBytes;
    const rc = gx + <usize>min(y + 1, h - 1) * rowBytes;
    const out = smooth + <usize>y * rowBytes;
    let x: usize = 0;
    for (; x + 16 <= rowBytes; x += 16) {
      const v = f32x4.add(
        f32x4.add(v128.load(ra + x), v128.load(rc + x)),
        f32x4.add(v128.load(rb + x), v128.load(rb + x)),
      );
      v128.store(out + x, f32x4.mul(v, sixteenth));
    }
    for (; x < rowBytes; x += 4)
      store<f32>(out + x, (load<f32>(ra + x) + load<f32>(rc + x) + 2 * load<f32>(rb + x)) / 16);
  }
  // Sobel: interior pixels four at a time, the first and last column with clamped neighbours.
  for (let y = 0; y < h; y++) {
    const ra = smooth + <usize>max(y - 1, 0) * rowBytes;
    const rb = smooth + <usize>y * rowBytes;
    const rc = smooth + <usize>min(y + 1, h - 1) * rowBytes;
    const base = <usize>y * rowBytes;
    let x: i32 = 1;
    for (; x + 4 <= w - 1; x += 4) {
      const o = (<usize>x) << 2;
      const al = v128.load(ra + o - 4);
      const ar = v128.load(ra + o + 4);
      const bl = v128.load(rb + o - 4);
      const br = v128.load(rb + o + 4);
      const cl = v128.load(rc + o - 4);
      const cr = v128.load(rc + o + 4);
      const dx = f32x4.add(
        f32x4.add(f32x4.sub(ar, al), f32x4.sub(cr, cl)),
        f32x4.mul(f32x4.sub(br, bl), f32x4.splat(2)),
      );
      const across = f32x4.add(f32x4.add(cl, cr), f32x4.mul(v128.load(rc + o), f32x4.splat(2)));
      const above = f32x4.add(f32x4.add(al, ar), f32x4.mul(v128.load(ra + o), f32x4.splat(2)));
      const dy = f32x4.sub(across, above);
      const ex = f32x4.mul(dx, eighth);
      const ey = f32x4.mul(dy, eighth);
      v128.store(gx + base + o, ex);
      v128.store(gy + base + o, ey);
      v128.store(mag + base + o, f32x4.sqrt(f32x4.add(f32x4.mul(ex, ex), f32x4.mul(ey, ey))));
    }
    for (let xx = 0; xx < w; xx++) {
      if (xx >= 1 && xx < x) continue;
      const xa = max(xx - 1, 0);
      const xb = min(xx + 1, w - 1);
      const dx =
        atF(ra, 0, xb, 0) -
        atF(ra, 0, xa, 0) +
        2 * (atF(rb, 0, xb, 0) - atF(rb, 0, xa, 0)) +
        (atF(rc, 0, xb, 0) - atF(rc, 0, xa, 0));
      const dy =
        atF(rc, 0, xa, 0) -
        atF(ra, 0, xa, 0) +
        2 * (atF(rc, 0, xx, 0) - atF(ra, 0, xx, 0)) +
        (atF(rc, 0, xb, 0) - atF(ra, 0, xb, 0));
      const i = base + ((<usize>xx) << 2);
      store<f32>(gx + i, dx / 8);
      store<f32>(gy + i, dy / 8);
      store<f32>(mag + i, Mathf.sqrt(dx * dx + dy * dy) / 8);
    }
  }
  let count = 0;
  memory.fill(edge, 0, <usize>w * <usize>h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = (<usize>y * <usize>w + <usize>x) << 2;
      const m = load<f32>(mag + i);
      if (m < low) continue;
      const dx = load<f32>(gx + i);
      const dy = load<f32>(gy + i);
      const ax = Mathf.abs(dx);
      const ay = Mathf.abs(dy);
      // The two neighbours across the edge, by the gradient's direction in steps of 45°.
      let ox = 0;
      let oy = 0;
      if (ay <= ax * 0.4142) ox = 1;
      else if (ax <= ay * 0.4142) oy = 1;
      else {
        ox = 1;
        oy = dx > 0 === dy > 0 ? 1 : -1;
      }
      const a = atF(mag, w, x + ox, y + oy);
      const b = atF(mag, w, x - ox, y - oy);
      if (m >= a && m > b) {
        store<u8>(edge + <usize>y * <usize>w + <usize>x, 1);
        count++;
      }
    }
  }
  return count;
}

/**
 * Adds the votes of every edge point of `edge` to the line accumulator `acc` (f32, nTheta rows of
 * nRho): a point votes for the lines through it whose normal lies within `spread` bins of its
 * gradient's direction, ρ = x cos θ + y sin θ rounded, stored at ρ + rhoOffset; the vote is its
 * gradient's size, at most `cap`. Angle bins divide [0, π) evenly. The accumulator is cleared first.
 */
export function houghVote(
  edge: usize,
  gx: usize,
  gy: usize,
  mag: usize,
  w: i32,
  h: i32,
  acc: usize,
  nTheta: i32,
  nRho: i32,
  rhoOffset: i32,
  spread: i32,
  cap: f32,
): void {
  const n = min(nTheta, MAX_THETA);
  for (let k = 0; k < n; k++) {
    const t = (<f64>k * Math.PI) / <f64>n;
    store<f32>(cosTable + ((<usize>k) << 2), <f32>Math.cos(t));
    store<f32>(sinTable + ((<usize>k) << 2), <f32>Math.sin(t));
  }
  memory.fill(acc, 0, (<usize>n * <usize>nRho) << 2);
  const perBin = <f32>n / <f32>Math.PI;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      if (load<u8>(edge + <usize>y * <usize>w + <usize>x) === 0) continue;
      const i = (<usize>y * <usize>w + <usize>x) << 2;
      let phi = Mathf.atan2(load<f32>(gy + i), load<f32>(gx + i));
      if (phi < 0) phi += <f32>Math.PI;
      const k0 = <i32>nearest<f32>(phi * perBin);
      const vote = min(load<f32>(mag + i), cap);
      const fx = <f32>x;
      const fy = <f32>y;
      for (let d = -spread; d <= spread; d++) {
        let k = k0 + d;
        if (k < 0) k += n;
        else if (k >= n) k -= n;
        const rho = <i32>(
          nearest<f32>(
            fx * load<f32>(cosTable + ((<usize>k) << 2)) + fy * load<f32>(sinTable + ((<usize>k) << 2)),
          )
        );
        const r = rho + rhoOffset;
        if (r < 0 || r >= nRho) continue;
        const a = acc + ((<usize>k * <usize>nRho + <usize>r) << 2);
        store<f32>(a, load<f32>(a) + vote);
      }
    }
  }
}
