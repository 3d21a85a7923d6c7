// Finds where two screenshots of one scrolling page continue each other.
//
// A screenshot of a scrolling page is a fixed band at the top (status bar, title bar), the page
// seen through the viewport, and a fixed band at the bottom (tab bar, input bar). Between an
// upper shot A and a lower shot B the page has moved up by some rows d: B's row y shows what A's
// row y + d showed, for the rows of the viewport that both show, while the bands sit at the same
// place in both (a clock or a badge in them may change).
//
// Everything works on row signatures: every row cut into about 32 blocks, each block's sum of
// bytes. Two rows match when every block agrees within a tolerance that covers JPEG's error at
// quality 80; in a PNG they are then the same row. Between shifted rows the blocks at the right
// edge aren't compared (a scroll indicator moves there), and the status bar's rows may change
// whole (notifications). The search:
//   1. Anchors: rows of B that differ from the row above them (edges of text, bubbles, lines),
//      from its upper part, where any overlap with A lies. Every row of A that matches an anchor
//      votes for the shift between them; a shift loses votes for the anchors that find nothing
//      there although A has content there, so that in a list of rows alike, where every multiple
//      of a row's height collects votes, the shift where all anchors agree ranks first.
//   2. The best shifts are checked whole. The shared content is the best run of B's rows that
//      match A shifted by d (a mismatch costs much, an edge row counts one, a plain row little).
//      It must run from the top band down to A's bottom band: the rows above it must be A's own
//      rows at the same place, and A's rows below it B's rows at the same place counted from the
//      bottom. Only edge rows that differ from A's row at the same place count as evidence of a
//      scroll, so two identical shots, a plain picture or a pattern repeating at the shift give
//      none; band rows that changed (beyond a clock's worth) count against it.
//   3. The shift with the most evidence wins; among shifts a few rows apart (smooth content
//      matches at neighbouring shifts within the tolerance) the one whose blocks differ least.
//   4. The same search with the pictures swapped: when the upper picture continues the lower one
//      better than the other way round, the pair is in the wrong order and isn't joined.
// The join cuts A's bottom band and B's rows above the first row that A doesn't show.

/** RGBA pixels, rows packed (an ImageData, a decoded frame). */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Sums the blocks of every row of a picture; `blockSums` below, or the WebAssembly kernel. */
export interface BlockSummer {
  blockSums(p: RgbaPicture): Int32Array;
}

/** Every row of a picture in blocks: `sums[y * blocks + k]` is block k's sum of bytes. */
export interface RowSignature {
  readonly width: number;
  readonly height: number;
  readonly blocks: number;
  readonly sums: Int32Array;
  /** Row y's blocks summed by quarters of the row, `quarters[y * 4 + q]`: a quick first test. */
  readonly quarters: Int32Array;
}

/** Where the lower of two shots continues the upper one, in rows of the pictures' own pixels. */
export interface StitchJoin {
  /** Rows at the top fixed in both (status bar, title bar). */
  topBand: number;
  /** Rows at the bottom fixed in both (tab or input bar). */
  bottomBand: number;
  /** Rows the page moved between the shots: the lower shot's row y shows the upper one's y + scroll. */
  scroll: number;
  /** Rows below the top band that the lower shot shows again. */
  overlap: number;
  /** Rows to cut: `upperBottom` from the upper picture's bottom, `lowerTop` from the lower one's top. */
  trims: { upperBottom: number; lowerTop: number };
}

/** The rows one picture of a stack keeps: from `top` down to its height less `bottom`. */
export interface StackTrim {
  top: number;
  bottom: number;
}

// Mean error of a pixel's R + G + B in a block allowed between two rows that show the same
// content: JPEG at quality 80 moves a block of 36 pixels by up to about 15.
const TOLERANCE = 18;
// The share of a row at its right edge where a scroll indicator may sit, and a tolerance that
// takes any difference.
const RIGHT_EDGE = 0.025;
const ANY = 1 << 30;
// A row a little beyond the tolerance (JPEG's error along a hard edge in a photo) neither makes
// nor breaks the shared content.
const NEAR = 2.5;
// A band row may differ in this share of its blocks (a clock, a battery, a badge).
const BAND_CHANGE = 0.4;
// Weights of the shared content's rows: an evidence row, a plain matching row, a mismatch.
const EVIDENCE_WEIGHT = 1;
const PLAIN_WEIGHT = 0.02;
const MISMATCH_WEIGHT = 16;
// Band rows that may change for nothing, as a share of the screen's rows (a clock, a badge), and
// what every further one costs in evidence rows.
const CHANGED_FREE = 0.02;
const CHANGED_WEIGHT = 2;
// The share of a screen at its top that a status bar takes at most.
const STATUS_BAR = 0.04;
// The most of a screen that its fixed bands may take at its top and at its bottom (a bottom band
// may hold a keyboard).
const MAX_TOP_BAND = 1 / 3;
const MAX_BOTTOM_BAND = 1 / 2;
// The share of a screen that a bottom bar takes at most, keyboards aside.
const BOTTOM_BAR = 1 / 5;
// Least evidence rows and least shared rows for a join: 8 and 144 for a screen of 2400 rows.
const minEvidence = (rows: number) => Math.max(4, Math.round(rows / 300));
const minOverlap = (rows: number) => Math.max(16, Math.round(rows * 0.06));
const MAX_ANCHORS = 64;
const MAX_CANDIDATES = 16;

/**
 * How rows are cut into blocks: `full` blocks of `blockWidth` pixels (a multiple of 4, at most
 * 128, so that 16-bit halves of a sum can't overflow), and the pixels left over at the row's end
 * as one more block; `blocks` in all.
 */
export function blockLayout(width: number): { blockWidth: number; full: number; blocks: number } {
  const blockWidth = Math.min(128, 4 * Math.ceil(width / 128));
  const full = Math.floor(width / blockWidth);
  return { blockWidth, full, blocks: full + (width > full * blockWidth ? 1 : 0) };
}

/** The block sums of every row of the picture, in plain code (see `blockLayout`). */
export function blockSums(p: RgbaPicture): Int32Array {
  const { width, height } = p;
  const { blockWidth, full, blocks } = blockLayout(width);
  const px =
    p.data.byteOffset % 4 === 0
      ? new Uint32Array(p.data.buffer, p.data.byteOffset, width * height)
      : new Uint32Array(new Uint8Array(p.data.subarray(0, width * height * 4)).buffer);
  const out = new Int32Array(height * blocks);
  let o = 0;
  for (let y = 0; y < height; y++) {
    let i = y * width;
    for (let k = 0; k < full; k++) {
      // Red + green and blue + alpha of each pixel in the two 16-bit halves, four pixels a step.
      const end = i + blockWidth;
      let s = 0;
      for (; i < end; i += 4) {
        const a = px[i];
        const b = px[i + 1];
        const c = px[i + 2];
        const d = px[i + 3];
        s +=
          (a & 0xff00ff) +
          ((a >>> 8) & 0xff00ff) +
          (b & 0xff00ff) +
          ((b >>> 8) & 0xff00ff) +
          (c & 0xff00ff) +
          ((c >>> 8) & 0xff00ff) +
          (d & 0xff00ff) +
          ((d >>> 8) & 0xff00ff);
      }
      out[o++] = (s & 0xffff) + (s >>> 16);
    }
    if (blocks > full) {
      const end = (y + 1) * width;
      let s = 0;
      for (; i < end; i++) {
        const v = px[i];
        s += (v & 0xff) + ((v >>> 8) & 0xff) + ((v >>> 16) & 0xff) + (v >>> 24);
      }
      out[o++] = s;
    }
  }
  return out;
}

const quarterOfBlocks = (blocks: number) =>
  Array.from({ length: blocks }, (_, k) => Math.floor((k * 4) / blocks));

/** The row signature of a picture; `summer` is the WebAssembly kernel where one is loaded. */
export function rowSignature(p: RgbaPicture, summer?: BlockSummer): RowSignature {
  const { width, height } = p;
  if (width < 1 || height < 1 || p.data.length < width * height * 4)
    throw new Error('the picture has fewer pixels than its size');
  const { blocks } = blockLayout(width);
  const sums = summer ? summer.blockSums(p) : blockSums(p);
  const quarter = quarterOfBlocks(blocks);
  const quarters = new Int32Array(height * 4);
  for (let y = 0; y < height; y++) {
    for (let k = 0; k < blocks; k++) quarters[y * 4 + quarter[k]] += sums[y * blocks + k];
  }
  return { width, height, blocks, sums, quarters };
}

/** Per block and per quarter: the largest difference of sums for rows that show the same thing. */
interface Tolerance {
  block: Int32Array;
  quarter: Int32Array;
}

/**
 * Tolerances `times` the usual one. With `freeRightEdge`, the blocks of the rightmost pixels take
 * any difference: a scroll indicator's thumb sits there over the page, at another place in every
 * shot.
 */
function tolerances(width: number, times: number, freeRightEdge = false): Tolerance {
  const { blockWidth, blocks } = blockLayout(width);
  const block = new Int32Array(blocks);
  const quarter = new Int32Array(4);
  const ofBlock = quarterOfBlocks(blocks);
  const edge = blocks >= 8 && freeRightEdge ? width * (1 - RIGHT_EDGE) : width;
  for (let k = 0; k < blocks; k++) {
    const end = Math.min(width, (k + 1) * blockWidth);
    block[k] = end > edge ? ANY : Math.round(TOLERANCE * times * (end - k * blockWidth));
    quarter[ofBlock[k]] = Math.min(ANY, quarter[ofBlock[k]] + block[k]);
  }
  return { block, quarter };
}

/** Row ya of a and row yb of b agree in every block. */
function rowsMatch(a: RowSignature, ya: number, b: RowSignature, yb: number, tol: Tolerance): boolean {
  // A quarter's sum can't differ by more than its blocks' tolerances when each block is within.
  const qa = a.quarters;
  const qb = b.quarters;
  const tq = tol.quarter;
  for (let q = 0; q < 4; q++) {
    const d = qa[ya * 4 + q] - qb[yb * 4 + q];
    if (d > tq[q] || -d > tq[q]) return false;
  }
  const n = a.blocks;
  const sa = a.sums;
  const sb = b.sums;
  const tb = tol.block;
  const ia = ya * n;
  const ib = yb * n;
  for (let k = 0; k < n; k++) {
    const d = sa[ia + k] - sb[ib + k];
    if (d > tb[k] || -d > tb[k]) return false;
  }
  return true;
}

/** How many blocks of row ya of a and row yb of b differ beyond the tolerance. */
function blocksChanged(a: RowSignature, ya: number, b: RowSignature, yb: number, tol: Tolerance): number {
  const n = a.blocks;
  const ia = ya * n;
  const ib = yb * n;
  let c = 0;
  for (let k = 0; k < n; k++) {
    const d = a.sums[ia + k] - b.sums[ib + k];
    if (d > tol.block[k] || -d > tol.block[k]) c++;
  }
  return c;
}

/** How far apart row ya of a and row yb of b are, over the blocks that the tolerance compares. */
function rowDistance(a: RowSignature, ya: number, b: RowSignature, yb: number, tol: Tolerance): number {
  const n = a.blocks;
  const ia = ya * n;
  const ib = yb * n;
  let s = 0;
  for (let k = 0; k < n; k++) if (tol.block[k] < ANY) s += Math.abs(a.sums[ia + k] - b.sums[ib + k]);
  return s;
}

/** Rows of a pair compared at the same place, worked out once for both orders and every shift. */
interface PairRows {
  /** Rows of a screen: the shorter picture's (the other may be a long screenshot). */
  screen: number;
  /** For B's rows against A's shifted: the content's, the right edge free. */
  tol: Tolerance;
  near: Tolerance;
  /** Row y of both, counted from the top: 2 equal, 1 equal but for a few blocks, 0 different. */
  sameTop: Uint8Array;
  /** Row k of both counted from the bottom (A's row Ha − 1 − k, B's row Hb − 1 − k), the same way. */
  sameBottom: Uint8Array;
}

/** A picture's rows that differ from the row above them: edges, which pin a row's place. */
function edges(s: RowSignature): Uint8Array {
  // Half the tolerance: a photo's grain pins its rows too.
  const half = tolerances(s.width, 0.5);
  const edge = new Uint8Array(s.height);
  for (let y = 1; y < s.height; y++) edge[y] = rowsMatch(s, y, s, y - 1, half) ? 0 : 1;
  return edge;
}

function pairRows(a: RowSignature, b: RowSignature): PairRows {
  // Rows at the same place are compared whole: bars have no scroll indicator.
  const tol = tolerances(a.width, 1);
  const h = Math.min(a.height, b.height);
  const loose = Math.floor(a.blocks * BAND_CHANGE);
  const sameTop = new Uint8Array(h);
  const sameBottom = new Uint8Array(h);
  for (let y = 0; y < h; y++) {
    const c = blocksChanged(a, y, b, y, tol);
    sameTop[y] = c === 0 ? 2 : c <= loose ? 1 : 0;
    const e = blocksChanged(a, a.height - 1 - y, b, b.height - 1 - y, tol);
    sameBottom[y] = e === 0 ? 2 : e <= loose ? 1 : 0;
  }
  return {
    screen: h,
    tol: tolerances(a.width, 1, true),
    near: tolerances(a.width, NEAR, true),
    sameTop,
    sameBottom,
  };
}

interface Candidate {
  scroll: number;
  /** The shared content: B's rows top … end − 1. */
  top: number;
  end: number;
  bottomBand: number;
  /** Evidence rows less the weight of band rows that changed. */
  score: number;
  /** Mean distance of the evidence rows' blocks. */
  cost: number;
}

/** Shifts that B's anchors vote for, the best first (see step 1 above). */
function voteShifts(a: RowSignature, b: RowSignature, edge: Uint8Array, rows: PairRows): number[] {
  const { sameTop, sameBottom, tol } = rows;
  // Rows equal at the same place in both pin nothing. Anchors start below the rows equal in both
  // from the top and are spaced so that they reach well into the viewport.
  let start = 1;
  while (start < sameTop.length && sameTop[start] === 2) start++;
  const spacing = Math.max(1, Math.round(rows.screen / 400));
  const anchors: number[] = [];
  for (let y = start; y < b.height && anchors.length < MAX_ANCHORS; y++) {
    if (!edge[y] || (y < sameTop.length && sameTop[y] === 2)) continue;
    anchors.push(y);
    y += spacing - 1;
  }
  // A's rows that may hold content, for the count of anchors that should find their row: above
  // the rows at its bottom that are (about) the same as B's at the same place, a bar's worth at
  // most (in two screens of a list scrolled by whole rows every row is about the same).
  let bottom = 0;
  while (bottom < sameBottom.length && sameBottom[bottom] && bottom < rows.screen * BOTTOM_BAR) bottom++;
  const contentEnd = a.height - bottom;
  const votes = new Int32Array(a.height + 1);
  // Anchors whose row d lower lies in A's content, as differences: reach[d] − reach[d − 1].
  const reach = new Int32Array(a.height + 1);
  for (const yb of anchors) {
    if (yb + 1 < contentEnd) {
      reach[1]++;
      reach[contentEnd - yb]--;
    }
    for (let ya = yb + 1; ya < a.height; ya++) if (rowsMatch(a, ya, b, yb, tol)) votes[ya - yb]++;
  }
  const score = new Float64Array(a.height);
  const shifts: number[] = [];
  let inReach = 0;
  let most = 0;
  for (let d = 1; d < a.height; d++) {
    inReach += reach[d];
    score[d] = votes[d] - 2 * (inReach - votes[d]);
    most = Math.max(most, votes[d]);
  }
  for (let d = 1; d < a.height; d++) if (votes[d] >= 2 && votes[d] * 4 >= most) shifts.push(d);
  shifts.sort((p, q) => score[q] - score[p] || p - q);
  return shifts.slice(0, MAX_CANDIDATES);
}

// How B's row y compares with A's row y + d.
const MATCH = 2;
const NEAR_MATCH = 1;

/** Checks shift d whole (step 2 above): the join it gives, or null. */
function checkShift(
  a: RowSignature,
  b: RowSignature,
  edge: Uint8Array,
  rows: PairRows,
  d: number,
): Candidate | null {
  const { sameTop, sameBottom, tol, near } = rows;
  const span = Math.min(b.height, a.height - d);
  const shortest = minOverlap(rows.screen);
  if (span < shortest) return null;
  const match = new Uint8Array(span);
  // The best run of rows by weight (maximum subarray).
  let best = 0;
  let bestTop = 0;
  let bestEnd = 0;
  let sum = 0;
  let top = 0;
  for (let y = 0; y < span; y++) {
    let w: number;
    if (rowsMatch(a, y + d, b, y, tol)) {
      match[y] = MATCH;
      w = edge[y] && !(y < sameTop.length && sameTop[y] === 2) ? EVIDENCE_WEIGHT : PLAIN_WEIGHT;
    } else if (rowsMatch(a, y + d, b, y, near)) {
      match[y] = NEAR_MATCH;
      w = 0;
    } else {
      w = -MISMATCH_WEIGHT;
    }
    if (sum <= 0) {
      sum = 0;
      top = y;
    }
    sum += w;
    if (sum > best) {
      best = sum;
      bestTop = top;
      bestEnd = y + 1;
    }
  }
  if (bestEnd - bestTop < shortest) return null;
  const bottomBand = a.height - d - bestEnd;
  if (bestTop > rows.screen * MAX_TOP_BAND || bottomBand > rows.screen * MAX_BOTTOM_BAND) return null;
  let evidence = 0;
  let cost = 0;
  for (let y = bestTop; y < bestEnd; y++) {
    if (match[y] === MATCH && edge[y] && !(y < sameTop.length && sameTop[y] === 2)) {
      evidence++;
      cost += rowDistance(a, y + d, b, y, tol);
    }
  }
  const least = minEvidence(rows.screen);
  if (evidence < least) return null;
  // Above the shared content: the top band, the same in both (or content that matches anyway,
  // such as the rows that share JPEG's blocks with the band's last rows).
  let unexplained = 0;
  let changed = 0;
  // The status bar's rows may change whole (a clock, notifications coming in).
  for (let y = Math.ceil(rows.screen * STATUS_BAR); y < bestTop; y++) {
    if (match[y]) continue;
    const same = y < sameTop.length ? sameTop[y] : 0;
    if (same === 0) unexplained++;
    else if (same === 1) changed++;
  }
  if (unexplained > allowance(bestTop)) return null;
  // Below it in A: the bottom band, the same as B's last rows.
  if (bottomBand > sameBottom.length) return null;
  unexplained = 0;
  for (let k = 0; k < bottomBand; k++) {
    if (sameBottom[k] === 0) unexplained++;
    else if (sameBottom[k] === 1) changed++;
  }
  if (unexplained > allowance(bottomBand)) return null;
  const score = evidence - CHANGED_WEIGHT * Math.max(0, changed - CHANGED_FREE * rows.screen);
  if (score < least) return null;
  // B must show rows of the page that A doesn't.
  if (b.height - bottomBand - bestEnd < 1) return null;
  return { scroll: d, top: bestTop, end: bestEnd, bottomBand, score, cost: cost / evidence };
}

// Rows of a band that may be neither the same in both nor shared content: JPEG's error along the
// band's edge, where its blocks of 8 × 8 pixels mix the band with the content.
const allowance = (rows: number) => 2 + Math.floor(rows * 0.02);

/** The best shift at which b continues a (steps 1 to 3 above), or null. */
function search(a: RowSignature, b: RowSignature, edge: Uint8Array, rows: PairRows): Candidate | null {
  const shifts = voteShifts(a, b, edge, rows);
  if (shifts.length === 0) return null;
  const tried = new Set<number>();
  const found: Candidate[] = [];
  const attempt = (d: number) => {
    if (d < 1 || tried.has(d)) return;
    tried.add(d);
    const c = checkShift(a, b, edge, rows, d);
    if (c) found.push(c);
  };
  for (const d of shifts) attempt(d);
  // The leading shift's neighbours too: a smooth stretch may give its votes to a shift beside
  // the right one.
  for (const e of [-2, -1, 1, 2]) attempt(shifts[0] + e);
  if (found.length === 0) return null;
  found.sort((p, q) => q.score - p.score || p.cost - q.cost);
  let pick = found[0];
  for (const c of found) if (Math.abs(c.scroll - found[0].scroll) <= 3 && c.cost < pick.cost) pick = c;
  return pick;
}

/** The join of two shots' signatures, the upper first, or null when the lower doesn't continue it. */
export function findJoinOfSignatures(a: RowSignature, b: RowSignature): StitchJoin | null {
  if (a.width !== b.width || a.blocks !== b.blocks) return null;
  if (a.height <= minOverlap(a.height) || b.height <= minOverlap(b.height)) return null;
  const rows = pairRows(a, b);
  const forward = search(a, b, edges(b), rows);
  if (!forward) return null;
  // The same rows compared at the same place serve the swapped pair.
  const backward = search(b, a, edges(a), rows);
  if (backward && backward.score > forward.score) return null;
  return {
    topBand: forward.top,
    bottomBand: forward.bottomBand,
    scroll: forward.scroll,
    overlap: forward.end - forward.top,
    trims: { upperBottom: forward.bottomBand, lowerTop: forward.end },
  };
}

/** The join of two shots, the upper first, or null when the lower doesn't continue the upper. */
export function findJoin(upper: RgbaPicture, lower: RgbaPicture, summer?: BlockSummer): StitchJoin | null {
  if (upper.width !== lower.width) return null;
  return findJoinOfSignatures(rowSignature(upper, summer), rowSignature(lower, summer));
}

/**
 * Joins every picture of a stack to the one above it where they continue: the joins (null where
 * a picture doesn't continue the one above it; `joins[i]` is between pictures i and i + 1) and
 * the rows each picture keeps. A join that would leave a picture no rows between its two cuts
 * isn't made.
 */
export function stitchStack(
  pictures: readonly (RgbaPicture | RowSignature)[],
  summer?: BlockSummer,
): { joins: (StitchJoin | null)[]; trims: StackTrim[] } {
  const signatures = pictures.map((p) => ('sums' in p ? p : rowSignature(p, summer)));
  const joins: (StitchJoin | null)[] = [];
  const trims: StackTrim[] = signatures.map(() => ({ top: 0, bottom: 0 }));
  for (let i = 1; i < signatures.length; i++) {
    let join = findJoinOfSignatures(signatures[i - 1], signatures[i]);
    if (join && trims[i - 1].top + join.trims.upperBottom >= signatures[i - 1].height) join = null;
    joins.push(join);
    if (join) {
      trims[i - 1].bottom = join.trims.upperBottom;
      trims[i].top = join.trims.lowerTop;
    }
  }
  return { joins, trims };
}
