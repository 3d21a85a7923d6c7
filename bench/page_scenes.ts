// Generated photographs of document pages with known corners, for the page finder's benchmark and
// its unit tests: a page (text, a table, a photo, or all three) in perspective on a background
// (wood, fabric, noise, other papers, a light table, a dark desk), with uneven light, a shadow, a
// hand or a pen over an edge, or an edge on the picture's border; and pictures with no page.
// Everything is drawn from a seed, so a scene is the same on every run.
import { applyHomography, homographyFromPoints, type Point } from '../src/tools/correction/worker/homography';

export type Background = 'wood' | 'fabric' | 'noise' | 'papers' | 'light' | 'dark';
export type Content = 'text' | 'table' | 'photo' | 'mixed' | 'blank';
export type Occluder = 'none' | 'hand' | 'pen';

export interface SceneSpec {
  seed: number;
  width: number;
  height: number;
  background: Background;
  /** No page at all when false. */
  page: boolean;
  content: Content;
  /** Rotation of the page in degrees. */
  angle: number;
  /** 0 … 1: how far the camera looks at the page from the side. */
  tilt: number;
  /** Share of the picture's shorter side the page's longer side spans. */
  size: number;
  /** The page's edge against the background, in levels: low for white paper on a light table. */
  lowContrast: boolean;
  shadow: boolean;
  unevenLight: boolean;
  occluder: Occluder;
  /** One edge of the page lies on the picture's border. */
  touchesBorder: boolean;
}

export interface Scene {
  spec: SceneSpec;
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** Top-left, top-right, bottom-right, bottom-left of the page as photographed; null: no page. */
  corners: [Point, Point, Point, Point] | null;
}

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    // xorshift32
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

// Smooth value noise in [0, 1) on a lattice of `cell` pixels.
function valueNoise(seed: number) {
  const hash = (x: number, y: number) => {
    let h = (x * 374761393 + y * 668265263 + seed * 982451653) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  return (x: number, y: number, cell: number) => {
    const gx = x / cell;
    const gy = y / cell;
    const ix = Math.floor(gx);
    const iy = Math.floor(gy);
    const fx = gx - ix;
    const fy = gy - iy;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const a = hash(ix, iy) + (hash(ix + 1, iy) - hash(ix, iy)) * sx;
    const b = hash(ix, iy + 1) + (hash(ix + 1, iy + 1) - hash(ix, iy + 1)) * sx;
    return a + (b - a) * sy;
  };
}

type Rgb = [number, number, number];

/** The page's own surface at page position (u, v) in page units (the page is 1000 × 1414). */
function pageSurface(spec: SceneSpec, u: number, v: number, paper: Rgb, ink: Rgb): Rgb {
  const c = spec.content;
  const margin = 90;
  if (c === 'blank' || u < margin || u > 1000 - margin || v < margin || v > 1414 - margin) return paper;
  const photoBox = c === 'photo' || c === 'mixed';
  if (photoBox && u > 140 && u < 860 && v > (c === 'photo' ? 200 : 860) && v < (c === 'photo' ? 900 : 1280)) {
    // A colourful photograph: sky, hills, a sun.
    const pv = c === 'photo' ? (v - 200) / 700 : (v - 860) / 420;
    const pu = (u - 140) / 720;
    const hill = 0.55 + 0.12 * Math.sin(pu * 7 + spec.seed);
    if (Math.hypot(pu - 0.75, pv - 0.25) < 0.1) return [250, 210, 60];
    if (pv < hill) return [90 + 60 * pv, 140 + 50 * pv, 220];
    return [40 + 30 * Math.sin(pu * 30), 120 + 40 * pv, 50];
  }
  if (c === 'table' || (c === 'mixed' && v > 520 && v < 820)) {
    const top = c === 'table' ? 220 : 520;
    const bottom = c === 'table' ? 1200 : 820;
    if (v >= top && v <= bottom && u >= 120 && u <= 880) {
      const rowH = c === 'table' ? 70 : 50;
      const onRow = (v - top) % rowH < 3 || bottom - v < 3;
      const onCol = [120, 330, 560, 880].some((x) => Math.abs(u - x) < 2);
      if (onRow || onCol) return ink;
      const inCell =
        (v - top) % rowH > 20 &&
        (v - top) % rowH < 42 &&
        (Math.floor(u / 9) * 7 + Math.floor(v / rowH) * 3) % 5 !== 0;
      if (inCell && (u - 120) % 210 > 25 && (u - 120) % 210 < 150 && Math.floor(u / 4) % 3 !== 0) return ink;
      return paper;
    }
  }
  if (c === 'text' || c === 'mixed') {
    const lineH = 38;
    const row = Math.floor((v - 110) / lineH);
    const inLine = (v - 110) % lineH;
    const wordBreak = (Math.floor(u / 23) * 13 + row * 7) % 6 === 0;
    const lineEnd = row % 7 === 6 ? 560 : 910;
    if (inLine > 8 && inLine < 26 && u < lineEnd && !wordBreak) {
      // Letters: vertical strokes with gaps, some ascenders.
      const stroke = Math.floor(u / 3.5) % 3 !== 2;
      const body = inLine > 13 || Math.floor(u / 11) % 4 === 0;
      if (stroke && body) return ink;
    }
  }
  return paper;
}

function backgroundColour(
  kind: Background,
  x: number,
  y: number,
  noise: (x: number, y: number, cell: number) => number,
  tone: number,
): Rgb {
  switch (kind) {
    case 'wood': {
      const grain = Math.sin((y + 40 * noise(x, y, 120)) * 0.12 + 6 * noise(x, y, 300)) * 0.5 + 0.5;
      const k = 0.75 + 0.25 * grain + 0.1 * (noise(x, y, 9) - 0.5);
      return [150 * k + tone, 100 * k + tone * 0.6, 60 * k];
    }
    case 'fabric': {
      const weave =
        ((Math.floor(x / 3) + Math.floor(y / 3)) & 1) * 18 +
        ((Math.floor(x / 24) ^ Math.floor(y / 24)) & 1) * 25;
      const n = 20 * noise(x, y, 5);
      return [60 + weave + n + tone, 80 + weave + n, 120 + weave * 0.5 + n];
    }
    case 'noise': {
      const n = noise(x, y, 4) * 120 + noise(x, y, 40) * 90;
      return [n + tone, n * 0.9 + 10, n * 0.8 + 20];
    }
    case 'papers':
    case 'dark': {
      const n = 12 * noise(x, y, 6) + 10 * noise(x, y, 80);
      return kind === 'dark' ? [35 + n + tone, 35 + n, 40 + n] : [95 + n + tone, 85 + n, 75 + n];
    }
    case 'light': {
      const n = 6 * noise(x, y, 5) + 6 * noise(x, y, 90);
      return [206 + n + tone * 0.3, 202 + n, 192 + n];
    }
  }
}

/** A convex quadrilateral's signed distance (positive inside) from a point, for antialiased edges. */
function insideDistance(q: readonly Point[], x: number, y: number): number {
  let d = Infinity;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const ex = b.x - a.x;
    const ey = b.y - a.y;
    const len = Math.hypot(ex, ey);
    // Corners run clockwise on screen (y down): inside lies to the right of each edge.
    const s = ((x - a.x) * ey - (y - a.y) * ex) / len;
    d = Math.min(d, -s);
  }
  return d;
}

export function renderScene(spec: SceneSpec): Scene {
  const { width, height } = spec;
  const random = rng(spec.seed * 7919 + 17);
  const noise = valueNoise(spec.seed);
  const short = Math.min(width, height);

  // The page's corners: a 1000 × 1414 sheet, rotated, placed and seen in perspective.
  let corners: [Point, Point, Point, Point] | null = null;
  if (spec.page) {
    const landscape = random() < 0.3;
    const long = spec.size * short;
    const [pw, ph] = landscape ? [long, long / Math.SQRT2] : [long / Math.SQRT2, long];
    const a = (spec.angle * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    // Perspective: the far edge shorter, along a random side.
    const shrink = 1 - 0.35 * spec.tilt;
    const far = Math.floor(random() * 4);
    const base: Point[] = [
      { x: -pw / 2, y: -ph / 2 },
      { x: pw / 2, y: -ph / 2 },
      { x: pw / 2, y: ph / 2 },
      { x: -pw / 2, y: ph / 2 },
    ].map((p, i) => {
      const onFar =
        far === 0 ? i < 2 : far === 1 ? i === 1 || i === 2 : far === 2 ? i >= 2 : i === 0 || i === 3;
      return onFar ? { x: p.x * (far % 2 ? 1 : shrink), y: p.y * (far % 2 ? shrink : 1) } : p;
    });
    let rotated = base.map((p) => ({ x: p.x * cos - p.y * sin, y: p.x * sin + p.y * cos }));
    // Turned, a large page may not fit: shrink it until it does.
    const room = 0.03 * short;
    const spanX = Math.max(...rotated.map((p) => p.x)) - Math.min(...rotated.map((p) => p.x));
    const spanY = Math.max(...rotated.map((p) => p.y)) - Math.min(...rotated.map((p) => p.y));
    const fit = Math.min(1, (width - 2 * room) / spanX, (height - 2 * room) / spanY);
    rotated = rotated.map((p) => ({ x: p.x * fit, y: p.y * fit }));
    const minX = Math.min(...rotated.map((p) => p.x));
    const maxX = Math.max(...rotated.map((p) => p.x));
    const minY = Math.min(...rotated.map((p) => p.y));
    const maxY = Math.max(...rotated.map((p) => p.y));
    let cx = room - minX + random() * Math.max(0, width - 2 * room - (maxX - minX));
    let cy = room - minY + random() * Math.max(0, height - 2 * room - (maxY - minY));
    if (spec.touchesBorder) {
      // The left or top side of the bounding box right on the border (an axis-aligned page lays
      // a whole edge there; a turned one a corner).
      if (random() < 0.5) cx = -minX + random() * 1.5;
      else cy = -minY + random() * 1.5;
    }
    corners = rotated.map((p) => ({ x: p.x + cx, y: p.y + cy })) as [Point, Point, Point, Point];
  }

  // Other papers on the desk, behind the page, partly out of the picture.
  const others: Point[][] = [];
  if (spec.background === 'papers') {
    for (let k = 0; k < 3; k++) {
      const cx = random() * width;
      const cy = random() < 0.5 ? random() * 0.2 * height : height * (0.8 + 0.2 * random());
      const s = short * (0.3 + 0.3 * random());
      const a = random() * Math.PI;
      others.push(
        [-1, 1, 1, -1].map((sx, i) => {
          const sy = i < 2 ? -1 : 1;
          const x = (sx * s) / 2;
          const y = (sy * s) / 2.8;
          return { x: cx + x * Math.cos(a) - y * Math.sin(a), y: cy + x * Math.sin(a) + y * Math.cos(a) };
        }),
      );
    }
  }

  const toPage = corners
    ? homographyFromPoints(corners, [
        { x: 0, y: 0 },
        { x: 1000, y: 0 },
        { x: 1000, y: 1414 },
        { x: 0, y: 1414 },
      ])
    : null;
  const paperLevel = spec.lowContrast ? 238 : 236 + random() * 14;
  const paper: Rgb = [paperLevel, paperLevel - 2, paperLevel - 6 - random() * 6];
  const ink: Rgb = [30 + random() * 20, 30 + random() * 20, 40 + random() * 30];
  const tone = (random() - 0.5) * 30;
  const background: Background = spec.lowContrast ? 'light' : spec.background;

  // Light: a gradient across the picture, and a soft shadow (of the phone, a head) over part of it.
  const lightAngle = random() * Math.PI * 2;
  const lightStrength = spec.unevenLight ? 0.25 + 0.2 * random() : 0.05;
  const shadowAngle = random() * Math.PI * 2;
  const shadowOffset = (random() - 0.3) * 0.3 * short;
  const shadowSoft = 12 + random() * 30;
  const shadowDepth = 0.3 + 0.2 * random();
  const light = (x: number, y: number) => {
    const nx = (x - width / 2) / short;
    const ny = (y - height / 2) / short;
    let k = 1 - lightStrength * (0.5 + 0.5 * (nx * Math.cos(lightAngle) + ny * Math.sin(lightAngle)));
    if (spec.shadow) {
      const d =
        (x - width / 2) * Math.cos(shadowAngle) + (y - height / 2) * Math.sin(shadowAngle) - shadowOffset;
      const s = 1 / (1 + Math.exp(-d / shadowSoft));
      k *= 1 - shadowDepth * s;
    }
    return k;
  };

  // A hand (palm and fingers) or a pen over one edge of the page, or somewhere in a page-less picture.
  const capsules: { a: Point; b: Point; r: number; colour: Rgb }[] = [];
  if (spec.occluder !== 'none') {
    let at: Point;
    let dir: number;
    if (corners) {
      const e = Math.floor(random() * 4);
      const p = corners[e];
      const q = corners[(e + 1) % 4];
      const t = 0.3 + 0.4 * random();
      at = { x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t };
      // Pointing into the page, from outside.
      const cx = corners.reduce((s, c) => s + c.x, 0) / 4;
      const cy = corners.reduce((s, c) => s + c.y, 0) / 4;
      dir = Math.atan2(cy - at.y, cx - at.x) + (random() - 0.5) * 0.8;
    } else {
      at = { x: width * (0.3 + 0.4 * random()), y: height * (0.3 + 0.4 * random()) };
      dir = random() * Math.PI * 2;
    }
    const ux = Math.cos(dir);
    const uy = Math.sin(dir);
    if (spec.occluder === 'pen') {
      const len = 0.5 * short;
      const r = 0.012 * short + 2;
      const colour: Rgb = random() < 0.5 ? [20, 30, 110] : [180, 30, 30];
      capsules.push({
        a: { x: at.x - ux * len * 0.6, y: at.y - uy * len * 0.6 },
        b: { x: at.x + ux * len * 0.4, y: at.y + uy * len * 0.4 },
        r,
        colour,
      });
    } else {
      const skin: Rgb = [200 + random() * 30, 150 + random() * 25, 120 + random() * 20];
      const palmR = 0.09 * short;
      const palm = { x: at.x - ux * palmR * 1.6, y: at.y - uy * palmR * 1.6 };
      capsules.push({
        a: { x: palm.x - ux * palmR * 2.5, y: palm.y - uy * palmR * 2.5 },
        b: palm,
        r: palmR,
        colour: skin,
      });
      for (let f = -1.5; f <= 1.5; f++) {
        const ox = -uy * f * palmR * 0.5;
        const oy = ux * f * palmR * 0.5;
        const reach = palmR * (1.6 - 0.25 * Math.abs(f));
        capsules.push({
          a: { x: palm.x + ox, y: palm.y + oy },
          b: { x: palm.x + ox + ux * (palmR + reach), y: palm.y + oy + uy * (palmR + reach) },
          r: palmR * 0.22,
          colour: skin,
        });
      }
    }
  }
  const capsuleAt = (x: number, y: number): { colour: Rgb; edge: number } | null => {
    for (const c of capsules) {
      const ex = c.b.x - c.a.x;
      const ey = c.b.y - c.a.y;
      const t = Math.max(0, Math.min(1, ((x - c.a.x) * ex + (y - c.a.y) * ey) / (ex * ex + ey * ey)));
      const d = Math.hypot(x - c.a.x - ex * t, y - c.a.y - ey * t);
      if (d < c.r) return { colour: c.colour, edge: c.r - d };
    }
    return null;
  };

  const data = new Uint8ClampedArray(width * height * 4);
  const grain = rng(spec.seed * 31 + 5);
  const colourAt = (x: number, y: number, inPage: boolean): Rgb => {
    if (inPage && toPage) {
      const p = applyHomography(toPage, { x, y });
      return pageSurface(spec, p.x, p.y, paper, ink);
    }
    for (const o of others) {
      if (insideDistance(o, x, y) > 0) return [225 - tone * 0.3, 222, 212];
    }
    return backgroundColour(background, x, y, noise, tone);
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      let rgb: Rgb;
      const d = corners ? insideDistance(corners, px, py) : -Infinity;
      if (Math.abs(d) < 1.2) {
        // On the page's edge: 4 × 4 samples.
        const acc: Rgb = [0, 0, 0];
        for (let s = 0; s < 16; s++) {
          const sx = x + ((s & 3) + 0.5) / 4;
          const sy = y + ((s >> 2) + 0.5) / 4;
          const c = colourAt(sx, sy, insideDistance(corners!, sx, sy) > 0);
          acc[0] += c[0] / 16;
          acc[1] += c[1] / 16;
          acc[2] += c[2] / 16;
        }
        rgb = acc;
      } else {
        rgb = colourAt(px, py, d > 0);
      }
      const occ = capsules.length ? capsuleAt(px, py) : null;
      if (occ) {
        const k = Math.min(1, occ.edge);
        const shade = 0.85 + 0.15 * Math.min(1, occ.edge / 6);
        rgb = [
          rgb[0] * (1 - k) + occ.colour[0] * shade * k,
          rgb[1] * (1 - k) + occ.colour[1] * shade * k,
          rgb[2] * (1 - k) + occ.colour[2] * shade * k,
        ];
      }
      const k = light(px, py);
      const n = (grain() - 0.5) * 8;
      const i = (y * width + x) * 4;
      data[i] = rgb[0] * k + n;
      data[i + 1] = rgb[1] * k + n;
      data[i + 2] = rgb[2] * k + n;
      data[i + 3] = 255;
    }
  }
  return { spec, width, height, data, corners };
}

const BACKGROUNDS: Background[] = ['wood', 'fabric', 'noise', 'papers', 'light', 'dark'];
const CONTENTS: Content[] = ['text', 'table', 'photo', 'mixed'];

/**
 * The benchmark's scene list: `pages` pictures with a page, through every background, content,
 * angle up to 45°, tilt, low contrast, shadow, uneven light, occlusion and border contact, then
 * `empty` pictures without one.
 */
export function sceneSpecs(pages: number, empty: number, width = 1024, height = 768): SceneSpec[] {
  const out: SceneSpec[] = [];
  const random = rng(20240611);
  for (let i = 0; i < pages; i++) {
    const portrait = i % 5 === 4;
    out.push({
      seed: 1000 + i,
      width: portrait ? height : width,
      height: portrait ? width : height,
      background: BACKGROUNDS[i % BACKGROUNDS.length],
      page: true,
      content: CONTENTS[Math.floor(i / 6) % CONTENTS.length],
      angle: (random() * 2 - 1) * 45,
      tilt: random(),
      size: 0.6 + 0.35 * random(),
      lowContrast: i % 6 === 4 || i % 11 === 0,
      shadow: i % 3 === 0,
      unevenLight: i % 2 === 0,
      occluder: i % 7 === 2 ? 'hand' : i % 7 === 5 ? 'pen' : 'none',
      touchesBorder: i % 10 === 7,
    });
  }
  for (let i = 0; i < empty; i++) {
    out.push({
      seed: 5000 + i,
      width,
      height,
      // No other papers either: a sheet cut by the border is a page too.
      background: BACKGROUNDS.filter((b) => b !== 'papers')[i % (BACKGROUNDS.length - 1)],
      page: false,
      content: 'blank',
      angle: 0,
      tilt: 0,
      size: 0,
      lowContrast: false,
      shadow: i % 2 === 0,
      unevenLight: i % 3 === 0,
      occluder: i % 4 === 1 ? 'hand' : i % 4 === 3 ? 'pen' : 'none',
      touchesBorder: false,
    });
  }
  return out;
}

/**
 * Whether `found` lies on the page: each true corner has a found corner within `tolerance` of the
 * page's longer diagonal, matched one to one in either turning direction.
 */
export function cornersMatch(truth: readonly Point[], found: readonly Point[], tolerance = 0.02): boolean {
  const diagonal = Math.max(
    Math.hypot(truth[0].x - truth[2].x, truth[0].y - truth[2].y),
    Math.hypot(truth[1].x - truth[3].x, truth[1].y - truth[3].y),
  );
  const limit = tolerance * diagonal;
  for (const order of [found, [...found].reverse()]) {
    for (let shift = 0; shift < 4; shift++) {
      let ok = true;
      for (let i = 0; i < 4 && ok; i++) {
        const f = order[(i + shift) % 4];
        ok = Math.hypot(f.x - truth[i].x, f.y - truth[i].y) <= limit;
      }
      if (ok) return true;
    }
  }
  return false;
}
