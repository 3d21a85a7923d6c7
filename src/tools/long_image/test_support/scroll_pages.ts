// Screenshots of scrolling pages made in code, for the stitching tests and benchmark: tall pages
// (a chat, an article, a list whose rows look nearly alike, a picture feed, a table) shown
// through a phone screen with a status bar whose clock changes from shot to shot, a title bar and
// a bottom bar, plus pictures that don't continue each other. Everything is deterministic from a
// seed; the PNG and JPEG round trips use pngjs and jpeg-js (Node only).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** RGBA pixels, rows packed. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

export type PageKind = 'chat' | 'article' | 'list' | 'pictures' | 'table';
export const PAGE_KINDS: readonly PageKind[] = ['chat', 'article', 'list', 'pictures', 'table'];

type Rgb = readonly [number, number, number];

/** A random generator of 32-bit state (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function newPicture(width: number, height: number, colour: Rgb = [255, 255, 255]): Picture {
  const data = new Uint8Array(width * height * 4);
  const px = new Uint32Array(data.buffer);
  px.fill(packed(colour));
  return { width, height, data };
}

function packed([r, g, b]: Rgb): number {
  return (r | (g << 8) | (b << 16) | (255 << 24)) >>> 0;
}

function fillRect(p: Picture, x: number, y: number, w: number, h: number, colour: Rgb): void {
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const x1 = Math.min(p.width, Math.round(x + w));
  const y1 = Math.min(p.height, Math.round(y + h));
  if (x1 <= x0) return;
  const px = new Uint32Array(p.data.buffer, p.data.byteOffset, p.width * p.height);
  const v = packed(colour);
  for (let yy = y0; yy < y1; yy++) px.fill(v, yy * p.width + x0, yy * p.width + x1);
}

/** A rectangle with rounded corners of radius `r`, its edge pixels blended by coverage. */
function fillRound(p: Picture, x: number, y: number, w: number, h: number, r: number, colour: Rgb): void {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(p.width, Math.ceil(x + w));
  const y1 = Math.min(p.height, Math.ceil(y + h));
  r = Math.min(r, w / 2, h / 2);
  for (let yy = y0; yy < y1; yy++) {
    const cy = yy + 0.5;
    for (let xx = x0; xx < x1; xx++) {
      const cx = xx + 0.5;
      // Signed distance to the rounded rectangle's edge, negative inside.
      const qx = Math.abs(cx - (x + w / 2)) - (w / 2 - r);
      const qy = Math.abs(cy - (y + h / 2)) - (h / 2 - r);
      const edge = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
      const inside = Math.min(1, Math.max(0, 0.5 - edge));
      if (inside > 0) blendPixel(p, xx, yy, colour, inside);
    }
  }
}

function blendPixel(p: Picture, x: number, y: number, [r, g, b]: Rgb, a: number): void {
  const i = (y * p.width + x) * 4;
  const d = p.data;
  d[i] = Math.round(d[i] + (r - d[i]) * a);
  d[i + 1] = Math.round(d[i + 1] + (g - d[i + 1]) * a);
  d[i + 2] = Math.round(d[i + 2] + (b - d[i + 2]) * a);
}

// Made-up glyphs, 5 × 7 cells each, so that text is text-like without a font: every word differs
// from its neighbours in its strokes.
const GLYPHS: Uint8Array[] = (() => {
  const rnd = seededRandom(0x51c0);
  const out: Uint8Array[] = [];
  for (let g = 0; g < 96; g++) {
    const cells = new Uint8Array(35);
    let n = 0;
    while (n < 9) {
      n = 0;
      for (let i = 0; i < 35; i++) {
        cells[i] = rnd() < 0.42 ? 1 : 0;
        n += cells[i];
      }
    }
    out.push(cells);
  }
  return out;
})();

// Seven-segment digits for the clock and the counters, as 5 × 7 cells.
const DIGITS = [
  '01110100011001110101110011000101110',
  '00100011000010000100001000010001110',
  '01110100010000100010001000100011111',
  '11111000100010000010000011000101110',
  '00010001100101010010111110001000010',
  '11111100001111000001000011000101110',
  '00110010001000011110100011000101110',
  '11111000010001000100010000100001000',
  '01110100011000101110100011000101110',
  '01110100011000101111000010001001100',
].map((s) => Uint8Array.from(s, (c) => (c === '1' ? 1 : 0)));
const COLON = Uint8Array.from('00000001000010000000001000010000000', (c) => (c === '1' ? 1 : 0));

/**
 * Draws a glyph's cells `cell` pixels wide at (x, y), with a lighter rim one pixel round each
 * stroke as anti-aliased text has.
 */
function drawGlyph(p: Picture, cells: Uint8Array, x: number, y: number, cell: number, colour: Rgb): void {
  for (let i = 0; i < 35; i++) {
    if (!cells[i]) continue;
    const cx = x + (i % 5) * cell;
    const cy = y + Math.floor(i / 5) * cell;
    fillRound(p, cx, cy, cell, cell, cell * 0.3, colour);
  }
}

/** Draws a line of words; returns its width. Glyphs are numbered into GLYPHS; −1 is a space. */
function drawText(p: Picture, glyphs: number[], x: number, y: number, size: number, colour: Rgb): number {
  const cell = Math.max(1, size / 7);
  let cx = x;
  for (const g of glyphs) {
    if (g >= 0) drawGlyph(p, GLYPHS[g % GLYPHS.length], cx, y, cell, colour);
    cx += cell * 6;
  }
  return cx - x;
}

function drawNumber(p: Picture, text: string, x: number, y: number, size: number, colour: Rgb): number {
  const cell = Math.max(1, size / 7);
  let cx = x;
  for (const ch of text) {
    const cells = ch === ':' ? COLON : DIGITS[Number(ch)];
    if (cells) drawGlyph(p, cells, cx, y, cell, colour);
    cx += cell * 6;
  }
  return cx - x;
}

/** Words of 1 to 7 glyphs making a line about `chars` long. */
function words(rnd: () => number, chars: number): number[] {
  const out: number[] = [];
  while (out.length < chars) {
    const n = 1 + Math.floor(rnd() * 7);
    for (let i = 0; i < n; i++) out.push(Math.floor(rnd() * GLYPHS.length));
    out.push(-1);
  }
  out.length = Math.max(1, Math.min(out.length, chars));
  return out;
}

/** A photo-like block: smooth colour fields, a few shapes with hard edges and a little grain. */
function drawPhoto(p: Picture, x0: number, y0: number, w: number, h: number, seed: number): void {
  const rnd = seededRandom(seed);
  const base: Rgb = [60 + rnd() * 150, 60 + rnd() * 150, 60 + rnd() * 150];
  const fx = 2 + rnd() * 4;
  const fy = 1 + rnd() * 3;
  const shapes = Array.from({ length: 4 }, () => ({
    cx: rnd() * w,
    cy: rnd() * h,
    r: (0.1 + rnd() * 0.3) * Math.min(w, h),
    c: [rnd() * 255, rnd() * 255, rnd() * 255] as Rgb,
  }));
  const xa = Math.max(0, Math.round(x0));
  const ya = Math.max(0, Math.round(y0));
  const xb = Math.min(p.width, Math.round(x0 + w));
  const yb = Math.min(p.height, Math.round(y0 + h));
  for (let y = ya; y < yb; y++) {
    const v = (y - y0) / h;
    for (let x = xa; x < xb; x++) {
      const u = (x - x0) / w;
      const light = 50 * Math.sin(u * fx + seed) * Math.cos(v * fy);
      let c: Rgb = [base[0] + light, base[1] + light * 0.8 + 40 * v, base[2] - light * 0.5];
      for (const s of shapes) {
        if ((x - x0 - s.cx) ** 2 + (y - y0 - s.cy) ** 2 < s.r * s.r) c = s.c;
      }
      let hh = Math.imul(x + 1, 0x9e3779b1) ^ Math.imul(y + 1, 0x85ebca77) ^ Math.imul(seed, 0xc2b2ae3d);
      hh = Math.imul(hh ^ (hh >>> 15), 0x2c1b3c6d);
      const n = ((hh >>> 28) & 15) - 8;
      const i = (y * p.width + x) * 4;
      p.data[i] = clamp(c[0] + n);
      p.data[i + 1] = clamp(c[1] + n);
      p.data[i + 2] = clamp(c[2] + n);
    }
  }
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

const INK: Rgb = [34, 34, 34];
const GREY_INK: Rgb = [136, 136, 136];

/** How the screen is laid out around the page: the rows of its fixed bars. */
export interface Screen {
  width: number;
  height: number;
  statusBar: number;
  titleBar: number;
  bottomBar: number;
}

/** A phone screen `width` × `height` with bars in the proportions of a 1080 × 2400 one. */
export function phoneScreen(width = 1080, height = 2400): Screen {
  const u = width / 1080;
  return {
    width,
    height,
    statusBar: Math.round(84 * u),
    titleBar: Math.round(150 * u),
    bottomBar: Math.round(156 * u),
  };
}

/** Rows of the page seen at once: the screen between its top bars and its bottom bar. */
export function viewportRows(s: Screen): number {
  return s.height - s.statusBar - s.titleBar - s.bottomBar;
}

/** A tall page of the kind, `width` wide and exactly `height` rows. */
export function drawPage(kind: PageKind, width: number, height: number, seed: number): Picture {
  const p = newPicture(width, height, kind === 'chat' ? [237, 237, 237] : [255, 255, 255]);
  const rnd = seededRandom(seed * 7919 + kind.length);
  const u = width / 1080;
  let y = Math.round(24 * u);
  const text = 40 * u;
  const line = Math.round(64 * u);
  const subtitle = words(rnd, 6);
  const list = {
    title: [...words(rnd, 4), -1],
    first: 100 + Math.floor(rnd() * 800),
    subtitle,
    otherSubtitle: subtitle.map((g, i) => (i === 0 ? (g + 1) % GLYPHS.length : g)),
  };
  while (y < height) {
    switch (kind) {
      case 'chat': {
        const mine = rnd() < 0.45;
        if (rnd() < 0.12) {
          // A time label between messages.
          const w = drawText(p, words(rnd, 6), width / 2 - 90 * u, y + 12 * u, 30 * u, GREY_INK);
          void w;
          y += Math.round(70 * u);
        }
        const lines = 1 + Math.floor(rnd() * 4);
        const chars = 6 + Math.floor(rnd() * 22);
        const bw = Math.min(720 * u, chars * text * (6 / 7) + 60 * u);
        const bh = lines * line + 40 * u;
        const avatar = 100 * u;
        const ax = mine ? width - 30 * u - avatar : 30 * u;
        fillRound(p, ax, y, avatar, avatar, 12 * u, mine ? [96, 160, 220] : [230, 150, 90]);
        const bx = mine ? ax - 24 * u - bw : ax + avatar + 24 * u;
        fillRound(p, bx, y, bw, bh, 16 * u, mine ? [149, 236, 105] : [255, 255, 255]);
        for (let l = 0; l < lines; l++) {
          drawText(
            p,
            words(rnd, Math.floor((bw - 60 * u) / (text * (6 / 7)))),
            bx + 30 * u,
            y + 24 * u + l * line,
            text,
            INK,
          );
        }
        y += Math.round(Math.max(bh, avatar) + 36 * u);
        break;
      }
      case 'article': {
        const r = rnd();
        if (r < 0.12) {
          drawText(p, words(rnd, 14), 48 * u, y + 20 * u, 60 * u, INK);
          y += Math.round(120 * u);
        } else if (r < 0.24) {
          const h = Math.round((300 + rnd() * 400) * u);
          drawPhoto(p, 48 * u, y, width - 96 * u, h, Math.floor(rnd() * 1e6));
          y += h + Math.round(40 * u);
        } else {
          const lines = 2 + Math.floor(rnd() * 7);
          for (let l = 0; l < lines; l++) {
            const chars = l === lines - 1 ? 4 + Math.floor(rnd() * 18) : 25;
            drawText(p, words(rnd, chars), 48 * u, y, text, INK);
            y += line;
          }
          y += Math.round(36 * u);
        }
        break;
      }
      case 'list': {
        // Rows of one layout: the same avatar and the same title with the next number, one of two
        // subtitles a glyph apart and a chevron, so that rows differ in a few glyphs only.
        const row = Math.round(180 * u);
        const n = Math.floor(y / row);
        fillRound(p, 40 * u, y + 30 * u, 120 * u, 120 * u, 60 * u, [80, 140, 230]);
        const w = drawText(p, list.title, 190 * u, y + 42 * u, 44 * u, INK);
        drawNumber(p, String(list.first + n), 190 * u + w, y + 42 * u, 44 * u, INK);
        drawText(p, rnd() < 0.5 ? list.subtitle : list.otherSubtitle, 190 * u, y + 108 * u, 30 * u, GREY_INK);
        drawText(p, [70], width - 80 * u, y + 70 * u, 36 * u, GREY_INK);
        fillRect(
          p,
          190 * u,
          y + row - Math.max(1, Math.round(2 * u)),
          width - 190 * u,
          Math.max(1, Math.round(2 * u)),
          [225, 225, 225],
        );
        y += row;
        break;
      }
      case 'pictures': {
        const h = Math.round((500 + rnd() * 500) * u);
        drawPhoto(p, 0, y, width, h, Math.floor(rnd() * 1e6));
        y += h + Math.round(20 * u);
        drawText(p, words(rnd, 20), 36 * u, y, 36 * u, INK);
        y += Math.round(100 * u);
        break;
      }
      case 'table': {
        const row = Math.round(96 * u);
        const n = Math.floor(y / row);
        if (n % 2) fillRect(p, 0, y, width, row, [244, 247, 252]);
        const cols = [40, 300, 560, 820];
        for (let c = 0; c < cols.length; c++) {
          const value = c === 0 ? String(n + 1) : String(Math.floor(rnd() * 100000));
          drawNumber(p, value, cols[c] * u, y + 30 * u, 36 * u, c === 0 ? GREY_INK : INK);
          fillRect(p, (cols[c] - 20) * u, y, Math.max(1, Math.round(2 * u)), row, [210, 214, 220]);
        }
        fillRect(
          p,
          0,
          y + row - Math.max(1, Math.round(2 * u)),
          width,
          Math.max(1, Math.round(2 * u)),
          [210, 214, 220],
        );
        y += row;
        break;
      }
    }
  }
  return p;
}

const BAR_COLOURS: Record<PageKind, Rgb> = {
  chat: [237, 237, 237],
  article: [255, 255, 255],
  list: [250, 250, 250],
  pictures: [20, 20, 20],
  table: [33, 99, 200],
};

export interface ShotOptions {
  /** A scroll indicator's thumb over the page's right edge, as shot while the page still moves. */
  scrollIndicator?: boolean;
  /** Notification icons across the status bar that come and go between the shots. */
  notifications?: boolean;
}

/**
 * The screen showing the page from row `scrollY`, as shot number `shot`: the clock reads a
 * minute later with every shot, and every third shot the battery and the unread badge change.
 */
export function screenshot(
  page: Picture,
  kind: PageKind,
  screen: Screen,
  scrollY: number,
  shot: number,
  options: ShotOptions = {},
): Picture {
  const { width, height, statusBar, titleBar, bottomBar } = screen;
  const u = width / 1080;
  const bar = BAR_COLOURS[kind];
  const ink: Rgb = bar[0] + bar[1] + bar[2] < 300 ? [245, 245, 245] : INK;
  const p = newPicture(width, height, bar);
  // Status bar: clock, signal, battery.
  const minute = 41 + shot;
  const clock = `${9 + Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
  drawNumber(p, clock, 48 * u, 26 * u, 34 * u, ink);
  for (let i = 0; i < 4; i++)
    fillRect(p, (820 + i * 16) * u, (54 - i * 8) * u, 10 * u, (10 + i * 8) * u, ink);
  fillRound(p, 920 * u, 28 * u, 100 * u, 34 * u, 6 * u, ink);
  const level = 0.9 - 0.1 * Math.floor(shot / 3);
  fillRect(p, 924 * u, 32 * u, 92 * u * (1 - level), 26 * u, bar);
  if (options.notifications && shot % 2) {
    // Icons of notifications from the clock to the signal bars, in every other shot.
    for (let i = 0; i < 12; i++) {
      fillRound(p, (200 + i * 50) * u, 24 * u, 36 * u, 36 * u, 8 * u, i % 2 ? [60, 160, 90] : ink);
    }
  }
  // Title bar: back arrow, title, menu.
  const t = statusBar;
  drawText(p, [71], 36 * u, t + 50 * u, 50 * u, ink);
  drawText(p, words(seededRandom(kind.length * 31), 9), 150 * u, t + 46 * u, 56 * u, ink);
  for (let i = 0; i < 3; i++) fillRound(p, 990 * u, t + (44 + i * 24) * u, 14 * u, 14 * u, 7 * u, ink);
  fillRect(
    p,
    0,
    t + titleBar - Math.max(1, Math.round(2 * u)),
    width,
    Math.max(1, Math.round(2 * u)),
    [200, 200, 200],
  );
  // The page through the viewport.
  const top = statusBar + titleBar;
  const rows = viewportRows(screen);
  const stride = width * 4;
  p.data.set(page.data.subarray(scrollY * stride, (scrollY + rows) * stride), top * stride);
  if (options.scrollIndicator) {
    // The thumb of a scroll indicator at the right edge, over the page, where the scroll puts it.
    const thumb = Math.max(8, (rows * rows) / page.height);
    const at = top + (scrollY / Math.max(1, page.height - rows)) * (rows - thumb);
    fillRound(p, width - 14 * u, at, 8 * u, thumb, 4 * u, [150, 150, 150]);
  }
  // Bottom bar: an input line for a chat, tabs with an unread badge otherwise.
  const b = height - bottomBar;
  fillRect(p, 0, b, width, bottomBar, bar);
  fillRect(p, 0, b, width, Math.max(1, Math.round(2 * u)), [200, 200, 200]);
  if (kind === 'chat') {
    fillRound(p, 120 * u, b + 30 * u, 720 * u, 96 * u, 14 * u, [255, 255, 255]);
    fillRound(p, 30 * u, b + 40 * u, 72 * u, 72 * u, 36 * u, [120, 120, 120]);
    fillRound(p, 870 * u, b + 40 * u, 72 * u, 72 * u, 36 * u, [120, 120, 120]);
    fillRound(p, 966 * u, b + 40 * u, 72 * u, 72 * u, 36 * u, [120, 120, 120]);
  } else {
    for (let i = 0; i < 4; i++) {
      const cx = (135 + i * 270) * u;
      fillRound(
        p,
        cx - 36 * u,
        b + 24 * u,
        72 * u,
        64 * u,
        16 * u,
        i === 0 ? [33, 150, 243] : [150, 150, 150],
      );
      drawText(
        p,
        [10 + i, 20 + i],
        cx - 32 * u,
        b + 104 * u,
        28 * u,
        i === 0 ? [33, 150, 243] : [150, 150, 150],
      );
    }
    fillRound(p, 430 * u, b + 14 * u, 44 * u, 44 * u, 22 * u, [230, 40, 40]);
    drawNumber(p, String(3 + Math.floor(shot / 3)), 441 * u, b + 23 * u, 26 * u, [255, 255, 255]);
  }
  return p;
}

/** Shots of one tall page, the page, and where each shot shows it from. */
export interface ScrollSequence {
  kind: PageKind;
  screen: Screen;
  page: Picture;
  scrolls: number[];
  shots: Picture[];
}

/**
 * Shots of a page of the kind scrolled by `steps` (fractions of the viewport's rows) one after
 * the other; the page is just tall enough for the last shot.
 */
export function scrollSequence(
  kind: PageKind,
  screen: Screen,
  steps: number[],
  seed: number,
  options: ShotOptions = {},
): ScrollSequence {
  const rows = viewportRows(screen);
  const scrolls = [0];
  for (const f of steps) scrolls.push(scrolls[scrolls.length - 1] + Math.max(1, Math.round(f * rows)));
  const page = drawPage(kind, screen.width, scrolls[scrolls.length - 1] + rows, seed);
  const shots = scrolls.map((s, i) => screenshot(page, kind, screen, s, i, options));
  return { kind, screen, page, scrolls, shots };
}

/** Fractions of the viewport in [min, max], drawn from the seed. */
export function randomSteps(count: number, seed: number, min = 0.1, max = 0.9): number[] {
  const rnd = seededRandom(seed);
  return Array.from({ length: count }, () => min + rnd() * (max - min));
}

/** A landscape photo `width` wide (4:3), as an album would hold among screenshots. */
export function landscapePhoto(width: number, seed: number): Picture {
  const height = Math.round((width * 3) / 4);
  const p = newPicture(width, height);
  drawPhoto(p, 0, 0, width, height, seed);
  return p;
}

export type Format = 'png' | 'jpeg';

export function encodePicture(p: Picture, format: Format, quality = 80): Uint8Array {
  if (format === 'jpeg') {
    const out = jpeg.encode(
      {
        width: p.width,
        height: p.height,
        data: Buffer.from(p.data.buffer, p.data.byteOffset, p.data.length),
      },
      quality,
    ).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  }
  const png = new PNG({ width: p.width, height: p.height });
  png.data = Buffer.from(p.data.buffer, p.data.byteOffset, p.data.length);
  return new Uint8Array(PNG.sync.write(png));
}

export function decodePicture(bytes: Uint8Array): Picture {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const d = jpeg.decode(buf, { useTArray: true, formatAsRGBA: true });
    return {
      width: d.width,
      height: d.height,
      data: new Uint8Array(d.data.buffer, d.data.byteOffset, d.data.length),
    };
  }
  const png = PNG.sync.read(buf);
  return {
    width: png.width,
    height: png.height,
    data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length),
  };
}

/** The picture as it comes back from a file of the format. */
export function throughFormat(p: Picture, format: Format, quality = 80): Picture {
  return decodePicture(encodePicture(p, format, quality));
}

/**
 * Rows [top, bottom) of each picture, one below the other: the long picture that trims give
 * when every picture keeps its own width.
 */
export function stackRows(
  pictures: readonly Picture[],
  cuts: readonly { top: number; bottom: number }[],
): Picture {
  const width = pictures[0].width;
  const height = cuts.reduce((h, c) => h + c.bottom - c.top, 0);
  const out = newPicture(width, height);
  let y = 0;
  const stride = width * 4;
  pictures.forEach((p, i) => {
    const { top, bottom } = cuts[i];
    out.data.set(p.data.subarray(top * stride, bottom * stride), y * stride);
    y += bottom - top;
  });
  return out;
}
