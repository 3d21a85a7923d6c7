// A generated page for the scan filters: its clean version (white paper, dark text, a colour
// block), the same page under a shadow gradient with sensor noise, and which pixels are paper
// away from the ink and which are the ink's cores, to measure the filters against.

export interface ScanPage {
  width: number;
  height: number;
  clean: Uint8ClampedArray;
  shadowed: Uint8ClampedArray;
  /** 1: paper at least two pixels from any ink; 2: the inside of a text stroke; 0: neither. */
  role: Uint8Array;
}

export const PAPER_LEVEL = 240;
export const INK_LEVEL = 30;

/** A page of `width` × `height` with text lines whose size follows the picture's. */
export function makeScanPage(width: number, height: number, seed = 7): ScanPage {
  const n = width * height;
  const ink = new Uint8Array(n);
  const photo = new Uint8Array(n);
  const unit = Math.max(1, Math.round(height / 150));
  const lineH = 6 * unit;
  let s = seed >>> 0 || 1;
  const random = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
  const margin = Math.round(0.08 * width);
  for (let top = margin; top + lineH < height - margin; top += lineH) {
    let x = margin;
    while (x < width - margin) {
      const word = Math.round((3 + random() * 8) * 2 * unit);
      for (let gx = x; gx < Math.min(width - margin, x + word); gx++) {
        // Letters: strokes of two units with one-unit gaps, x-height of three units.
        if (Math.floor((gx - x) / unit) % 3 === 2) continue;
        for (let y = top + unit; y < top + 4 * unit; y++) ink[y * width + gx] = 1;
      }
      x += word + 2 * unit;
    }
  }
  // A colour block in one corner.
  const px0 = Math.round(0.6 * width);
  const py0 = Math.round(0.65 * height);
  for (let y = py0; y < py0 + Math.round(0.2 * height); y++)
    for (let x = px0; x < px0 + Math.round(0.3 * width); x++) {
      photo[y * width + x] = 1;
      ink[y * width + x] = 0;
    }
  const clean = new Uint8ClampedArray(n * 4);
  const shadowed = new Uint8ClampedArray(n * 4);
  const role = new Uint8Array(n);
  const reach = 2 * unit;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let rgb: [number, number, number];
      if (photo[i]) rgb = [200, 60 + (80 * (x - px0)) / width, 40];
      else if (ink[i]) rgb = [INK_LEVEL, INK_LEVEL, INK_LEVEL + 5];
      else rgb = [PAPER_LEVEL, PAPER_LEVEL - 2, PAPER_LEVEL - 6];
      clean.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
      // Light falls from the top left: half as bright in the far corner.
      const light = 1 - 0.5 * (0.6 * (x / width) + 0.4 * (y / height));
      const noise = (random() - 0.5) * 6;
      shadowed.set([rgb[0] * light + noise, rgb[1] * light + noise, rgb[2] * light + noise, 255], i * 4);
    }
  }
  for (let y = reach; y < height - reach; y++)
    for (let x = reach; x < width - reach; x++) {
      const i = y * width + x;
      if (photo[i]) continue;
      let near = 0;
      let all = true;
      for (let dy = -reach; dy <= reach; dy++)
        for (let dx = -reach; dx <= reach; dx++) {
          const j = i + dy * width + dx;
          if (ink[j] || photo[j]) near++;
          if (!ink[j] && Math.abs(dx) <= unit / 2 && Math.abs(dy) <= unit / 2) all = false;
        }
      if (!ink[i] && near === 0) role[i] = 1;
      else if (ink[i] && all) role[i] = 2;
    }
  return { width, height, clean, shadowed, role };
}

/** Standard deviation of a picture's luma over the paper, and its paper and ink means. */
export function pageLevels(page: ScanPage, pixels: Uint8Array | Uint8ClampedArray) {
  let paper = 0;
  let paper2 = 0;
  let papers = 0;
  let ink = 0;
  let inks = 0;
  for (let i = 0; i < page.role.length; i++) {
    if (!page.role[i]) continue;
    const l = 0.299 * pixels[i * 4] + 0.587 * pixels[i * 4 + 1] + 0.114 * pixels[i * 4 + 2];
    if (page.role[i] === 1) {
      paper += l;
      paper2 += l * l;
      papers++;
    } else {
      ink += l;
      inks++;
    }
  }
  const paperMean = paper / papers;
  return {
    paperMean,
    paperStd: Math.sqrt(Math.max(0, paper2 / papers - paperMean * paperMean)),
    inkMean: ink / inks,
    contrast: paperMean - ink / inks,
  };
}
