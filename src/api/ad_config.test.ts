/*
 * Checks how a decoded advertising answer becomes the six switches of the one shared AdConfig.
 * That instance outlives a test, so it is reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AdConfig } from './ad_config';

const switches = (a: AdConfig) => ({ ...a });

describe('AdConfig.fromJson', () => {
  beforeEach(() => AdConfig.instance.reset());

  it('sets the named switches and counts missing or null ones as false', () => {
    // "banner" is null and four names are absent, so they read as false; "extra" is not among the
    // names looked up and leaves no trace.
    const a = AdConfig.fromJson({ code: 1, data: { splash: true, banner: null, extra: true } });
    expect(a).toBe(AdConfig.instance);
    expect(switches(a)).toEqual({
      all: false,
      splash: true,
      reward: false,
      banner: false,
      interaction: false,
      fullscreen: false,
    });
  });

  it('leaves the switches as they were for a code other than 1', () => {
    AdConfig.fromJson({ code: 1, data: { all: true, reward: true } });
    AdConfig.fromJson({ code: 0 });
    expect(AdConfig.instance).toMatchObject({ all: true, reward: true });
  });

  // In the last row "all" is read as true before "splash" throws; it stays false because fromJson
  // assigns only after reading all six.
  it.each([
    ['an array', [1]],
    ['null', null],
    ['a missing code', {}],
    ['a string code', { code: '1' }],
    ['code 1 without data', { code: 1 }],
    ['a switch that is not a boolean', { code: 1, data: { all: true, splash: 1 } }],
  ])('fails on %s and changes nothing', (_what, json) => {
    expect(() => AdConfig.fromJson(json)).toThrow(TypeError);
    expect(AdConfig.instance.all).toBe(false);
  });
});
