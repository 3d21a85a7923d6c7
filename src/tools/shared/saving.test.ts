/*
 * Checks that saveByteData turns whatever the gallery saver does into a plain boolean, by swapping
 * the fake gallery's answer function before a call.
 */
import { describe, expect, it } from 'vitest';
import { FakeServices } from '../../platform/test_support/fake_services';
import { saveByteData } from './saving';

/**
 * These bytes are handed on undecoded, so they needn't form a whole picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('saving through the utilities', () => {
  it('saveByteData answers the saver’s "isSuccess" and asks for quality 80', async () => {
    const s = new FakeServices();
    expect(await saveByteData(s, PNG, 'n')).toBe(true);
    s.gallery.answer = async () => ({ isSuccess: false });
    expect(await saveByteData(s, PNG, 'n')).toBe(false);
    // The refused save is listed too: the answer changes the result, not what was requested.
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
    expect(await saveByteData(s, PNG, 'n')).toBe(false);
  });
});
