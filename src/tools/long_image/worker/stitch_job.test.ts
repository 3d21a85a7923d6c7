/*
 * Checks the stitching job against the functions it builds on: signatures joined from bands must
 * equal the signature of the whole picture, and the job's trims must equal what `findJoin` gives
 * for the same two pictures. An in-memory source hands out rows band by band and logs each path it
 * is asked for, so the last test can tell a kept signature from a second read.
 */
import { describe, expect, it } from 'vitest';
import { landscapePhoto, type Picture, phoneScreen, scrollSequence } from '../test_support/scroll_pages';
import { findJoin, rowSignature } from './stitch';
import { joinSignatures, type RowSource, Stitcher } from './stitch_job';

const screen = phoneScreen(270, 600);

/** Files by path, read band by band; counts the reads. */
function source(files: Record<string, Picture>): RowSource & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    // The body of an async generator runs when iteration starts, and the path is logged before the
    // lookup, so a missing file counts as a read too.
    async *bands(path, bandRows) {
      reads.push(path);
      const p = files[path];
      if (!p) throw new Error(`no file ${path}`);
      for (let y = 0; y < p.height; y += bandRows) {
        const h = Math.min(bandRows, p.height - y);
        yield {
          width: p.width,
          height: h,
          data: new Uint8ClampedArray(p.data.subarray(y * p.width * 4, (y + h) * p.width * 4)),
        };
      }
    },
  };
}

describe('the stitching job', () => {
  it('reads a picture in bands into the same signature as read whole', () => {
    const { shots } = scrollSequence('chat', screen, [0.4], 3);
    const whole = rowSignature(shots[0]);
    // The last band is the short one: a 600-row shot gives 256, 256 and 88 rows.
    const bands = [0, 256, 512].map((y) => {
      const h = Math.min(256, shots[0].height - y);
      return rowSignature({
        width: shots[0].width,
        height: h,
        data: shots[0].data.subarray(y * 270 * 4, (y + h) * 270 * 4),
      });
    });
    expect(joinSignatures(bands)).toEqual(whole);
  });

  it('joins each picture to the one above it as the finder does, and nothing across a photo or an unreadable file', async () => {
    const { shots } = scrollSequence('article', screen, [0.3, 0.5], 5);
    const photo = landscapePhoto(270, 9);
    const files = { '/a.png': shots[0], '/b.png': shots[1], '/c.png': shots[2], '/photo.jpg': photo };
    const s = source(files);
    const stitcher = new Stitcher(s);
    const { joins } = await stitcher.run({
      paths: ['/a.png', '/b.png', '/photo.jpg', '/c.png', '/gone.png'],
    });
    const expected = findJoin(shots[0], shots[1]);
    expect(expected).not.toBeNull();
    // Five paths give four entries. /c.png is compared with the photo directly above it, not with
    // /b.png.
    expect(joins).toEqual([
      { upperBottom: expected?.trims.upperBottom, lowerTop: expected?.trims.lowerTop },
      null,
      null,
      null,
    ]);
    // signatures are kept by path; the unreadable file is tried again
    await stitcher.run({ paths: ['/b.png', '/c.png', '/gone.png'] });
    expect(s.reads.filter((p) => p !== '/gone.png')).toEqual(['/a.png', '/b.png', '/photo.jpg', '/c.png']);
    expect(s.reads.filter((p) => p === '/gone.png')).toHaveLength(2);
  });
});
