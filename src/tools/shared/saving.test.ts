import { describe, expect, it } from 'vitest';
import { rectLTRB } from '../../platform/canvas';
import { FakeServices } from '../../platform/test_support/fake_services';
import { FileUtils } from '../correction/save_file';
import type { MergeImageComposer, MergeImageJob } from '../long_image/worker/job';
import { ImageUtils } from './saving';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('saving through the utilities', () => {
  it('saveByteData answers the saver’s "isSuccess" and asks for quality 80', async () => {
    const s = new FakeServices();
    expect(await ImageUtils.saveByteData(s, PNG, 'n')).toBe(true);
    s.gallery.answer = async () => ({ isSuccess: false });
    expect(await ImageUtils.saveByteData(s, PNG, 'n')).toBe(false);
    expect(s.gallery.saved).toEqual([
      { bytes: PNG, quality: 80, name: 'n' },
      { bytes: PNG, quality: 80, name: 'n' },
    ]);
  });

  it('saveByteData turns a throwing saver into false', async () => {
    const s = new FakeServices();
    s.gallery.answer = async () => {
      throw new Error('quota');
    };
    expect(await ImageUtils.saveByteData(s, PNG, 'n')).toBe(false);
  });

  it.each([
    [true, '图片已保存到相册'],
    [false, '保存失败，请重试'],
  ])('saveFile with isSuccess %s says %s', async (ok, text) => {
    const s = new FakeServices();
    s.gallery.answer = async () => ({ isSuccess: ok });
    await FileUtils.saveFile(s, '/cache/x.jpg', 'dic_1');
    expect(s.gallery.saved).toEqual([{ path: '/cache/x.jpg', name: 'dic_1' }]);
    expect(s.snackTexts).toEqual([text]);
  });
});

describe('ImageUtils.mergeImage', () => {
  it('hands the composer a plain job of as many entries as the shortest list, and its answer back', async () => {
    const jobs: MergeImageJob[] = [];
    const compose: MergeImageComposer = async (job) => {
      jobs.push(job);
      return { path: job.outputPath, width: 1140, height: 1425 };
    };
    // a picture as the page keeps it, with more than the job needs
    const pictures = [
      { path: '/p/0.png', width: 1000, height: 2000, decoded: { close() {} } },
      { path: '/p/1.png', width: 1000, height: 500 },
    ];
    const sources = [rectLTRB(0, 0, 1000, 2000), rectLTRB(0, 0, 1000, 500), rectLTRB(0, 0, 9, 9)];
    const destinations = [rectLTRB(0, 0, 570, 1140), rectLTRB(0, 1500, 1140.9, 1785)];
    const result = await ImageUtils.mergeImage(compose, pictures, sources, destinations, '/cache/x.png');
    expect(result).toEqual({ path: '/cache/x.png', width: 1140, height: 1425 });
    expect(jobs).toEqual([
      {
        pictures: [
          { path: '/p/0.png', width: 1000, height: 2000 },
          { path: '/p/1.png', width: 1000, height: 500 },
        ],
        sources: sources.slice(0, 2),
        destinations,
        outputPath: '/cache/x.png',
      },
    ]);
    // it crosses to a worker by structured clone
    expect(structuredClone(jobs[0])).toEqual(jobs[0]);
  });
});
