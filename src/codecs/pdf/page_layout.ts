// Where a picture goes on its page: the page's size from the chosen paper, orientation and
// margins, and the picture centred in the page less its margins at the largest size that keeps
// its shape. All lengths in PDF points (1/72 inch).

export type PaperSize = 'a4' | 'letter' | 'a5' | 'original';
export type PageOrientation = 'portrait' | 'auto' | 'landscape';
export type PageMargins = 'none' | 'narrow' | 'standard';

export interface PageSetup {
  paper: PaperSize;
  orientation: PageOrientation;
  margins: PageMargins;
}

/** A4 portrait with 2 cm margins: every page the same whatever the picture. */
export const DEFAULT_PAGE_SETUP: Readonly<PageSetup> = {
  paper: 'a4',
  orientation: 'portrait',
  margins: 'standard',
};

const CM = 72 / 2.54;

/** Portrait width × height of each paper in points. */
export const PAPER_POINTS: Readonly<Record<Exclude<PaperSize, 'original'>, readonly [number, number]>> = {
  a4: [21.0 * CM, 29.7 * CM],
  letter: [612, 792],
  a5: [14.8 * CM, 21.0 * CM],
};

export const MARGIN_POINTS: Readonly<Record<PageMargins, number>> = {
  none: 0,
  narrow: 1 * CM,
  standard: 2 * CM,
};

/** Pixels per inch along each axis of the stored picture, when the file says. */
export interface Density {
  x: number;
  y: number;
}

/** Points per pixel of a picture that states no density: 72 dpi, one point a pixel. */
export const DEFAULT_DPI = 72;

export interface PageLayout {
  pageWidth: number;
  pageHeight: number;
  /** The picture's upright box on the page, from the page's bottom-left corner. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The `cm` operands that map the image's unit square onto that box, upright. */
  matrix: [number, number, number, number, number, number];
}

/**
 * How each EXIF orientation maps the stored picture's unit square (u right, v up) onto the
 * upright one: [a b c d e f] with X = a·u + c·v + e, Y = b·u + d·v + f.
 */
const ORIENT: Record<number, readonly [number, number, number, number, number, number]> = {
  1: [1, 0, 0, 1, 0, 0],
  2: [-1, 0, 0, 1, 1, 0],
  3: [-1, 0, 0, -1, 1, 1],
  4: [1, 0, 0, -1, 0, 1],
  5: [0, -1, -1, 0, 1, 1],
  6: [0, -1, 1, 0, 0, 1],
  7: [0, 1, 1, 0, 0, 0],
  8: [0, 1, -1, 0, 1, 0],
};

const usableDpi = (v: number | undefined) => (v !== undefined && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * Lays out a picture of `width` × `height` stored pixels. Orientations 5 to 8 turn it a quarter,
 * so it is placed by its turned size. On a paper size the picture is fitted into the content
 * box (enlarged too); with `original` the page is the picture's own size at its density (72 dpi
 * when it has none) plus the margins around it, whatever the orientation chosen.
 */
export function layoutPage(
  width: number,
  height: number,
  orientation: number,
  density: Density | null,
  setup: PageSetup = DEFAULT_PAGE_SETUP,
): PageLayout {
  const o = ORIENT[orientation] ? orientation : 1;
  const turned = o >= 5;
  const [uw, uh] = turned ? [height, width] : [width, height];
  const margin = MARGIN_POINTS[setup.margins] ?? MARGIN_POINTS.standard;
  let pageWidth: number;
  let pageHeight: number;
  if (setup.paper === 'original') {
    const dx = usableDpi(density?.x) || DEFAULT_DPI;
    const dy = usableDpi(density?.y) || usableDpi(density?.x) || DEFAULT_DPI;
    const [ux, uy] = turned ? [dy, dx] : [dx, dy];
    pageWidth = (uw * 72) / ux + 2 * margin;
    pageHeight = (uh * 72) / uy + 2 * margin;
  } else {
    const [pw, ph] = PAPER_POINTS[setup.paper] ?? PAPER_POINTS.a4;
    const landscape = setup.orientation === 'landscape' || (setup.orientation === 'auto' && uw > uh);
    [pageWidth, pageHeight] = landscape ? [ph, pw] : [pw, ph];
  }
  const boxW = pageWidth - 2 * margin;
  const boxH = pageHeight - 2 * margin;
  // On its own size the picture fills the box exactly (pixels need not be square there).
  const scale = Math.min(boxW / uw, boxH / uh);
  const w = setup.paper === 'original' ? boxW : uw * scale;
  const h = setup.paper === 'original' ? boxH : uh * scale;
  const x = margin + (boxW - w) / 2;
  const y = margin + (boxH - h) / 2;
  const [a, b, c, d, e, f] = ORIENT[o]!;
  return {
    pageWidth,
    pageHeight,
    x,
    y,
    width: w,
    height: h,
    matrix: [w * a, h * b, w * c, h * d, x + w * e, y + h * f],
  };
}

/**
 * The pixel size at most `dpi` on the page for a picture drawn `layout.width` × `layout.height`
 * points, upright; never larger than the picture itself (`uprightWidth` × `uprightHeight`).
 */
export function pixelsForDpi(
  layout: Pick<PageLayout, 'width' | 'height'>,
  uprightWidth: number,
  uprightHeight: number,
  dpi: number,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    ((layout.width / 72) * dpi) / uprightWidth,
    ((layout.height / 72) * dpi) / uprightHeight,
  );
  return {
    width: Math.max(1, Math.round(uprightWidth * scale)),
    height: Math.max(1, Math.round(uprightHeight * scale)),
  };
}
