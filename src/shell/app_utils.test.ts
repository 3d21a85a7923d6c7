/*
 * Exercises version comparison and the route from a channel number to a market app or the download
 * address. The version cases need no setup. The market cases build a fake device first, and its
 * `markets` and `opened` lists then show which way `startUpgrade` went.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice } from '../platform/test_support/device_info_plugin';
import { AppUtils } from './app_utils';

describe('isNewVersion', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 although it sorts lower as text. A part that
  // isn't an integer counts as 0: "1.x.0" against "1.1" is settled at the second part, 0 < 1.
  it.each([
    ['1.2.0', '1.3', true],
    ['1.2.0', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.2', '1.2.1', false],
    ['1.2.1', '1.2', false],
    ['1.2.0', '1.2.0', false],
    ['1.2.0', '', false],
    ['', '1', true],
    ['1.2.0', '2', true],
    ['1.x.0', '1.1', true],
    ['1.2', '1.a', false],
    ['1..3', '1.0.4', true],
    ['0.9', '00.10', true],
  ])('installed %j, other %j → %s', (installed, other, newer) => {
    expect(AppUtils.isNewVersion(installed, other)).toBe(newer);
  });
});

describe('app market', () => {
  it('channel 2 with only the second market installed opens that one', async () => {
    const d = fakeDevice({ installed: ['com.heytap.market'] });
    expect(await AppUtils.getAppStorePkg(2)).toBe('com.heytap.market');
    await AppUtils.startUpgrade({ url: 'https://dl.test/a.apk' }, 2);
    expect(d.markets).toEqual(['com.heytap.market']);
    expect(d.opened).toEqual([]);
  });

  // Channel 5 has no entry in the market table. In the last row the package is found but opening
  // it fails, which leads to the same fallback.
  it.each([
    ['a channel without a market', 5, [], true],
    ['no market app installed', 1, [], true],
    ['a market that does not open', 4, ['com.huawei.appmarket'], false],
  ])('%s goes to the download address', async (_what, channel, installed, opens) => {
    const d = fakeDevice({ installed, marketOpens: opens });
    await AppUtils.startUpgrade({ url: '' }, channel);
    expect(d.opened).toEqual(['']);
  });
});
