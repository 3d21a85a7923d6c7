/*
 * Checks that what mergeImage passes to its composer can cross to a worker, with no worker started
 * and no file written. A composer made in the test records the job it gets and returns a fixed
 * answer, so both directions can be compared with what went in.
 */
import { describe, expect, it } from 'vitest';
import { rectLTRB } from '../../platform/canvas';
import { mergeImage } from './save';
import type { MergeImageComposer, MergeImageJob } from './worker/job';

describe('mergeImage', () => {
  it('hands the composer a plain job of the entries, and its answer back', async () => {
    const jobs: MergeImageJob[] = [];
    const compose: MergeImageComposer = async (job) => {
      jobs.push(job);
      // These fixed numbers agree with the entries below: the widest destination, 1140.9, cut to
      // 1140, and heights of 1140 + 285 = 1425, leaving out the gap between 1140 and 1500.
      return { path: job.outputPath, width: 1140, height: 1425 };
    };
    // a picture as the page keeps it, with more than the job needs
    const entries = [
      {
        picture: { path: '/p/0.png', width: 1000, height: 2000, decoded: { close() {} } },
        src: rectLTRB(0, 0, 1000, 2000),
        dst: rectLTRB(0, 0, 570, 1140),
      },
      {
        picture: { path: '/p/1.png', width: 1000, height: 500 },
        src: rectLTRB(0, 0, 1000, 500),
        dst: rectLTRB(0, 1500, 1140.9, 1785),
      },
    ];
    const result = await mergeImage(compose, entries, '/cache/x.png');
    expect(result).toEqual({ path: '/cache/x.png', width: 1140, height: 1425 });
    // An entry passed on whole would fail here through its extra `decoded`, whose `close` function
    // would also make structuredClone throw.
    expect(jobs).toEqual([
      {
        entries: [
          {
            picture: { path: '/p/0.png', width: 1000, height: 2000 },
            src: entries[0].src,
            dst: entries[0].dst,
          },
          {
            picture: { path: '/p/1.png', width: 1000, height: 500 },
            src: entries[1].src,
            dst: entries[1].dst,
          },
        ],
        outputPath: '/cache/x.png',
      },
    ]);
    // it crosses to a worker by structured clone
    expect(structuredClone(jobs[0])).toEqual(jobs[0]);
  });
});
