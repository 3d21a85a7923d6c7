import { describe, expect, test } from 'vitest';
import { endedEdges, holdFadedEdges, mirrorOutside, modelInputLayout } from './model_input';

const NO_MIRROR = { sides: 0, top: 0, bottom: 0 };
const MIRROR = { sides: 0.05, top: 0, bottom: 0.1 };

describe('modelInputLayout', () => {
  // A 1000 × 2000 picture; frames seen on a 100 × 200 grid (10 picture pixels a grid pixel).
  test.each([
    {
      case: 'frame well inside the picture: all margins from the picture',
      frame: { left: 300, top: 400, width: 1000, height: 2000 },
      picture: [3000, 4000],
      mirrored: MIRROR,
      want: { width: 120, height: 240, frameLeft: 10, frameTop: 20, covered: [0, 0, 120, 240] },
    },
    {
      case: 'frame at the picture’s left and bottom edges: mirrored there, picture elsewhere',
      frame: { left: 0, top: 400, width: 1000, height: 2000 },
      picture: [1500, 2400],
      mirrored: MIRROR,
      // 5 mirrored columns on the left, 20 mirrored rows below; 20 rows above and 10 columns on
      // the right from the picture.
      want: { width: 115, height: 240, frameLeft: 5, frameTop: 20, covered: [5, 0, 115, 220] },
    },
    {
      case: 'frame is the whole picture, no mirroring asked: no margin at all',
      frame: { left: 0, top: 0, width: 1000, height: 2000 },
      picture: [1000, 2000],
      mirrored: NO_MIRROR,
      want: { width: 100, height: 200, frameLeft: 0, frameTop: 0, covered: [0, 0, 100, 200] },
    },
    {
      case: 'frame is the whole picture: mirrored at the sides and below only',
      frame: { left: 0, top: 0, width: 1000, height: 2000 },
      picture: [1000, 2000],
      mirrored: MIRROR,
      want: { width: 110, height: 220, frameLeft: 5, frameTop: 0, covered: [5, 0, 105, 200] },
    },
    {
      case: 'a picture margin narrower than the mirrored one: picture first, the rest mirrored',
      frame: { left: 30, top: 0, width: 1000, height: 2000 },
      picture: [1030, 2000],
      mirrored: MIRROR,
      want: { width: 110, height: 220, frameLeft: 5, frameTop: 0, covered: [2, 0, 105, 200] },
    },
  ])('$case', ({ frame, picture, mirrored, want }) => {
    const layout = modelInputLayout(frame, picture[0], picture[1], 100, 200, 0.1, mirrored);
    const c = layout.covered;
    expect({
      width: layout.width,
      height: layout.height,
      frameLeft: layout.frameLeft,
      frameTop: layout.frameTop,
      covered: [c.left, c.top, c.right, c.bottom],
    }).toEqual(want);
    // What is drawn from the picture lies inside it and lands on `covered` at the grid's scale,
    // the frame itself on the grid at (frameLeft, frameTop).
    const s = layout.source;
    expect(s.left).toBeGreaterThanOrEqual(0);
    expect(s.top).toBeGreaterThanOrEqual(0);
    expect(s.left + s.width).toBeLessThanOrEqual(picture[0] + 1e-9);
    expect(s.top + s.height).toBeLessThanOrEqual(picture[1] + 1e-9);
    expect(s.width / 10).toBeCloseTo(c.right - c.left, 9);
    expect(s.height / 10).toBeCloseTo(c.bottom - c.top, 9);
    expect(c.left + (frame.left - s.left) / 10).toBeCloseTo(layout.frameLeft, 9);
    expect(c.top + (frame.top - s.top) / 10).toBeCloseTo(layout.frameTop, 9);
  });
});

describe('mirrorOutside', () => {
  // A 3 × 2 picture at (2, 1) of a 7 × 5 input, each pixel's red its column and green its row
  // within the picture; outside it, what the mirror fills.
  const W = 7;
  const H = 5;
  const covered = { left: 2, top: 1, right: 5, bottom: 3 };
  const input = () => {
    const rgba = new Uint8ClampedArray(W * H * 4);
    for (let y = covered.top; y < covered.bottom; y++)
      for (let x = covered.left; x < covered.right; x++)
        rgba.set([10 + x - covered.left, 20 + y - covered.top, 0, 255], (y * W + x) * 4);
    return rgba;
  };

  test('every pixel outside is the pixel mirrored at the nearest edges, the edge pixel repeated', () => {
    const rgba = mirrorOutside(input(), W, H, covered);
    const at = (x: number, y: number) => [rgba[(y * W + x) * 4], rgba[(y * W + x) * 4 + 1]];
    // Columns of the input map to picture columns …1 0 | 0 1 2 | 2 1…, rows …0 | 0 1 | 1 0.
    const cols = [1, 0, 0, 1, 2, 2, 1];
    const rows = [0, 0, 1, 1, 0];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) expect(at(x, y)).toEqual([10 + cols[x], 20 + rows[y]]);
  });

  test('a margin wider than the picture folds back and forth', () => {
    const rgba = new Uint8ClampedArray(8 * 1 * 4);
    rgba.set([1, 0, 0, 255, 2, 0, 0, 255], 0);
    mirrorOutside(rgba, 8, 1, { left: 0, top: 0, right: 2, bottom: 1 });
    expect([...rgba].filter((_, i) => i % 4 === 0)).toEqual([1, 2, 2, 1, 1, 2, 2, 1]);
  });

  test('leaves the covered pixels as they are and refuses an empty picture', () => {
    const before = input();
    const after = mirrorOutside(input(), W, H, covered);
    for (let y = covered.top; y < covered.bottom; y++)
      for (let x = covered.left; x < covered.right; x++)
        expect([...after.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)]).toEqual([
          ...before.subarray((y * W + x) * 4, (y * W + x) * 4 + 4),
        ]);
    expect(() => mirrorOutside(input(), W, H, { left: 2, top: 1, right: 2, bottom: 3 })).toThrow();
  });
});

describe('endedEdges', () => {
  test.each([
    {
      case: 'frame well inside the picture',
      frame: { left: 300, top: 400, width: 1000, height: 2000 },
      picture: [3000, 4000],
      want: { left: false, top: false, right: false, bottom: false },
    },
    {
      case: 'frame at the picture’s left and bottom edges',
      frame: { left: 0, top: 400, width: 1000, height: 2000 },
      picture: [1500, 2400],
      want: { left: true, top: false, right: false, bottom: true },
    },
    {
      case: 'less than a grid pixel of picture beyond the top and right',
      frame: { left: 5, top: 5, width: 1000, height: 2000 },
      picture: [1010, 2005],
      want: { left: true, top: true, right: true, bottom: true },
    },
    {
      case: 'frame is the whole picture',
      frame: { left: 0, top: 0, width: 1000, height: 2000 },
      picture: [1000, 2000],
      want: { left: true, top: true, right: true, bottom: true },
    },
  ])('$case', ({ frame, picture, want }) => {
    const layout = modelInputLayout(frame, picture[0], picture[1], 100, 200, 0.1, MIRROR);
    expect(endedEdges(layout, 100, 200)).toEqual(want);
  });
});

describe('holdFadedEdges', () => {
  // A 10 × 8 model answer, 0–1, written as rows of tenths: the person fills the right half and
  // runs off the right and bottom edges, the model's answer fading over the last two columns and
  // rows; at the left edge, a shoulder the model sees in column 0 only (rows 5–7), background
  // beside it and above.
  const rows = [
    '0000099999',
    '0000099986',
    '0000099985',
    '0000099986',
    '0000099984',
    '9000099983',
    '5000088873',
    '3000066652',
  ];
  const answer = () => new Float32Array(rows.flatMap((r) => [...r].map((c) => Number(c) / 10)));
  const tenths = (m: Float32Array, y: number) =>
    [...m.subarray(y * 10, y * 10 + 10)].map((v) => Math.round(v * 10)).join('');
  const ALL = { left: true, right: true, bottom: true };

  test.each([
    {
      case: 'all three ended: the right strip held at 0.9; at the bottom only columns 7–9, where the person fills the row two up within two either way',
      edges: ALL,
      // Columns 5–6 of the bottom strip are near where the outline meets the edge (background
      // two along in row 5) and keep the model's own answer, as does the shoulder at the left.
      want: [
        '0000099999',
        '0000099999',
        '0000099999',
        '0000099999',
        '0000099999',
        '9000099999',
        '5000088999',
        '3000066999',
      ],
    },
    {
      case: 'where the picture goes on past the frame, the model’s answer is left as it is',
      edges: { left: false, right: false, bottom: false },
      want: rows,
    },
    {
      case: 'only the right edge ended: held at the least of column 7 within two rows, which falls towards the bottom',
      edges: { left: false, right: true, bottom: false },
      want: [
        '0000099999',
        '0000099999',
        '0000099999',
        '0000099999',
        '0000099988',
        '9000099986',
        '5000088876',
        '3000066666',
      ],
    },
  ])('$case', ({ edges, want }) => {
    const m = holdFadedEdges(answer(), 10, 8, edges, 2);
    expect(rows.map((_, y) => tenths(m, y))).toEqual(want);
  });

  test('a grid narrower than the two side strips is left alone', () => {
    const m = new Float32Array([0.2, 0.9, 0.2, 0.1, 0.9, 0.1]);
    holdFadedEdges(m, 3, 2, { left: true, right: true, bottom: false }, 2);
    expect([...m].map((v) => Math.round(v * 10))).toEqual([2, 9, 2, 1, 9, 1]);
  });
});
