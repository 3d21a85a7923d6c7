// Generated portraits for the ID photo bench and browser tests: a real person laid over a made-up
// background through the mask the app gave, so the person's outline is known exactly.

/** Grows (or, negative, shrinks) the set `on` by `r` pixels (a square window). */
export function dilate(on: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const tmp = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r) && !v; k++) v = on[y * w + k];
      tmp[y * w + x] = v;
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r) && !v; k++) v = tmp[k * w + x];
      out[y * w + x] = v;
    }
  return out;
}

/** A made-up background: a gradient with shapes and grain, another for each seed. */
export function generatedBackground(w: number, h: number, seed: number): ImageData {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  const g = ctx.createLinearGradient(0, 0, w, h);
  const hue = (seed * 67) % 360;
  g.addColorStop(0, `hsl(${hue} 35% 70%)`);
  g.addColorStop(1, `hsl(${(hue + 40) % 360} 30% 45%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  let s = seed * 7919 + 1;
  const rnd = () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
  for (let i = 0; i < 12; i++) {
    ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 30% ${40 + Math.floor(rnd() * 40)}%)`;
    ctx.fillRect(rnd() * w, rnd() * h, rnd() * w * 0.3, rnd() * h * 0.3);
  }
  const d = ctx.getImageData(0, 0, w, h);
  for (let i = 0; i < d.data.length; i += 4) {
    const n = (rnd() - 0.5) * 16;
    d.data[i] += n;
    d.data[i + 1] += n;
    d.data[i + 2] += n;
  }
  return d;
}
