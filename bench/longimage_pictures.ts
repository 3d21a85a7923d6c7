// Photo-like generated pictures for the long-image benchmarks: smooth light and colour fields,
// a few hard edges and a little sensor noise, deterministic from a seed. Plain code, so Node and
// the browser page draw the same pixels.

/** RGBA pixels of a `width` × `height` picture: `rows` of its rows from `top` on. */
export function photoPixels(width: number, height: number, seed: number, top = 0, rows = height): Uint8Array {
  const out = new Uint8Array(width * rows * 4);
  const fx = 3 + (seed % 5);
  const fy = 2 + (seed % 3);
  for (let r = 0; r < rows; r++) {
    const y = top + r;
    const v = y / height;
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const light = 120 + 70 * Math.sin(u * fx + seed) * Math.cos(v * fy);
      // A hard edge across the picture, like a page border in a photo.
      const edge = u + 0.3 * v > 0.6 + 0.05 * (seed % 4) ? 40 : 0;
      // Noise hashed from the position, so any run of rows comes out the same as in the whole.
      let h = Math.imul(x + 1, 0x9e3779b1) ^ Math.imul(y + 1, 0x85ebca77) ^ Math.imul(seed, 0xc2b2ae3d);
      h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
      const n = ((h >>> 28) & 15) - 8;
      const i = (r * width + x) * 4;
      out[i] = Math.max(0, Math.min(255, light + edge + n));
      out[i + 1] = Math.max(0, Math.min(255, light * 0.9 + 30 * v + n));
      out[i + 2] = Math.max(0, Math.min(255, 200 - light * 0.5 + edge + n));
      out[i + 3] = 255;
    }
  }
  return out;
}
