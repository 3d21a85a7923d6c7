/*
 * Checks how ImageUtils and FileUtils report a gallery save: saveByteData gives back a boolean,
 * while saveFile shows a snack message. Each test builds its own fake services and sets the
 * gallery's answer before the call, so no recorded saves carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeServices } from '../platform/test_support/fake_services';
import { FileUtils } from './file_utils';
import { ImageUtils } from './image_utils';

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

  // One row per answer of the saver, since success and failure differ only in the message shown.
  it.each([
    [true, '图片已保存到相册'],
    [false, '保存失败，请重试'],
  ])('saveFile with isSuccess %s says %s', async (ok, text) => {
    const s = new FakeServices();
    s.gallery.answer = async () => ({ isSuccess: ok });
    await FileUtils.saveFile(s, '/cache/x.jpg', 'dic_1');
    // The file goes to the gallery by its path and carries no quality, unlike the byte saves
    // above.
    expect(s.gallery.saved).toEqual([{ path: '/cache/x.jpg', name: 'dic_1' }]);
    expect(s.snackTexts).toEqual([text]);
  });
});
