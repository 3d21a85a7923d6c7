/*
 * Follows a feedback send from `submitPressed` through the loader and the snack message to the
 * closing of the page, using fake services and a mocked `commitFeedback`. The grouped tests run on
 * fake timers so that delays can be checked to the millisecond. The last test stands outside the
 * group, runs on real timers and uses `flush` between its steps.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommRespSchema, type FeedbackParams } from '../../api/gen/varnel/api_pb';
import { HttpHelper } from '../../api/http';
import { fakeDevice } from '../../platform/test_support/device_info_plugin';
import { FakeServices, flush } from '../../platform/test_support/fake_services';
import { FeedbackState } from './feedback_state';

/**
 * Gives a form that passes: the first title has 4 characters and would be refused, and the second
 * `edit` replaces it with 6.
 */
function filled(s: FakeServices) {
  const state = new FeedbackState(s, () => null);
  state.initState();
  state.edit('title', '界面问题');
  state.edit('title', '界面问题反馈');
  state.edit('content', '保存按钮有时没有反应。');
  return state;
}

describe('feedback send', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fakeDevice({ version: '1.0.0' });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('success: message for 1 s, loader closed at once, page closed 1200 ms later', async () => {
    let sent: FeedbackParams | undefined;
    vi.spyOn(HttpHelper, 'commitFeedback').mockImplementation(async (p) => {
      sent = p;
      return create(CommRespSchema, { code: 1 });
    });
    const s = new FakeServices();
    const state = filled(s);
    state.submitPressed();
    // The loader opens before the first await in `_submit`, so it is already there when
    // `submitPressed` returns.
    expect(s.dialogs).toHaveLength(1);
    // Advancing by zero lets the awaited promises settle without reaching the 1200 ms close timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogs).toHaveLength(0);
    expect(s.snacks).toEqual([{ text: '提交成功，感谢您的意见反馈', durationMs: 1000, queued: true }]);
    expect(sent).toMatchObject({ title: '界面问题反馈', nick: '', relation: '', version: '1.0.0' });
    // 1199 ms and then 1 ms more bracket the delay exactly: still open just before 1200, closed at
    // it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.pops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pops).toBe(1);
  });

  it('refusal says "提交出错，请重试", a failed request "提交失败，请稍后重试", for 2.5 s; the form stays', async () => {
    const s = new FakeServices();
    const state = filled(s);
    vi.spyOn(HttpHelper, 'commitFeedback').mockResolvedValueOnce(create(CommRespSchema, { code: 0 }));
    state.submitPressed();
    // The first send has to finish here. While its loader is open, `submitPressed` returns early
    // and the second request would never start.
    await vi.advanceTimersByTimeAsync(0);
    vi.spyOn(HttpHelper, 'commitFeedback').mockRejectedValueOnce(new Error('down'));
    state.submitPressed();
    // Longer than the 1200 ms close delay, so a wrongly started close timer would show up in
    // `pops`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.snacks).toEqual([
      { text: '提交出错，请重试', durationMs: 2500, queued: true },
      { text: '提交失败，请稍后重试', durationMs: 2500, queued: true },
    ]);
    expect(s.dialogs).toHaveLength(0);
    expect(s.pops).toBe(0);
    expect(state.form.title).toBe('界面问题反馈');
  });

  it('invalid fields show their messages and send nothing', async () => {
    const spy = vi.spyOn(HttpHelper, 'commitFeedback');
    const s = new FakeServices();
    const state = new FeedbackState(s, () => null);
    // Six characters typed, four after trimming. The content is never edited and fails as empty,
    // and the phone begins with 1 but is too short.
    state.edit('title', ' 四个字符 ');
    state.edit('phone', '1234');
    state.submitPressed();
    expect(state.errors).toEqual({
      title: '请输入长度不能少于5的标题',
      content: '请输入长度不能少于10的内容',
      phone: '请输入正确的手机号',
    });
    expect(spy).not.toHaveBeenCalled();
    expect(s.dialogs).toHaveLength(0);
  });
});

it('a second "提交" while a send is running sends nothing and leaves no loader behind', async () => {
  fakeDevice({ version: '1.0.0' });
  // Holds the resolver of the pending request, so the test decides when the answer comes and the
  // first send is still running at the second press.
  let answer: (r: ReturnType<typeof create<typeof CommRespSchema>>) => void = () => {};
  const spy = vi
    .spyOn(HttpHelper, 'commitFeedback')
    .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const s = new FakeServices();
  const state = filled(s);
  state.submitPressed();
  await flush();
  state.submitPressed();
  await flush();
  expect(spy).toHaveBeenCalledTimes(1);
  // A refusal ends the send without starting the close timer, so nothing is left ticking after the
  // test.
  answer(create(CommRespSchema, { code: 0 }));
  await flush();
  expect(s.dialogs).toHaveLength(0);
  expect(state.dialogContext).toBeNull();
  vi.restoreAllMocks();
});
