/*
 * Runs saveFile over fake services and checks that path and name reach the gallery unchanged and
 * that the gallery's answer picks the single message shown.
 */
import { describe, expect, it } from 'vitest';
import { FakeServices } from '../../platform/test_support/fake_services';
import { saveFile } from './save_file';

describe('saveFile', () => {
  it.each([
    [true, '图片已保存到相册'],
    [false, '保存失败，请重试'],
  ])('saveFile with isSuccess %s says %s', async (ok, text) => {
    const s = new FakeServices();
    s.gallery.answer = async () => ({ isSuccess: ok });
    await saveFile(s, '/cache/x.jpg', 'dic_1');
    expect(s.gallery.saved).toEqual([{ path: '/cache/x.jpg', name: 'dic_1' }]);
    expect(s.snackTexts).toEqual([text]);
  });
});
