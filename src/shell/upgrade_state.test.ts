/*
 * Follows an upgrade check from the page state to what the user would see. A mocked answer goes
 * through checkUpgrade, FakeServices records the dialogs and snack texts, and a recording renderer
 * keeps the props of each update dialog. The tests read those props or call their upgrade
 * function, which acts as a tap on the button.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpgradeRespSchema } from '../api/gen/varnel/api_pb';
import { HttpHelper } from '../api/http';
import { LocalShared, memoryStore } from '../api/local_shared';
import { fakeDevice } from '../platform/test_support/device_info_plugin';
import { FakeServices, flush } from '../platform/test_support/fake_services';
import { setUpdateDialogRenderer, type UpdateDialogProps, UpgradeCheckState } from './upgrade_state';

/**
 * Adds nothing, so the tests exercise the inherited check alone.
 */
class Probe extends UpgradeCheckState {}

describe('checkUpgrade', () => {
  let shown: UpdateDialogProps[];
  beforeEach(() => {
    shown = [];
    // The renderer is module state whose default draws nothing; without this replacement shown
    // would stay empty.
    setUpdateDialogRenderer((p) => {
      shown.push(p);
      return null;
    });
    LocalShared.setStore(memoryStore());
  });
  afterEach(() => vi.restoreAllMocks());

  function answer(fields: { version?: string; minVersion?: string; info?: string; url?: string }) {
    return vi.spyOn(HttpHelper, 'checkUpgrade').mockResolvedValue(create(UpgradeRespSchema, fields));
  }

  /** Runs a check and renders whatever dialog it opened. */
  async function check(s: FakeServices, manual: boolean) {
    // Dialogs from an earlier check are left out, so their props are not recorded twice. The props
    // reach shown only when the render function of a dialog is called.
    const before = s.dialogs.length;
    await new Probe(s).checkUpgrade(manual);
    for (const d of s.dialogs.slice(before)) d.render(d.handle);
  }

  it.each([
    { installed: '1.2.0', minVersion: '1.3', version: '1.4', manual: false, dialog: 'forced' },
    { installed: '1.2.0', minVersion: '1.3', version: '1.4', manual: true, dialog: 'forced' },
    { installed: '1.2.0', minVersion: '', version: '1.10.0', manual: false, dialog: 'optional' },
    { installed: '1.2', minVersion: '', version: '1.2.1', manual: false, dialog: null },
    {
      installed: '1.2',
      minVersion: '',
      version: '1.2.1',
      manual: true,
      dialog: null,
      snack: '已经是最新版本',
    },
  ])('installed $installed, min "$minVersion", latest $version, manual $manual', async (c) => {
    fakeDevice({ version: c.installed });
    answer({ version: c.version, minVersion: c.minVersion });
    const s = new FakeServices();
    await check(s, c.manual);
    if (c.dialog === null) expect(s.dialogs).toHaveLength(0);
    else {
      expect(s.dialogs).toHaveLength(1);
      // A tap outside closes neither kind; Back puts off an optional update but not a forced one.
      expect(s.dialogs[0].options).toMatchObject({
        barrierDismissible: false,
        backDismissible: c.dialog !== 'forced',
      });
      // The answer sets no info, which protobuf reads as an empty string, so the default text
      // appears.
      expect(shown[0]).toMatchObject({ forced: c.dialog === 'forced', text: '有新版本啦，快去升级~' });
    }
    expect(s.snackTexts).toEqual(c.snack ? [c.snack] : []);
  });

  it('a failed check says it failed only when asked for, and never leaves the busy dialog', async () => {
    fakeDevice();
    vi.spyOn(HttpHelper, 'checkUpgrade').mockRejectedValue(new Error('down'));
    // Each run gets its own services, so the empty snack list of the automatic check can't be
    // mixed up with the manual one.
    const auto = new FakeServices();
    await check(auto, false);
    expect(auto.snackTexts).toEqual([]);
    const manual = new FakeServices();
    await check(manual, true);
    expect(manual.dialogs).toHaveLength(0);
    expect(manual.snackTexts).toEqual(['检查更新失败，请稍后重试']);
  });

  // With the same market installed, channel 2 opens it while channel 5 goes to the download
  // address, so an installed market alone is not enough. Channel 1, with no market installed, also
  // gets the address.
  it.each([
    { channel: 2, installed: ['com.heytap.market'], market: 'com.heytap.market', opened: [] as string[] },
    { channel: 5, installed: ['com.heytap.market'], market: null, opened: ['https://example.org/q.apk'] },
    { channel: 1, installed: [], market: null, opened: ['https://example.org/q.apk'] },
  ])('"升级" on channel $channel', async ({ channel, installed, market, opened }) => {
    const ch = fakeDevice({ version: '1.0.0', channel, installed });
    answer({ version: '2.0.0', url: 'https://example.org/q.apk' });
    const s = new FakeServices();
    await check(s, true);
    shown[0].upgrade();
    // The button does not wait for startUpgrade, so its pending promises must run before the
    // results are read.
    await flush();
    // Tapping the button closes the dialog itself, whichever way the upgrade then goes.
    expect(s.dialogs).toHaveLength(0);
    expect(ch.markets).toEqual(market ? [market] : []);
    expect(ch.opened).toEqual(opened);
  });
});
