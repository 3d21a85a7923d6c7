import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpgradeRespSchema } from '../../api/gen/varnel/api_pb';
import { HttpHelper } from '../../api/http';
import { LocalShared, memoryStore } from '../../api/local_shared';
import { BackStack } from '../../platform/back_stack';
import { OverlayStore } from '../../platform/overlay_store';
import { fakeDevice } from '../../platform/test_support/device_info_plugin';
import { FakeServices, flush } from '../../platform/test_support/fake_services';
import { MemoryFileSystem } from '../../platform/test_support/memory_file_system';
import { BaseState, setUpdateDialogRenderer, type UpdateDialogProps } from './base_page';

class Probe extends BaseState {
  single: string[] = [];
  lists: string[][] = [];
  override chooseImageResult(path: string): void {
    this.single.push(path);
  }
  override chooseImageListResult(paths: string[]): void {
    this.lists.push(paths);
  }
}

describe('chooseImage', () => {
  it.each([
    { multi: false, answer: ['/cache/picker/a/1.jpg'], single: ['/cache/picker/a/1.jpg'], lists: [] },
    { multi: false, answer: [], single: [], lists: [] },
    {
      multi: true,
      answer: ['/cache/picker/b/1.jpg', '/cache/picker/b/2.png'],
      single: [],
      lists: [['/cache/picker/b/1.jpg', '/cache/picker/b/2.png']],
    },
    { multi: true, answer: [], single: [], lists: [[]] },
  ])('multi=$multi with $answer.length picked', async ({ multi, answer, single, lists }) => {
    const s = new FakeServices();
    let release!: () => void;
    s.pickAnswer = () => new Promise((r) => (release = () => r(answer)));
    const p = new Probe(s);
    p.chooseImage({ multi });
    // the overlay is up exactly while the picker is open
    expect(s.loading.has('chooseImage')).toBe(true);
    release();
    await flush();
    expect(s.loading.size).toBe(0);
    expect(p.single).toEqual(single);
    expect(p.lists).toEqual(lists);
  });

  it('the one spinner goes when the picker answers, also when the page showed it first', async () => {
    // The correction page shows the spinner on its add-photo button, then starts the pick.
    for (const answer of [[], ['/cache/picker/c/1.jpg']]) {
      const s = new FakeServices();
      const overlays = new OverlayStore(new BackStack({ pushState() {}, go() {} }), () => 1);
      s.overlays = overlays;
      s.pickAnswer = async () => answer;
      const p = new Probe(s);
      overlays.showLoading();
      p.chooseImage();
      expect(overlays.loadingVisible).toBe(true);
      await flush();
      expect(overlays.loadingVisible).toBe(false);
      expect(p.single).toEqual(answer);
    }
  });

  it('a page closed during the pick drops the result and removes the copies', async () => {
    for (const multi of [false, true]) {
      const files = new MemoryFileSystem();
      const copies = ['/cache/picker/d/1.jpg', '/cache/picker/d/2.jpg'];
      for (const c of copies) await files.writeFile(c, new Uint8Array([1]));
      await files.writeFile('/cache/picker/e/3.jpg', new Uint8Array([1]));
      const s = new FakeServices(files);
      let release!: () => void;
      s.pickAnswer = () => new Promise((r) => (release = () => r(copies)));
      const p = new Probe(s);
      p.initState();
      p.chooseImage({ multi });
      p.dispose();
      release();
      await flush();
      expect(s.loading.size).toBe(0);
      expect(p.single).toEqual([]);
      expect(p.lists).toEqual([]);
      // Another pick's folder stays.
      expect(await files.listRecursive('/cache/picker')).toEqual(['/cache/picker/e/3.jpg']);
    }
  });

  it('a failing picker takes the overlay down and counts as a cancelled pick', async () => {
    for (const multi of [false, true]) {
      const s = new FakeServices();
      s.pickAnswer = () => Promise.reject(new Error('picker broke'));
      const p = new Probe(s);
      p.chooseImage({ multi });
      await flush();
      expect(s.loading.size).toBe(0);
      expect(p.single).toEqual([]);
      expect(p.lists).toEqual(multi ? [[]] : []);
    }
  });
});

describe('busy dialog', () => {
  it('keeps at most one open; pop without one does nothing', () => {
    const s = new FakeServices();
    const p = new Probe(s);
    p.popLoadingDialog();
    p.showLoadingDialog();
    p.showLoadingDialog();
    expect(s.dialogs).toHaveLength(1);
    expect(s.dialogs[0].options).toMatchObject({ barrierDismissible: false, backDismissible: false });
    p.popLoadingDialog();
    expect(s.dialogs).toHaveLength(0);
    expect(p.loadingContext).toBeNull();
  });
});

describe('checkUpgrade', () => {
  let shown: UpdateDialogProps[];
  beforeEach(() => {
    shown = [];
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
      expect(s.dialogs[0].options).toMatchObject({
        barrierDismissible: false,
        backDismissible: c.dialog !== 'forced',
      });
      expect(shown[0]).toMatchObject({ forced: c.dialog === 'forced', text: '有新版本啦，快去升级~' });
    }
    expect(s.snackTexts).toEqual(c.snack ? [c.snack] : []);
  });

  it('a failed check says "已经是最新版本" only when asked for, and never leaves the busy dialog', async () => {
    fakeDevice();
    vi.spyOn(HttpHelper, 'checkUpgrade').mockRejectedValue(new Error('down'));
    const auto = new FakeServices();
    await check(auto, false);
    expect(auto.snackTexts).toEqual([]);
    const manual = new FakeServices();
    await check(manual, true);
    expect(manual.dialogs).toHaveLength(0);
    expect(manual.snackTexts).toEqual(['已经是最新版本']);
  });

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
    await flush();
    expect(s.dialogs).toHaveLength(0);
    expect(ch.markets).toEqual(market ? [market] : []);
    expect(ch.opened).toEqual(opened);
  });
});
