/*
 * Tests the upgrade rules in two layers. The first block feeds plain values to decideUpgrade, so
 * each rule shows in one row. The second runs runUpgradeCheck with a mocked service, a fake device
 * and an in-memory store, and reads the resulting UI calls from the events list. Their order
 * matters: in a manual check the busy dialog has to go before an update dialog or message appears.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommData } from '../api/comm_data';
import { UpgradeRespSchema } from '../api/gen/varnel/api_pb';
import { HttpHelper } from '../api/http';
import { LocalShared, memoryStore } from '../api/local_shared';
import { fakeDevice } from '../platform/test_support/device_info_plugin';
import { collectLog, settle } from '../platform/test_support/log';
import { startOfLocalDay } from '../tools/shared/app_time';
import { decideUpgrade, runUpgradeCheck, type UpgradeCheckUi, upgradeDialogText } from './upgrade_check';

describe('upgrade decision', () => {
  // Months count from 0, so this is 6 May; 15:30 is cut back to local midnight, the form in which
  // a prompted day is stored.
  const today = startOfLocalDay(new Date(2025, 4, 6, 15, 30));
  const resp = (version: string, minVersion = '') => ({ version, minVersion });

  // The versions are chosen for their edges: 1.10.0 counts as newer than 1.2.0, which a plain text
  // comparison would get wrong, while 1.2.1 does not count as newer than 1.2. The 86400000 is one
  // day in milliseconds, giving a stored day other than today.
  it.each([
    [
      'below the minimum: forced, whatever the flag and day',
      '1.2.0',
      resp('1.4', '1.3'),
      false,
      today,
      'forced',
    ],
    ['newer, manual: optional even on a prompted day', '1.2.0', resp('1.10.0'), true, today, 'optional'],
    [
      'newer, automatic, not yet today: optional',
      '1.2.0',
      resp('1.10.0'),
      false,
      today - 86400000,
      'optional',
    ],
    ['newer, automatic, already today: nothing', '1.2.0', resp('1.10.0'), false, today, 'none'],
    ['not newer, manual: latest', '1.2', resp('1.2.1'), true, 0, 'latest'],
    ['not newer, automatic: nothing', '1.2', resp('1.2.1'), false, 0, 'none'],
  ] as const)('%s', (_what, installed, r, manual, storedDay, kind) => {
    expect(decideUpgrade({ installed, resp: r, manual, storedDay, today }).kind).toBe(kind);
  });

  // A manual prompt yields null, so asking by hand does not use up the automatic prompt of that
  // day.
  it('stores today only after an automatic optional prompt', () => {
    const auto = decideUpgrade({ installed: '1', resp: resp('2'), manual: false, storedDay: 0, today });
    const manual = decideUpgrade({ installed: '1', resp: resp('2'), manual: true, storedDay: 0, today });
    expect(auto).toEqual({ kind: 'optional', storeDay: today });
    expect(manual).toEqual({ kind: 'optional', storeDay: null });
  });

  it('takes local midnight as the day and the default text for an empty info', () => {
    // One second before the end of January must still give the 31st, not roll over into February.
    const d = new Date(startOfLocalDay(new Date(2025, 0, 31, 23, 59, 59)));
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2025, 0, 31, 0, 0,
    ]);
    expect(upgradeDialogText({ info: '' })).toBe('有新版本啦，快去升级~');
    expect(upgradeDialogText({ info: '修复问题' })).toBe('修复问题');
  });
});

describe('runUpgradeCheck', () => {
  let events: string[];
  let clock: Date;
  // These functions read events and clock when they are called, so the fresh list of each test and
  // a clock moved in mid-test both take effect.
  const ui: UpgradeCheckUi = {
    showLoadingDialog: () => events.push('loading'),
    popLoadingDialog: () => events.push('pop'),
    showUpdateDialog: (forced, resp, channel) => events.push(`dialog ${forced} ${resp.version} ${channel}`),
    showSnack: (m) => events.push(`snack ${m}`),
    now: () => clock,
  };
  // An empty minVersion sets no minimum, so such an answer never forces an update.
  const answer = (version: string, minVersion = '') =>
    vi
      .spyOn(HttpHelper, 'checkUpgrade')
      .mockResolvedValue(create(UpgradeRespSchema, { version, minVersion }));

  beforeEach(() => {
    events = [];
    clock = new Date(2025, 4, 6, 9, 0);
    collectLog();
    LocalShared.setStore(memoryStore());
    fakeDevice({ version: '1.2.0', channel: 3 });
    // The instance is shared by the tests, so values left by an earlier one are cleared before the
    // package name is set.
    CommData.instance.reset();
    CommData.instance.packageName = 'com.q';
  });
  afterEach(() => vi.restoreAllMocks());

  it('sends the installed version, channel, session package and platform 1', async () => {
    const spy = answer('1.2.0');
    await runUpgradeCheck(true, ui);
    expect(spy.mock.calls[0][0]).toMatchObject({
      version: '1.2.0',
      channelId: 3,
      packageName: 'com.q',
      platform: 1,
    });
    expect(events).toEqual(['loading', 'pop', 'snack 已经是最新版本']);
  });

  it('prompts automatically once a local day, the manual check every time', async () => {
    answer('1.10.0');
    await runUpgradeCheck(false, ui);
    // runUpgradeCheck does not wait for the day to be written; without this pause the next check
    // could read the old day and prompt again.
    await settle();
    await runUpgradeCheck(false, ui);
    await runUpgradeCheck(true, ui);
    // Only 15 hours and a minute after the first check, but past midnight: the calendar day
    // counts, not 24 hours.
    clock = new Date(2025, 4, 7, 0, 1);
    await runUpgradeCheck(false, ui);
    // Four checks give five entries: the first automatic one prompts, the second is silent, the
    // manual one adds three, and the one on the next day prompts again.
    expect(events).toEqual([
      'dialog false 1.10.0 3',
      'loading',
      'pop',
      'dialog false 1.10.0 3',
      'dialog false 1.10.0 3',
    ]);
  });

  it('forces below the minimum even on a day already prompted', async () => {
    // Today is already marked as prompted, which would silence an optional update.
    await LocalShared.setUpgradeTipDate(startOfLocalDay(clock));
    answer('1.4', '1.3');
    await runUpgradeCheck(false, ui);
    expect(events).toEqual(['dialog true 1.4 3']);
  });

  it('a failed check says it failed only when the user asked, never "已经是最新版本"', async () => {
    vi.spyOn(HttpHelper, 'checkUpgrade').mockRejectedValue(new Error('500'));
    await runUpgradeCheck(false, ui);
    await runUpgradeCheck(true, ui);
    // All three entries come from the manual check. The rejected call skips the usual closing of
    // the busy dialog, so the error path has to do it.
    expect(events).toEqual(['loading', 'pop', 'snack 检查更新失败，请稍后重试']);
  });
});
