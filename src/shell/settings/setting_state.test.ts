/*
 * Checks which rows the settings state builds from the configuration, where the version text
 * appears, and that the rows then stay fixed. The configuration sits in a shared singleton, so it
 * is reset after each case to keep one from affecting the next.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it } from 'vitest';
import { CommData } from '../../api/comm_data';
import { ConfigRespSchema } from '../../api/gen/varnel/api_pb';
import { FakeServices, flush } from '../../platform/test_support/fake_services';
import { SettingState } from './setting_state';

const pages = { webView: () => () => null, feedback: () => null, about: () => null };

describe('settings rows', () => {
  afterEach(() => CommData.instance.reset());

  // An explicit false still yields the feedback row; leaving the field out drops it. The version
  // belongs to index 3, which is "版本检查" among five rows and "关于" among four.
  it.each([
    {
      resp: { showFeedback: false },
      rows: ['用户协议', '隐私政策', '意见反馈', '版本检查', '关于'],
      versionOn: '版本检查',
    },
    { resp: {}, rows: ['用户协议', '隐私政策', '版本检查', '关于'], versionOn: '关于' },
  ])('with config $resp', async ({ resp, rows, versionOn }) => {
    // Has to be set before `initState`, which reads the configuration while building the rows.
    CommData.instance.configResp = create(ConfigRespSchema, resp);
    const s = new FakeServices();
    const state = new SettingState(s, pages);
    state.initState();
    expect(state.items.map((i) => i.title)).toEqual(rows);
    // before the package information arrives there is no trailing text
    expect(state.items.map((_, i) => state.trailing(i)).join('')).toBe('');
    // Lets the package information promise resolve, which fills in `version`.
    await flush();
    expect(state.items.map((_, i) => state.trailing(i))).toEqual(
      rows.map((r) => (r === versionOn ? '1.2.0' : '')),
    );
    // a configuration that arrives later doesn't change the rows
    CommData.instance.configResp = create(ConfigRespSchema, { showFeedback: true });
    expect(state.items).toHaveLength(rows.length);
    state.launchPage(state.items[0]);
    expect(s.pushed[0].transition).toBe('slide');
  });
});
