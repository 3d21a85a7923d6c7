// Finds the four corners of a photographed page. The kernel reduces the picture to a grey copy
// whose longer side is DETECT_LONG_SIDE pixels, marks its edges and votes for the straight lines
// through them; here the strongest lines are paired into quadrilaterals, each scored by how much
// of its outline runs along edges of one polarity (the page brighter, or darker, than around it)
// with a step in brightness across it, and the best one's sides are refined on the full picture.
import type { Point } from './homography';
import { isConvex } from './homography';
import type { RgbaPicture, ScanKernel } from './scan_kernel';

/** The longer side, in pixels, of the copy the page is looked for on. */
export const DETECT_LONG_SIDE = 320;

export type Quad = [Point, Point, Point, Point];

export interface FoundPage {
  /** Clockwise on the screen from the corner nearest the picture's top-left, in picture pixels. */
  corners: Quad;
  /** 0 … 1: the share of the outline that runs along the page's edges. */
  confidence: number;
}

/** Below this confidence no page is reported. */
export const MIN_CONFIDENCE = 0.55;

// A page is taken to be brighter than what lies around it: pages darker than their surroundings
// are not looked for, since the outline of a table or a dark frame printed on a page
// that fills the picture would pass for one.
const POLARITIES = [1] as const;

const N_THETA = 180;
const MAX_LINES = 26;
// Gradients smaller than this (levels per pixel on the grey copy) are not edges.
const EDGE_LOW = 3;
const VOTE_CAP = 16;

interface Line {
  /** Unit normal and distance: points p with p · n = rho, on the working copy (pixel centres). */
  nx: number;
  ny: number;
  rho: number;
  theta: number;
  border: boolean;
  // Prefix sums along the line, index t − t0: edge points whose gradient points along +n, along
  // −n, and the brightness step across the line (+n side minus −n side).
  t0: number;
  pos: Float32Array;
  neg: Float32Array;
  step: Float32Array;
}

function lineThrough(theta: number, rho: number, border: boolean): Line {
  return {
    nx: Math.cos(theta),
    ny: Math.sin(theta),
    rho,
    theta,
    border,
    t0: 0,
    pos: new Float32Array(1),
    neg: new Float32Array(1),
    step: new Float32Array(1),
  };
}

function intersect(
  a: { nx: number; ny: number; rho: number },
  b: { nx: number; ny: number; rho: number },
): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-9) return null;
  return { x: (a.rho * b.ny - b.rho * a.ny) / det, y: (a.nx * b.rho - b.nx * a.rho) / det };
}

interface Maps {
  w: number;
  h: number;
  smooth: Float32Array;
  gx: Float32Array;
  gy: Float32Array;
  mag: Float32Array;
  edge: Uint8Array;
}

// Walks the line across the copy and fills its prefix sums.
function traceLine(line: Line, m: Maps): void {
  const { w, h } = m;
  const dx = -line.ny;
  const dy = line.nx;
  const ox = line.rho * line.nx;
  const oy = line.rho * line.ny;
  // The stretch of t for which the point lies inside the copy.
  let lo = -Infinity;
  let hi = Infinity;
  for (const [o, d, size] of [
    [ox, dx, w],
    [oy, dy, h],
  ]) {
    if (Math.abs(d) < 1e-9) {
      if (o < 0 || o > size - 1) lo = hi = 0;
      continue;
    }
    const a = (0 - o) / d;
    const b = (size - 1 - o) / d;
    lo = Math.max(lo, Math.min(a, b));
    hi = Math.min(hi, Math.max(a, b));
  }
  const t0 = Math.floor(lo);
  const n = Math.max(0, Math.ceil(hi) - t0 + 1);
  const pos = new Float32Array(n + 1);
  const neg = new Float32Array(n + 1);
  const step = new Float32Array(n + 1);
  const cosLimit = 0.985;
  for (let k = 0; k < n; k++) {
    const t = t0 + k;
    const px = ox + dx * t;
    const py = oy + dy * t;
    let p = 0;
    let q = 0;
    for (let s = -1; s <= 1 && !(p && q); s++) {
      const x = Math.round(px + line.nx * s);
      const y = Math.round(py + line.ny * s);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const i = y * w + x;
      if (!m.edge[i]) continue;
      const c = (m.gx[i] * line.nx + m.gy[i] * line.ny) / m.mag[i];
      if (c >= cosLimit) p = 1;
      else if (c <= -cosLimit) q = 1;
    }
    pos[k + 1] = pos[k] + p;
    neg[k + 1] = neg[k] + q;
    const inside = px >= 0 && py >= 0 && px <= w - 1 && py <= h - 1;
    let d = 0;
    if (inside) {
      const x1 = Math.min(w - 1, Math.max(0, Math.round(px + 2.5 * line.nx)));
      const y1 = Math.min(h - 1, Math.max(0, Math.round(py + 2.5 * line.ny)));
      const x0 = Math.min(w - 1, Math.max(0, Math.round(px - 2.5 * line.nx)));
      const y0 = Math.min(h - 1, Math.max(0, Math.round(py - 2.5 * line.ny)));
      d = m.smooth[y1 * w + x1] - m.smooth[y0 * w + x0];
    }
    step[k + 1] = step[k] + d;
  }
  line.t0 = t0;
  line.pos = pos;
  line.neg = neg;
  line.step = step;
}

// The sums of a prefix array between positions ta and tb along the line.
function span(line: Line, arr: Float32Array, ta: number, tb: number): number {
  const n = arr.length - 1;
  const a = Math.min(n, Math.max(0, Math.round(Math.min(ta, tb)) - line.t0));
  const b = Math.min(n, Math.max(0, Math.round(Math.max(ta, tb)) - line.t0 + 1));
  return b > a ? arr[b] - arr[a] : 0;
}

function houghLines(acc: Float32Array, nRho: number, rhoOffset: number, minVotes: number): Line[] {
  const peaks: { k: number; r: number; v: number }[] = [];
  for (let k = 0; k < N_THETA; k++) {
    const row = k * nRho;
    for (let r = 1; r < nRho - 1; r++) {
      const v = acc[row + r];
      if (v < minVotes) continue;
      let best = true;
      for (let dk = -1; dk <= 1 && best; dk++) {
        const kk = k + dk;
        if (kk < 0 || kk >= N_THETA) continue;
        for (let dr = -1; dr <= 1; dr++) {
          if (!dk && !dr) continue;
          const u = acc[kk * nRho + r + dr];
          if (u > v || (u === v && (dk < 0 || (dk === 0 && dr < 0)))) {
            best = false;
            break;
          }
        }
      }
      if (best) peaks.push({ k, r, v });
    }
  }
  peaks.sort((a, b) => b.v - a.v);
  const kept: { k: number; rho: number }[] = [];
  const lines: Line[] = [];
  for (const p of peaks) {
    const rho = p.r - rhoOffset;
    // Lines closer than 3° and 5 px to a stronger one are the same edge.
    let near = false;
    for (const q of kept) {
      let dk = Math.abs(q.k - p.k);
      let dr = Math.abs(q.rho - rho);
      if (dk > N_THETA / 2) {
        dk = N_THETA - dk;
        dr = Math.abs(q.rho + rho);
      }
      if (dk <= 3 && dr <= 5) {
        near = true;
        break;
      }
    }
    if (near) continue;
    kept.push({ k: p.k, rho });
    lines.push(lineThrough((p.k * Math.PI) / N_THETA, rho, false));
    if (lines.length >= MAX_LINES) break;
  }
  return lines;
}

// The smaller angle between two lines' normals, in radians (0 … π/2).
function angleBetween(a: Line, b: Line): number {
  const d = Math.abs(a.theta - b.theta) % Math.PI;
  return Math.min(d, Math.PI - d);
}

interface Candidate {
  sides: [Line, Line, Line, Line];
  corners: Quad;
  score: number;
  coverage: number;
  /** +1: the page is brighter than around it; −1: darker. */
  polarity: number;
}

function quadArea(q: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < 4; i++) s += q[i].x * q[(i + 1) % 4].y - q[(i + 1) % 4].x * q[i].y;
  return Math.abs(s) / 2;
}

function scoreQuad(sides: [Line, Line, Line, Line], corners: Quad): Candidate | null {
  const cx = (corners[0].x + corners[1].x + corners[2].x + corners[3].x) / 4;
  const cy = (corners[0].y + corners[1].y + corners[2].y + corners[3].y) / 4;
  let best: Candidate | null = null;
  let borderSides = 0;
  for (const s of sides) if (s.border) borderSides++;
  if (borderSides > 1) return null;
  for (const polarity of POLARITIES) {
    let supported = 0;
    let length = 0;
    let borderLength = 0;
    let ok = true;
    for (let i = 0; i < 4 && ok; i++) {
      const line = sides[i];
      // Side i runs from corner i − 1 to corner i.
      const a = corners[(i + 3) % 4];
      const b = corners[i];
      const len = Math.hypot(b.x - a.x, b.y - a.y);
      if (line.border) {
        borderLength += len;
        continue;
      }
      const dx = -line.ny;
      const dy = line.nx;
      const ta = (a.x - line.rho * line.nx) * dx + (a.y - line.rho * line.ny) * dy;
      const tb = (b.x - line.rho * line.nx) * dx + (b.y - line.rho * line.ny) * dy;
      const inward = cx * line.nx + cy * line.ny - line.rho > 0 ? 1 : -1;
      // A page brighter than around it has gradients pointing inwards.
      const along = polarity * inward;
      const sup = span(line, along > 0 ? line.pos : line.neg, ta, tb);
      const step = (span(line, line.step, ta, tb) * along) / Math.max(1, len);
      const cov = sup / Math.max(1, len);
      if (cov < 0.3 || step < 2) ok = false;
      // A side that ends on the picture's border must run along an edge up to there: a line
      // that goes on past the page's own corner does not.
      const list = along > 0 ? line.pos : line.neg;
      const endLen = Math.max(1, 0.1 * len);
      if (sides[(i + 1) % 4].border && span(line, list, ta + 0.9 * (tb - ta), tb) < 0.6 * endLen) ok = false;
      if (sides[(i + 3) % 4].border && span(line, list, ta, ta + 0.1 * (tb - ta)) < 0.6 * endLen) ok = false;
      supported += sup;
      length += len;
    }
    if (!ok || length === 0) continue;
    const coverage = Math.min(1, supported / length);
    // A side on the picture's border counts as covered like the others, but a little less, so a
    // page seen whole wins over one cut by the border.
    const score = supported + borderLength * coverage * 0.8;
    if (!best || score > best.score) best = { sides, corners, score, coverage, polarity };
  }
  return best;
}

function searchQuads(lines: Line[], w: number, h: number): Candidate | null {
  const minSide = 0.12 * Math.min(w, h);
  const minArea = 0.05 * w * h;
  const margin = 3;
  const n = lines.length;
  // Angles and crossings of every two lines, once.
  const angle = new Float64Array(n * n);
  const meet: (Point | null)[] = new Array(n * n).fill(null);
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++) {
      angle[i * n + j] = angle[j * n + i] = angleBetween(lines[i], lines[j]);
      const p = intersect(lines[i], lines[j]);
      const inside = p && p.x >= -margin && p.y >= -margin && p.x <= w - 1 + margin && p.y <= h - 1 + margin;
      meet[i * n + j] = meet[j * n + i] = inside ? p : null;
    }
  const opposite = (30 * Math.PI) / 180;
  const cross = (55 * Math.PI) / 180;
  const pairs: [number, number][] = [];
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++) {
      if (lines[i].border && lines[j].border) continue;
      if (angle[i * n + j] <= opposite) pairs.push([i, j]);
    }
  let best: Candidate | null = null;
  const minSide2 = minSide * minSide;
  for (let p = 0; p < pairs.length; p++) {
    const [a, b] = pairs[p];
    for (let q = p + 1; q < pairs.length; q++) {
      const [c, d] = pairs[q];
      if (c === a || c === b || d === a || d === b) continue;
      if (
        angle[a * n + c] < cross ||
        angle[a * n + d] < cross ||
        angle[b * n + c] < cross ||
        angle[b * n + d] < cross
      )
        continue;
      // Sides in turn: a, c, b, d.
      const k0 = meet[a * n + c];
      const k1 = meet[c * n + b];
      const k2 = meet[b * n + d];
      const k3 = meet[d * n + a];
      if (!k0 || !k1 || !k2 || !k3) continue;
      const corners: Quad = [k0, k1, k2, k3];
      let short = false;
      for (let i = 0; i < 4 && !short; i++) {
        const u = corners[i];
        const v = corners[(i + 1) % 4];
        if ((u.x - v.x) ** 2 + (u.y - v.y) ** 2 < minSide2) short = true;
      }
      if (short || !isConvex(corners) || quadArea(corners) < minArea) continue;
      // Side i runs from corner i − 1 to corner i: a, c, b, d.
      const cand = scoreQuad([lines[a], lines[c], lines[b], lines[d]], corners);
      if (cand && (!best || cand.score > best.score)) best = cand;
    }
  }
  return best;
}

interface SourceLine {
  nx: number;
  ny: number;
  rho: number;
}

// The picture's luma at a point in continuous coordinates (pixel i covers [i, i + 1)), bilinearly.
function lumaAt(pixels: Uint8Array, sw: number, sh: number, x: number, y: number): number {
  const fx = Math.min(sw - 1, Math.max(0, x - 0.5));
  const fy = Math.min(sh - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(sw - 1, x0 + 1);
  const y1 = Math.min(sh - 1, y0 + 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const i00 = (y0 * sw + x0) * 4;
  const i10 = (y0 * sw + x1) * 4;
  const i01 = (y1 * sw + x0) * 4;
  const i11 = (y1 * sw + x1) * 4;
  const l00 = 0.299 * pixels[i00] + 0.587 * pixels[i00 + 1] + 0.114 * pixels[i00 + 2];
  const l10 = 0.299 * pixels[i10] + 0.587 * pixels[i10 + 1] + 0.114 * pixels[i10 + 2];
  const l01 = 0.299 * pixels[i01] + 0.587 * pixels[i01 + 1] + 0.114 * pixels[i01 + 2];
  const l11 = 0.299 * pixels[i11] + 0.587 * pixels[i11 + 1] + 0.114 * pixels[i11 + 2];
  const top = l00 + (l10 - l00) * tx;
  const bottom = l01 + (l11 - l01) * tx;
  return top + (bottom - top) * ty;
}

// Moves one side onto the page's edge in the full picture: the largest brightness step of the
// expected sign across the side, at points along it, fitted by a straight line.
function refineSide(
  pixels: Uint8Array,
  sw: number,
  sh: number,
  a: Point,
  b: Point,
  inward: Point,
  polarity: number,
  reach: number,
): SourceLine | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (len < 4) return null;
  const ux = (b.x - a.x) / len;
  const uy = (b.y - a.y) / len;
  // The normal towards the inside.
  let nx = -uy;
  let ny = ux;
  if (nx * inward.x + ny * inward.y < 0) {
    nx = -nx;
    ny = -ny;
  }
  const samples = 40;
  const stepLen = 0.5;
  const steps = Math.ceil(reach / stepLen);
  const found: { x: number; y: number; w: number }[] = [];
  const profile = new Float64Array(2 * steps + 1);
  for (let k = 0; k < samples; k++) {
    const t = 0.08 + (0.84 * k) / (samples - 1);
    const px = a.x + (b.x - a.x) * t;
    const py = a.y + (b.y - a.y) * t;
    for (let s = -steps; s <= steps; s++)
      profile[s + steps] = lumaAt(pixels, sw, sh, px + nx * s * stepLen, py + ny * s * stepLen);
    let bestS = 0;
    let bestD = 0;
    for (let s = 1; s < 2 * steps; s++) {
      // Brighter towards the inside for a bright page.
      const d = (profile[s + 1] - profile[s - 1]) * polarity;
      if (d > bestD) {
        bestD = d;
        bestS = s;
      }
    }
    if (bestD < 3 || bestS <= 1 || bestS >= 2 * steps - 1) continue;
    const dm = (profile[bestS] - profile[bestS - 2]) * polarity;
    const dp = (profile[bestS + 2] - profile[bestS]) * polarity;
    const curve = dm - 2 * bestD + dp;
    const offset = curve < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (dm - dp)) / curve)) : 0;
    const s = (bestS + offset - steps) * stepLen;
    found.push({ x: px + nx * s, y: py + ny * s, w: bestD });
  }
  return fitLine(found);
}

// A total-least-squares line through weighted points, refitted without the points far from it.
function fitLine(points: { x: number; y: number; w: number }[]): SourceLine | null {
  let pts = points;
  let line: SourceLine | null = null;
  for (let round = 0; round < 3; round++) {
    if (pts.length < 8) return line;
    let sw = 0;
    let mx = 0;
    let my = 0;
    for (const p of pts) {
      sw += p.w;
      mx += p.w * p.x;
      my += p.w * p.y;
    }
    mx /= sw;
    my /= sw;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    for (const p of pts) {
      sxx += p.w * (p.x - mx) ** 2;
      syy += p.w * (p.y - my) ** 2;
      sxy += p.w * (p.x - mx) * (p.y - my);
    }
    // The normal is the eigenvector of the smaller eigenvalue.
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy) + Math.PI / 2;
    const nx = Math.cos(angle);
    const ny = Math.sin(angle);
    line = { nx, ny, rho: mx * nx + my * ny };
    const res = pts.map((p) => Math.abs(p.x * nx + p.y * ny - line!.rho));
    const sorted = [...res].sort((u, v) => u - v);
    const limit = Math.max(1, 2.5 * sorted[Math.floor(sorted.length / 2)]);
    const next = pts.filter((_, i) => res[i] <= limit);
    if (next.length === pts.length) break;
    pts = next;
  }
  return line;
}

// Clockwise on the screen (y down), from the corner with the smallest x + y.
function ordered(q: Quad): Quad {
  let signed = 0;
  for (let i = 0; i < 4; i++) signed += q[i].x * q[(i + 1) % 4].y - q[(i + 1) % 4].x * q[i].y;
  const cw = signed > 0 ? q : ([q[0], q[3], q[2], q[1]] as Quad);
  let first = 0;
  for (let i = 1; i < 4; i++) if (cw[i].x + cw[i].y < cw[first].x + cw[first].y) first = i;
  return [cw[first], cw[(first + 1) % 4], cw[(first + 2) % 4], cw[(first + 3) % 4]];
}

/** Finds the page in an RGBA picture, or null when no page is found with confidence. */
export function findPage(kernel: ScanKernel, picture: RgbaPicture): FoundPage | null {
  const { width: sw, height: sh } = picture;
  if (picture.data.length !== sw * sh * 4) throw new Error('the picture size does not match its pixels');
  const scale = Math.min(1, DETECT_LONG_SIDE / Math.max(sw, sh));
  const w = Math.max(1, Math.round(sw * scale));
  const h = Math.max(1, Math.round(sh * scale));
  if (w < 24 || h < 24) return null;
  const rhoMax = Math.ceil(Math.hypot(w, h)) + 2;
  const nRho = 2 * rhoMax + 1;
  const px = w * h;
  const [src, sums, grey, smooth, gx, gy, mag, edge, acc] = kernel.layout([
    sw * sh * 4,
    sw * 4,
    px,
    px * 4,
    px * 4,
    px * 4,
    px * 4,
    px,
    N_THETA * nRho * 4,
  ]);
  const k = kernel.exports;
  new Uint8Array(kernel.buffer, src, sw * sh * 4).set(picture.data);
  k.lumaDownscale(src, sw, sh, grey, w, h, sums);
  k.edgeMap(grey, w, h, smooth, gx, gy, mag, edge, EDGE_LOW);
  k.houghVote(edge, gx, gy, mag, w, h, acc, N_THETA, nRho, rhoMax, 2, VOTE_CAP);
  const buf = kernel.buffer;
  const maps: Maps = {
    w,
    h,
    smooth: new Float32Array(buf, smooth, px),
    gx: new Float32Array(buf, gx, px),
    gy: new Float32Array(buf, gy, px),
    mag: new Float32Array(buf, mag, px),
    edge: new Uint8Array(buf, edge, px),
  };
  const minVotes = 0.08 * Math.min(w, h) * 4;
  const lines = houghLines(new Float32Array(buf, acc, N_THETA * nRho), nRho, rhoMax, minVotes);
  for (const line of lines) traceLine(line, maps);
  lines.push(
    lineThrough(0, 0, true),
    lineThrough(0, w - 1, true),
    lineThrough(Math.PI / 2, 0, true),
    lineThrough(Math.PI / 2, h - 1, true),
  );
  const best = searchQuads(lines, w, h);
  if (!best || best.coverage < MIN_CONFIDENCE) return null;

  // From the copy's pixel centres to the picture's continuous coordinates.
  const fx = sw / w;
  const fy = sh / h;
  const toSource = (p: Point): Point => ({ x: (p.x + 0.5) * fx, y: (p.y + 0.5) * fy });
  const corners = best.corners.map(toSource) as Quad;
  const centre = {
    x: (corners[0].x + corners[1].x + corners[2].x + corners[3].x) / 4,
    y: (corners[0].y + corners[1].y + corners[2].y + corners[3].y) / 4,
  };
  const pixels = new Uint8Array(kernel.buffer, src, sw * sh * 4);
  const reach = 2.5 * Math.max(fx, fy) + 2;
  const refined: SourceLine[] = [];
  for (let i = 0; i < 4; i++) {
    const a = corners[(i + 3) % 4];
    const b = corners[i];
    const side = best.sides[i];
    let line: SourceLine | null = null;
    if (side.border) {
      // The picture's own edge.
      line =
        side.theta === 0
          ? { nx: 1, ny: 0, rho: side.rho === 0 ? 0 : sw }
          : { nx: 0, ny: 1, rho: side.rho === 0 ? 0 : sh };
    } else {
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      line = refineSide(
        pixels,
        sw,
        sh,
        a,
        b,
        { x: centre.x - mid.x, y: centre.y - mid.y },
        best.polarity,
        reach,
      );
    }
    if (!line) {
      const nx = -(b.y - a.y);
      const ny = b.x - a.x;
      const n = Math.hypot(nx, ny);
      line = { nx: nx / n, ny: ny / n, rho: (a.x * nx + a.y * ny) / n };
    }
    refined.push(line);
  }
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect(refined[i], refined[(i + 1) % 4]);
    // A refit that moved a corner far from the coarse one is not trusted.
    const coarse = corners[i];
    if (!p || Math.hypot(p.x - coarse.x, p.y - coarse.y) > 4 * Math.max(fx, fy) + 4) out.push(coarse);
    else out.push(p);
  }
  // Corners slightly outside the picture are pulled onto its edge.
  const clamped = out.map((p) => ({
    x: Math.min(sw, Math.max(0, p.x)),
    y: Math.min(sh, Math.max(0, p.y)),
  })) as Quad;
  if (!isConvex(clamped)) return null;
  return { corners: ordered(clamped), confidence: best.coverage };
}
