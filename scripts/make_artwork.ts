// Draws the app's own artwork: the splash picture, the large app icon, the about-page icon and
// the launcher icons. Run with `npx tsx scripts/make_artwork.ts`; the outputs are committed.
import { writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

type RGBA = [number, number, number, number];

function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as RGBA;
}

/** Signed distance to a rounded rectangle centred at the origin. */
function roundRectDist(x: number, y: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x) - hw + r;
  const qy = Math.abs(y) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The mark: a page with a folded corner and a crop frame, on a blue rounded square. */
function iconPixel(u: number, v: number): RGBA {
  // u, v in 0..1
  const x = (u - 0.5) * 2;
  const y = (v - 0.5) * 2;
  const bg = roundRectDist(x, y, 0.96, 0.96, 0.36);
  if (bg > 0.01) return [0, 0, 0, 0];
  const edge = Math.min(1, Math.max(0, -bg / 0.01));
  let c: RGBA = mix([33, 150, 243, 255], [21, 101, 192, 255], (u + v) / 2);
  // page
  const px = x + 0.02;
  const py = y + 0.02;
  const page = roundRectDist(px, py, 0.42, 0.55, 0.06);
  const fold = px + py > 0.62 + 0.4 && px > 0.1 && py > 0.1;
  if (page < 0 && !fold) {
    c = [250, 252, 255, 255];
    // text lines
    for (const ly of [-0.3, -0.12, 0.06, 0.24]) {
      if (Math.abs(py - ly) < 0.035 && px > -0.28 && px < (ly > 0.2 ? 0.05 : 0.28)) c = [144, 202, 249, 255];
    }
  }
  // crop corners (amber)
  const cx = Math.abs(x) - 0.62;
  const cy = Math.abs(y) - 0.72;
  if (cx > -0.06 && cx < 0.0 && cy > -0.26 && cy < 0.0) c = [255, 193, 7, 255];
  if (cy > -0.06 && cy < 0.0 && cx > -0.26 && cx < 0.0) c = [255, 193, 7, 255];
  return [c[0], c[1], c[2], c[3] * edge];
}

function png(size: number, pixel: (u: number, v: number) => RGBA): Buffer {
  const img = new PNG({ width: size, height: size });
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      // 2×2 supersampling for smooth edges
      let acc: RGBA = [0, 0, 0, 0];
      for (const [di, dj] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const p = pixel((i + di) / size, (j + dj) / size);
        acc = acc.map((a, k) => a + p[k] / 4) as RGBA;
      }
      const o = (j * size + i) * 4;
      for (let k = 0; k < 4; k++) img.data[o + k] = Math.round(acc[k]);
    }
  }
  return PNG.sync.write(img);
}

function splash(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const t = j / height;
      let c = mix([227, 242, 253, 255], [187, 222, 251, 255], t);
      // soft diagonal bands
      const band = Math.sin((i + j * 0.6) / 90) * 0.5 + 0.5;
      c = mix(c, [255, 255, 255, 255], band * 0.18);
      const o = (j * width + i) * 4;
      data[o] = c[0];
      data[o + 1] = c[1];
      data[o + 2] = c[2];
      data[o + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 88).data);
}

const out = 'public/assets/images';
writeFileSync(`${out}/splash.jpg`, splash(1080, 2340));
writeFileSync(`${out}/app_icon_big.png`, png(360, iconPixel));
writeFileSync(`${out}/app_icon_large.png`, png(240, iconPixel));
writeFileSync('public/icon-192.png', png(192, iconPixel));
writeFileSync('public/icon-512.png', png(512, iconPixel));
console.log('artwork written');
