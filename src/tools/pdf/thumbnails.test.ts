/*
 * Checks the thumbnail geometry as plain functions, then drives ThumbnailStore against fake
 * services. Each store test registers pictures with the fake image service, asks for thumbnails,
 * gives a cell side and flushes, because the work runs in promises. The results are read from what
 * the fake recorded and from the lists of object URLs made and revoked. URLs are numbered in order
 * of creation, so the assertions can tell which thumbnail was given back.
 */
import { describe, expect, it } from 'vitest';
import { FakeServices, flush } from '../../platform/test_support/fake_services';
import { RecordingCanvas } from '../../platform/test_support/recording_canvas';
import { coverLimits, drawCoverSquare, ThumbnailStore } from './thumbnails';

describe('coverLimits', () => {
  // With a 312 cell, 4000×3000 scales by 312/3000, giving 416×312. An unknown size falls back to
  // twice the cell, 624 each way.
  it.each([
    ['a landscape photo', { width: 4000, height: 3000 }, { maxWidth: 416, maxHeight: 312 }],
    ['a portrait photo', { width: 3000, height: 4000 }, { maxWidth: 312, maxHeight: 416 }],
    ['a panorama', { width: 12000, height: 1000 }, { maxWidth: 3744, maxHeight: 312 }],
    ['a size the header can’t tell', null, { maxWidth: 624, maxHeight: 624 }],
  ])('%s: the shorter side covers the cell', (_, size, limits) => {
    expect(coverLimits(size, 312)).toEqual(limits);
  });
});

it('drawCoverSquare draws the middle square over the card colour', () => {
  // The crop is centred: (416 - 312) / 2 = 52 is cut from each side, so the source runs from 52 to
  // 364.
  const canvas = new RecordingCanvas();
  drawCoverSquare(canvas, { width: 416, height: 312, source: 'p' }, 312);
  expect(canvas.log()).toEqual([
    'drawRect [0,0,312,312] fill 0xffffffff',
    'drawImageRect [52,0,364,312]→[0,0,312,312] high',
  ]);
});

function store(services = new FakeServices()) {
  const urls: string[] = [];
  const revoked: string[] = [];
  let changes = 0;
  const s = new ThumbnailStore({
    services,
    // Pictures are named by their size; any other name has no size in its header.
    readSize: async (p) => {
      // The size comes from the path itself, so '/p/a.jpg' reads as null and takes the
      // unknown-size limits even when the fake holds its pixels.
      const m = /(\d+)x(\d+)/.exec(p);
      return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
    },
    createUrl: () => {
      urls.push(`blob:${urls.length}`);
      return urls.at(-1)!;
    },
    revokeUrl: (u) => void revoked.push(u),
    changed: () => void changes++,
  });
  return { s, services, urls, revoked, changes: () => changes };
}

describe('ThumbnailStore', () => {
  it('makes each thumbnail at the cell’s size once it is known, releasing the decoded pixels', async () => {
    const t = store();
    t.services.images.add('/p/4000x3000.jpg', 4000, 3000).add('/p/100x80.png', 100, 80);
    expect(t.s.get('/p/4000x3000.jpg')).toEqual({ status: 'loading' });
    t.s.get('/p/100x80.png');
    t.s.get('/p/notes.jpg');
    await flush();
    // No cell side is known yet, so the three requests stay queued and nothing is decoded.
    expect(t.services.images.decodes).toEqual([]);
    // The side is rounded up to 312, which starts all three, as many as may run at once.
    t.s.setCellSide(311.6);
    await flush();
    expect(t.services.images.decodes.map((d) => [d.path, d.options])).toEqual([
      ['/p/4000x3000.jpg', { maxWidth: 416, maxHeight: 312 }],
      ['/p/100x80.png', { maxWidth: 390, maxHeight: 312 }],
      ['/p/notes.jpg', { maxWidth: 624, maxHeight: 624 }],
    ]);
    // Square JPEGs: the cell's size, or a small picture's own shorter side.
    expect(t.services.images.rasterized.map((r) => [r.width, r.height, r.options.type])).toEqual([
      [312, 312, 'jpeg'],
      [80, 80, 'jpeg'],
    ]);
    // Two, not three: the decode of notes.jpg fails, so there are no pixels to release.
    expect(t.services.images.released).toHaveLength(2);
    expect(t.s.get('/p/4000x3000.jpg')).toEqual({ status: 'ready', url: 'blob:0' });
    expect(t.s.get('/p/notes.jpg')).toEqual({ status: 'failed' });
  });

  it('gives back the thumbnails of removed pictures and all of them when the page goes', async () => {
    const t = store();
    t.services.images.add('/p/a.jpg', 50, 50).add('/p/b.jpg', 50, 50);
    t.s.setCellSide(300);
    t.s.get('/p/a.jpg');
    t.s.get('/p/b.jpg');
    await flush();
    t.s.retain(['/p/b.jpg']);
    expect(t.revoked).toEqual(['blob:0']);
    t.s.dispose();
    expect(t.revoked).toEqual(['blob:0', 'blob:1']);
  });

  // Thumbnails are remade only above 312 × 1.25 = 390, so 340 and 200 keep the first one while 700
  // revokes blob:0 and makes blob:1.
  it.each([
    ['a little wider', 340, 0],
    ['narrower', 200, 0],
    ['much wider (a turned phone)', 700, 1],
  ])('a cell %s: thumbnails made again %i times', async (_, side, remade) => {
    const t = store();
    t.services.images.add('/p/a.jpg', 4000, 4000);
    t.s.setCellSide(312);
    t.s.get('/p/a.jpg');
    await flush();
    t.s.setCellSide(side);
    await flush();
    expect(t.services.images.rasterized.map((r) => r.width)).toEqual(remade ? [312, side] : [312]);
    expect(t.revoked).toEqual(remade ? ['blob:0'] : []);
    expect(t.s.get('/p/a.jpg')).toEqual({ status: 'ready', url: `blob:${remade}` });
  });

  it('drops a thumbnail that arrives after its picture was removed', async () => {
    const t = store();
    t.services.images.add('/p/a.jpg', 50, 50);
    t.s.setCellSide(300);
    t.s.get('/p/a.jpg');
    // The decode is already under way here, so its URL is still created; make then finds no entry
    // for the path and revokes it at once.
    t.s.retain([]);
    await flush();
    expect(t.urls).toEqual(['blob:0']);
    expect(t.revoked).toEqual(['blob:0']);
    // The late result left no entry behind, so asking again starts afresh.
    expect(t.s.get('/p/a.jpg')).toEqual({ status: 'loading' });
  });
});
