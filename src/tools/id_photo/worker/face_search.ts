// Where to look for faces the detector misses on the whole picture. The detector sees its input
// at 128 × 128, so a face under about a tenth of the picture's width (a person photographed from a
// few metres) is too small for it; looked at in half-size tiles, the same face is twice as large.
import type { Box, FoundFace } from './messages';

/** Nine half-size tiles, overlapping by half, covering a `width` × `height` picture. */
export function searchTiles(width: number, height: number): Box[] {
  const w = width / 2;
  const h = height / 2;
  const tiles: Box[] = [];
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 3; col++)
      tiles.push({ left: (col * w) / 2, top: (row * h) / 2, width: w, height: h });
  return tiles;
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/**
 * One face for each group of boxes that overlap by more than `threshold` (intersection over
 * union): the same face seen in several tiles is kept once, by its largest box (the tile that
 * showed it whole).
 */
export function mergeFaces(faces: FoundFace[], threshold = 0.3): FoundFace[] {
  const bySize = [...faces].sort((a, b) => b.box.width * b.box.height - a.box.width * a.box.height);
  const kept: FoundFace[] = [];
  for (const face of bySize) if (!kept.some((k) => overlap(k.box, face.box) > threshold)) kept.push(face);
  return kept;
}
