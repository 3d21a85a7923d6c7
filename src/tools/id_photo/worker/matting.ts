// The person's edge at the output's resolution, and compositing over a colour. Pure functions on
// typed arrays, so they run the same on the worker and in tests.
//
// The segmentation model gives a soft mask at a few hundred pixels a side. Scaled up on its own it
// would cut through hair and leave a band of the old background along the shoulders. A guided
// filter (He, Sun and Tang) fits, in each small window, the mask as a linear function of the
// picture's colour; the fitted coefficients are smooth, so they are computed on a reduced copy and
// scaled up, and then applied to the picture at full size, so the mask's edge follows the picture's
// own edges pixel by pixel (the "fast guided filter"). Compositing then takes the old background's
// colour out of the edge pixels before laying them over the new colour, so no fringe of it stays.
import type { Rgb } from './messages';

/** Mean over a (2r+1)² window, clipped at the borders (dividing by the pixels inside). */
export function boxMean(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let x = 0; x <= Math.min(r, w - 1); x++) sum += src[row + x];
    for (let x = 0; x < w; x++) {
      const lo = Math.max(0, x - r);
      const hi = Math.min(w - 1, x + r);
      tmp[row + x] = sum / (hi - lo + 1);
      if (x + r + 1 < w) sum += src[row + x + r + 1];
      if (x - r >= 0) sum -= src[row + x - r];
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let y = 0; y <= Math.min(r, h - 1); y++) sum += tmp[y * w + x];
    for (let y = 0; y < h; y++) {
      const lo = Math.max(0, y - r);
      const hi = Math.min(h - 1, y + r);
      out[y * w + x] = sum / (hi - lo + 1);
      if (y + r + 1 < h) sum += tmp[(y + r + 1) * w + x];
      if (y - r >= 0) sum -= tmp[(y - r) * w + x];
    }
  }
  return out;
}

/** Area-averaged reduction of RGBA pixels to planar RGB in 0–1, `lw` × `lh`. */
export function reduceRgb(
  rgba: Uint8ClampedArray,
  w: number,
  h: number,
  lw: number,
  lh: number,
): [Float32Array, Float32Array, Float32Array] {
  const planes: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(lw * lh),
    new Float32Array(lw * lh),
    new Float32Array(lw * lh),
  ];
  const count = new Float32Array(lw * lh);
  for (let y = 0; y < h; y++) {
    const ly = Math.min(lh - 1, Math.floor((y * lh) / h));
    for (let x = 0; x < w; x++) {
      const lx = Math.min(lw - 1, Math.floor((x * lw) / w));
      const i = (y * w + x) * 4;
      const j = ly * lw + lx;
      planes[0][j] += rgba[i];
      planes[1][j] += rgba[i + 1];
      planes[2][j] += rgba[i + 2];
      count[j]++;
    }
  }
  for (let j = 0; j < lw * lh; j++) {
    const k = count[j] > 0 ? 1 / (255 * count[j]) : 0;
    planes[0][j] *= k;
    planes[1][j] *= k;
    planes[2][j] *= k;
  }
  return planes;
}

/**
 * Samples a low-resolution plane at the output pixel (x, y), bilinearly, pixel centres aligned.
 * `fx`/`fy` are the low-to-high scale factors (lw / w, lh / h).
 */
function sampler(lw: number, lh: number, w: number, h: number) {
  const fx = lw / w;
  const fy = lh / h;
  const x0 = new Int32Array(w);
  const x1 = new Int32Array(w);
  const tx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const sx = Math.min(lw - 1, Math.max(0, (x + 0.5) * fx - 0.5));
    x0[x] = Math.floor(sx);
    x1[x] = Math.min(lw - 1, x0[x] + 1);
    tx[x] = sx - x0[x];
  }
  return {
    x0,
    x1,
    tx,
    row(y: number): [number, number, number] {
      const sy = Math.min(lh - 1, Math.max(0, (y + 0.5) * fy - 0.5));
      const y0 = Math.floor(sy);
      return [y0 * lw, Math.min(lh - 1, y0 + 1) * lw, sy - y0];
    },
  };
}

export interface GuidedOptions {
  /** Window radius on the reduced grid. */
  radius: number;
  /** Regulariser: larger smooths more, smaller follows the picture's colour more. */
  eps: number;
  /**
   * The model's mask is steepened by this factor around one half before it is fitted: the
   * filter keeps a mask's level inside flat regions, so a model's 0.8 well inside the person would
   * otherwise stay 0.8; the softness of the edge then comes from the picture, not the model.
   */
  contrast: number;
}

/**
 * Refines `maskLow` (0–1, `lw` × `lh`, aligned with the whole picture) on the picture `rgba`
 * (`w` × `h`), giving the mask at the picture's size, one byte per pixel.
 */
export function guidedUpsample(
  maskLow: Float32Array,
  lw: number,
  lh: number,
  rgba: Uint8ClampedArray,
  w: number,
  h: number,
  { radius, eps, contrast }: GuidedOptions,
): Uint8Array {
  const n = lw * lh;
  const steep = new Float32Array(n);
  for (let i = 0; i < n; i++) steep[i] = Math.min(1, Math.max(0, (maskLow[i] - 0.5) * contrast + 0.5));
  const [R, G, B] = reduceRgb(rgba, w, h, lw, lh);
  const mean = (a: Float32Array) => boxMean(a, lw, lh, radius);
  const prod = (a: Float32Array, b: Float32Array) => {
    const o = new Float32Array(n);
    for (let i = 0; i < n; i++) o[i] = a[i] * b[i];
    return o;
  };
  const mR = mean(R);
  const mG = mean(G);
  const mB = mean(B);
  const mP = mean(steep);
  const mRP = mean(prod(R, steep));
  const mGP = mean(prod(G, steep));
  const mBP = mean(prod(B, steep));
  const mRR = mean(prod(R, R));
  const mRG = mean(prod(R, G));
  const mRB = mean(prod(R, B));
  const mGG = mean(prod(G, G));
  const mGB = mean(prod(G, B));
  const mBB = mean(prod(B, B));
  const aR = new Float32Array(n);
  const aG = new Float32Array(n);
  const aB = new Float32Array(n);
  const bb = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const cR = mRP[i] - mR[i] * mP[i];
    const cG = mGP[i] - mG[i] * mP[i];
    const cB = mBP[i] - mB[i] * mP[i];
    const rr = mRR[i] - mR[i] * mR[i] + eps;
    const rg = mRG[i] - mR[i] * mG[i];
    const rb = mRB[i] - mR[i] * mB[i];
    const gg = mGG[i] - mG[i] * mG[i] + eps;
    const gb = mGB[i] - mG[i] * mB[i];
    const b2 = mBB[i] - mB[i] * mB[i] + eps;
    // Inverse of the symmetric 3 × 3 covariance by cofactors.
    const i00 = gg * b2 - gb * gb;
    const i01 = gb * rb - rg * b2;
    const i02 = rg * gb - gg * rb;
    const i11 = rr * b2 - rb * rb;
    const i12 = rb * rg - rr * gb;
    const i22 = rr * gg - rg * rg;
    const det = rr * i00 + rg * i01 + rb * i02;
    const inv = det > 1e-12 ? 1 / det : 0;
    const a0 = (i00 * cR + i01 * cG + i02 * cB) * inv;
    const a1 = (i01 * cR + i11 * cG + i12 * cB) * inv;
    const a2 = (i02 * cR + i12 * cG + i22 * cB) * inv;
    aR[i] = a0;
    aG[i] = a1;
    aB[i] = a2;
    bb[i] = mP[i] - a0 * mR[i] - a1 * mG[i] - a2 * mB[i];
  }
  const AR = mean(aR);
  const AG = mean(aG);
  const AB = mean(aB);
  const BB = mean(bb);
  const out = new Uint8Array(w * h);
  const s = sampler(lw, lh, w, h);
  const k = 1 / 255;
  for (let y = 0; y < h; y++) {
    const [r0, r1, ty] = s.row(y);
    for (let x = 0; x < w; x++) {
      const tx = s.tx[x];
      const i00 = r0 + s.x0[x];
      const i01 = r0 + s.x1[x];
      const i10 = r1 + s.x0[x];
      const i11 = r1 + s.x1[x];
      const w00 = (1 - tx) * (1 - ty);
      const w01 = tx * (1 - ty);
      const w10 = (1 - tx) * ty;
      const w11 = tx * ty;
      const p = (y * w + x) * 4;
      const q =
        (AR[i00] * w00 + AR[i01] * w01 + AR[i10] * w10 + AR[i11] * w11) * rgba[p] * k +
        (AG[i00] * w00 + AG[i01] * w01 + AG[i10] * w10 + AG[i11] * w11) * rgba[p + 1] * k +
        (AB[i00] * w00 + AB[i01] * w01 + AB[i10] * w10 + AB[i11] * w11) * rgba[p + 2] * k +
        (BB[i00] * w00 + BB[i01] * w01 + BB[i10] * w10 + BB[i11] * w11);
      out[y * w + x] = sharpen(q);
    }
  }
  return out;
}

/**
 * The filter's output as a mask byte: near-certain values become certain (the inside of the person
 * and the open background), the rest is stretched linearly between.
 */
export function sharpen(q: number): number {
  const LOW = 0.1;
  const HIGH = 0.9;
  if (q <= LOW) return 0;
  if (q >= HIGH) return 255;
  return Math.round(((q - LOW) / (HIGH - LOW)) * 255);
}

/** One side's colours around each cell: their means, and how far they spread. */
interface LocalColours {
  /** Mean R, G and B; NaN where the side is not in reach. */
  planes: [Float32Array, Float32Array, Float32Array];
  /** Mean of r² + g² + b², for the spread around the mean. */
  squares: Float32Array;
  /** 1 where the side was only found by looking twice as far. */
  far: Uint8Array;
  lw: number;
  lh: number;
}

/**
 * The colours of the pixels `take` picks, in cells of `cell` pixels, averaged over `radius` cells
 * around each; a cell with fewer than half a cell's worth of them in reach looks twice as far,
 * and has none (NaN) if it finds none there either.
 */
function localColours(
  rgba: Uint8ClampedArray,
  w: number,
  h: number,
  take: (i: number) => boolean,
  cell: number,
  radius: number,
): LocalColours {
  const lw = Math.max(1, Math.ceil(w / cell));
  const lh = Math.max(1, Math.ceil(h / cell));
  const n = lw * lh;
  const sums = [new Float32Array(n), new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const count = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const row = Math.floor(y / cell) * lw;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!take(i)) continue;
      const j = row + Math.floor(x / cell);
      const r = rgba[i * 4];
      const g = rgba[i * 4 + 1];
      const b = rgba[i * 4 + 2];
      sums[0][j] += r;
      sums[1][j] += g;
      sums[2][j] += b;
      sums[3][j] += r * r + g * g + b * b;
      count[j]++;
    }
  }
  const c = boxMean(count, lw, lh, radius);
  const means = sums.map((plane) => boxMean(plane, lw, lh, radius));
  const far = new Uint8Array(n);
  let wide: { c: Float32Array; means: Float32Array[] } | null = null;
  for (let j = 0; j < n; j++) {
    if (c[j] > 0.5) {
      for (const plane of means) plane[j] /= c[j];
      continue;
    }
    wide ??= {
      c: boxMean(count, lw, lh, 2 * radius),
      means: sums.map((plane) => boxMean(plane, lw, lh, 2 * radius)),
    };
    const k = wide.c[j] > 0.5 ? 1 / wide.c[j] : Number.NaN;
    for (let p = 0; p < 4; p++) means[p][j] = wide.means[p][j] * k;
    far[j] = 1;
  }
  return { planes: [means[0], means[1], means[2]], squares: means[3], far, lw, lh };
}

/**
 * Settles the edge pixels of `mask` (neither 0 nor 255) by colour, from the colours of the sure
 * person and the sure background around each (within a few hundredths of the picture's size):
 * - the model's value (as the guided filter left it) is first weighed by how well each side's
 *   colours cover the pixel's: a colour well beyond the spread of the one side's and within that
 *   of the other's counts for the other (a light strand among dark hair before a plain
 *   background of about the same mean colour as the hair);
 * - the pixel is then placed between the two sides' mean colours, as the share of the way from
 *   the one to the other its own colour lies.
 * Where the two means are too alike to tell apart, or one of them is not near, or the pixel's
 * colour is no blend of the two (further off the line between them than the sides' spread
 * explains), the weighed value is steepened around one half instead. In place; returns `mask`.
 */
export function settleEdgeByColour(
  rgba: Uint8ClampedArray,
  w: number,
  h: number,
  mask: Uint8Array,
): Uint8Array {
  // Cells of about 1/128 of the picture's size, means over 7 × 7 cells: the sure person and
  // the sure background are then both within reach of every edge pixel the guided filter left.
  const CELL = Math.max(4, Math.round(Math.max(w, h) / 128));
  const RADIUS = 3;
  /** Colours closer than this (in 0–255 units) don't tell person from background. */
  const MIN_CONTRAST = 40;
  /** The picture's own grain (per channel, 0–255 units): no side's colours spread less. */
  const NOISE = 4;
  /** A colour within this many of a side's spreads of its mean is one that side shows. */
  const TYPICAL = 2.5;
  /** The most the colours' spreads may move the model's odds either way (e⁴ ≈ 55 times). */
  const EVIDENCE = 4;
  /** The model's value is taken as no surer than this of either side. */
  const SUREST = 0.99;
  /**
   * A colour up to the first this many spreads off the line between the two means is taken for
   * a blend of them, from the second on for none.
   */
  const BLEND_OFF = [1, 2];
  const fg = localColours(rgba, w, h, (i) => mask[i] === 255, CELL, RADIUS);
  const bg = localColours(rgba, w, h, (i) => mask[i] === 0, CELL, RADIUS);
  const { lw, lh } = fg;
  // The means are sampled bilinearly between cell centres, so the settled edge has no steps
  // at the cells' borders; where a side's reach ends, from the cells that have it.
  const x0 = new Int32Array(w);
  const x1 = new Int32Array(w);
  const tx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const sx = Math.min(lw - 1, Math.max(0, (x + 0.5) / CELL - 0.5));
    x0[x] = Math.floor(sx);
    x1[x] = Math.min(lw - 1, x0[x] + 1);
    tx[x] = sx - x0[x];
  }
  const corner = new Int32Array(4);
  const weight = new Float64Array(4);
  /** The side's R, G, B and r² + g² + b² at the pixel into `out`; whether any came from far. */
  const sample = (side: LocalColours, out: Float64Array): boolean => {
    let total = 0;
    let far = false;
    out.fill(0);
    for (let k = 0; k < 4; k++) {
      const j = corner[k];
      if (weight[k] === 0 || Number.isNaN(side.planes[0][j])) continue;
      out[0] += side.planes[0][j] * weight[k];
      out[1] += side.planes[1][j] * weight[k];
      out[2] += side.planes[2][j] * weight[k];
      out[3] += side.squares[j] * weight[k];
      total += weight[k];
      if (side.far[j]) far = true;
    }
    for (let c = 0; c < 4; c++) out[c] = total > 0 ? out[c] / total : Number.NaN;
    return far;
  };
  /** How far beyond a side's spread a colour `z` spreads from its mean lies, as odds. */
  const beyond = (z: number) => Math.max(0, z - TYPICAL) ** 2 / 2;
  /** How well a side covers a colour `z` spreads from its mean: 1 within, 0 from twice that on. */
  const within = (z: number) => Math.min(1, Math.max(0, 2 - z / TYPICAL));
  const f = new Float64Array(4);
  const b = new Float64Array(4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(lh - 1, Math.max(0, (y + 0.5) / CELL - 0.5));
    const y0 = Math.floor(sy);
    const r0 = y0 * lw;
    const r1 = Math.min(lh - 1, y0 + 1) * lw;
    const ty = sy - y0;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const m = mask[i];
      if (m === 0 || m === 255) continue;
      corner[0] = r0 + x0[x];
      corner[1] = r0 + x1[x];
      corner[2] = r1 + x0[x];
      corner[3] = r1 + x1[x];
      weight[0] = (1 - tx[x]) * (1 - ty);
      weight[1] = tx[x] * (1 - ty);
      weight[2] = (1 - tx[x]) * ty;
      weight[3] = tx[x] * ty;
      const fFar = sample(fg, f);
      const bFar = sample(bg, b);
      const far = fFar || bFar;
      let dot = 0;
      let len2 = 0;
      let f2 = 0;
      let b2 = 0;
      let df2 = 0;
      let db2 = 0;
      for (let c = 0; c < 3; c++) {
        const p = rgba[i * 4 + c];
        const d = f[c] - b[c];
        dot += (p - b[c]) * d;
        len2 += d * d;
        f2 += f[c] * f[c];
        b2 += b[c] * b[c];
        df2 += (p - f[c]) * (p - f[c]);
        db2 += (p - b[c]) * (p - b[c]);
      }
      // Each side's spread per channel, as if its colours lay evenly around their mean.
      const spreadF = Math.sqrt(Math.max(0, f[3] - f2) / 3 + NOISE * NOISE);
      const spreadB = Math.sqrt(Math.max(0, b[3] - b2) / 3 + NOISE * NOISE);
      let prior = Math.min(SUREST, Math.max(1 - SUREST, m / 255));
      const zF = Math.sqrt(df2) / spreadF;
      const zB = Math.sqrt(db2) / spreadB;
      const evidence = beyond(zB) * within(zF) - beyond(zF) * within(zB);
      if (Number.isFinite(evidence)) {
        const odds = Math.log(prior / (1 - prior)) + Math.min(EVIDENCE, Math.max(-EVIDENCE, evidence));
        prior = 1 / (1 + Math.exp(-odds));
      }
      // Decisive around one half: what the pixel becomes where its colour can't place it.
      const decisive = Math.min(1, Math.max(0, (prior - 0.5) * 3 + 0.5));
      // A side only found further off gives its colours, but not the local blend's other end.
      if (!(len2 >= MIN_CONTRAST * MIN_CONTRAST) || far) {
        // Person and background alike here (blond hair before a bright wall): a soft blend of
        // the two over the new colour shows as a glow, so the edge is made decisive instead.
        mask[i] = sharpen(decisive);
        continue;
      }
      const share = dot / len2;
      const alpha = Math.min(1, Math.max(0, share));
      // How far the pixel's colour lies off the line from the one mean to the other, against
      // how far a blend of the two would stray from it given each side's spread: a light strand
      // among dark hair, or a colour neither side has, is no blend of the two, and its share
      // along that line says nothing of how much of it is person.
      let off2 = 0;
      for (let c = 0; c < 3; c++) {
        const e = rgba[i * 4 + c] - b[c] - share * (f[c] - b[c]);
        off2 += e * e;
      }
      const spread = alpha * spreadF + (1 - alpha) * spreadB;
      const off = Math.sqrt(off2) / spread;
      const blend = Math.min(1, Math.max(0, (BLEND_OFF[1] - off) / (BLEND_OFF[1] - BLEND_OFF[0])));
      // Trust the colour more the more the two colours differ, and the better they explain it.
      const trust = Math.min(1, len2 / (3 * MIN_CONTRAST * MIN_CONTRAST));
      const v = trust * (blend * alpha + (1 - blend) * decisive) + (1 - trust) * prior;
      mask[i] = sharpen(v);
    }
  }
  return mask;
}

/**
 * Clears the kept parts of `mask` (pixels above 0, joined side by side) smaller than `minShare`
 * of the picture: the model's stray spots and bits of the background that touch nothing of the
 * person. In place; returns `mask`.
 */
export function dropSpecks(mask: Uint8Array, w: number, h: number, minShare: number): Uint8Array {
  const n = w * h;
  const minSize = Math.max(1, Math.round(minShare * n));
  const seen = new Uint8Array(n);
  const queue = new Int32Array(n);
  for (let start = 0; start < n; start++) {
    if (mask[start] === 0 || seen[start]) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    const visit = (k: number) => {
      if (mask[k] && !seen[k]) {
        seen[k] = 1;
        queue[tail++] = k;
      }
    };
    while (head < tail) {
      const i = queue[head++];
      const x = i % w;
      if (x > 0) visit(i - 1);
      if (x < w - 1) visit(i + 1);
      if (i >= w) visit(i - w);
      if (i < n - w) visit(i + w);
    }
    // The component is queue[0 .. tail); too small, it goes.
    if (tail < minSize) for (let k = 0; k < tail; k++) mask[queue[k]] = 0;
  }
  return mask;
}

/** Kept parts smaller than this share of the frame are taken for specks. */
export const SPECK_SHARE = 0.002;

/** Filter settings for a model mask on a grid of about 384 pixels a side. */
export const MASK_REFINEMENT: GuidedOptions = { radius: 4, eps: 1e-3, contrast: 3 };

/**
 * The person's mask at the picture's size from the model's coarse one: fitted to the picture's
 * edges by the guided filter, the edge pixels settled by the colours on either side, and specks
 * apart from the person cleared.
 */
export function refineMask(
  maskLow: Float32Array,
  lw: number,
  lh: number,
  rgba: Uint8ClampedArray,
  w: number,
  h: number,
  options: GuidedOptions = MASK_REFINEMENT,
): Uint8Array {
  const mask = settleEdgeByColour(rgba, w, h, guidedUpsample(maskLow, lw, lh, rgba, w, h, options));
  return dropSpecks(mask, w, h, SPECK_SHARE);
}

/**
 * The old background's colour near each pixel, estimated on a reduced grid from the pixels the
 * mask leaves out; a pixel with no background near it gets the nearest estimate the blur reaches.
 */
function backgroundEstimate(
  rgba: Uint8ClampedArray,
  mask: Uint8Array,
  w: number,
  h: number,
): { planes: [Float32Array, Float32Array, Float32Array]; lw: number; lh: number } {
  const scale = Math.max(1, Math.max(w, h) / 96);
  const lw = Math.max(1, Math.round(w / scale));
  const lh = Math.max(1, Math.round(h / scale));
  const n = lw * lh;
  const sum: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  const weight = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const ly = Math.min(lh - 1, Math.floor((y * lh) / h));
    for (let x = 0; x < w; x++) {
      const wt = 255 - mask[y * w + x];
      if (wt === 0) continue;
      const j = ly * lw + Math.min(lw - 1, Math.floor((x * lw) / w));
      const p = (y * w + x) * 4;
      sum[0][j] += rgba[p] * wt;
      sum[1][j] += rgba[p + 1] * wt;
      sum[2][j] += rgba[p + 2] * wt;
      weight[j] += wt;
    }
  }
  let s0: Float32Array = sum[0];
  let s1: Float32Array = sum[1];
  let s2: Float32Array = sum[2];
  let wt: Float32Array = weight;
  // Widen the blur until every cell has some background to go by (or give up on a picture that
  // has none, whose edge pixels then keep their own colour).
  for (let r = 2; r <= Math.max(lw, lh); r *= 2) {
    s0 = boxMean(sum[0], lw, lh, r);
    s1 = boxMean(sum[1], lw, lh, r);
    s2 = boxMean(sum[2], lw, lh, r);
    wt = boxMean(weight, lw, lh, r);
    if (wt.every((v) => v > 0)) break;
  }
  const planes = [s0, s1, s2] as [Float32Array, Float32Array, Float32Array];
  for (let j = 0; j < n; j++) {
    const k = wt[j] > 0 ? 1 / wt[j] : -1;
    for (const plane of planes) plane[j] = k > 0 ? plane[j] * k : -1;
  }
  return { planes, lw, lh };
}

/**
 * Lays the picture over `colour` through `mask` (one byte per pixel, 255 keeps the picture),
 * in place on `rgba`. Pixels where the mask is 255 stay exactly as they are; pixels where it is 0
 * become the colour; edge pixels have the old background's share of their colour replaced by the
 * new colour's, so no fringe of the old background shows.
 */
export function compositeOverColour(
  rgba: Uint8ClampedArray,
  w: number,
  h: number,
  mask: Uint8Array,
  colour: Rgb,
): Uint8ClampedArray {
  if (mask.length !== w * h) throw new Error('the mask does not match the picture');
  const { planes, lw, lh } = backgroundEstimate(rgba, mask, w, h);
  const s = sampler(lw, lh, w, h);
  const target = [colour.r, colour.g, colour.b];
  for (let y = 0; y < h; y++) {
    const [r0, r1, ty] = s.row(y);
    for (let x = 0; x < w; x++) {
      const m = mask[y * w + x];
      const p = (y * w + x) * 4;
      if (m === 255) continue;
      if (m === 0) {
        rgba[p] = target[0];
        rgba[p + 1] = target[1];
        rgba[p + 2] = target[2];
        rgba[p + 3] = 255;
        continue;
      }
      const a = m / 255;
      const tx = s.tx[x];
      const j00 = r0 + s.x0[x];
      const j01 = r0 + s.x1[x];
      const j10 = r1 + s.x0[x];
      const j11 = r1 + s.x1[x];
      for (let c = 0; c < 3; c++) {
        const plane = planes[c];
        const bg =
          (plane[j00] * (1 - tx) + plane[j01] * tx) * (1 - ty) +
          (plane[j10] * (1 - tx) + plane[j11] * tx) * ty;
        const observed = rgba[p + c];
        // Foreground colour: what is left of the observed colour once the background's share is
        // taken out (kept in range; with no background estimate, the observed colour).
        const fg =
          bg < 0 ? observed : Math.min(255, Math.max(0, (observed - (1 - a) * bg) / Math.max(a, 0.05)));
        rgba[p + c] = Math.round(a * fg + (1 - a) * target[c]);
      }
      rgba[p + 3] = 255;
    }
  }
  return rgba;
}
