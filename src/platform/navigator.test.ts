import type { ReactElement, ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { BackStack } from './back_stack';
import { DISCARD_TITLE, type NavElement, PageNavigator } from './navigator';
import { OverlayStore } from './overlay_store';
import { fakeHistory } from './test_support/fake_history';

function shell() {
  const history = fakeHistory();
  // Callbacks the back stack wants run later are collected here, which lets a test decide when
  // they happen.
  const later: (() => void)[] = [];
  const backStack = new BackStack(history, (f) => later.push(f));
  history.attach(backStack);
  const pops: number[] = [];
  const nav: NavElement = {
    push: async () => true,
    pop: async () => {
      pops.push(1);
      return true;
    },
    setRoot: async () => true,
  };
  // The overlay store needs the top page's id and the navigator needs the store, so each reaches
  // the other through a closure. Until the navigator exists the id falls back to 1, the value its
  // root page starts with.
  let navigator: PageNavigator | null = null;
  const overlays = new OverlayStore(backStack, () => navigator?.topPageId ?? 1);
  navigator = new PageNavigator(
    () => nav,
    backStack,
    () => overlays,
  );
  const settle = () => {
    // `splice(0)` empties the queue before the callbacks run, so one queued meanwhile waits for
    // the next `settle`.
    for (const f of later.splice(0)) f();
    history.settle();
  };
  return { history, navigator, overlays, pops, settle };
}

/** The "取消" and "确定" buttons of the open question, pressed as a finger would. */
function press(overlays: OverlayStore, label: '取消' | '确定'): void {
  const d = overlays.dialogs.at(-1);
  if (!d) throw new Error('no dialog');
  // Calling `render` with the dialog's own handle yields the element tree without a DOM; the two
  // buttons are the children of the fragment passed as `actions`.
  const box = d.render(d.handle) as ReactElement<{
    title: string;
    actions: ReactElement<{ children: ReactNode }>;
  }>;
  expect(box.props.title).toBe(DISCARD_TITLE);
  const buttons = box.props.actions.props.children as ReactElement<{ children: string; onClick(): void }>[];
  const button = buttons.find((b) => b.props.children === label);
  if (!button) throw new Error(`no ${label}`);
  button.props.onClick();
}

describe('leaving a page with unsaved work', () => {
  it('nothing unsaved: the back arrow and Back leave at once, history in step', () => {
    const { history, navigator, overlays, pops, settle } = shell();
    navigator.push(() => null);
    navigator.guardLeave(navigator.topPageId, () => false);
    navigator.back();
    settle();
    expect(pops).toHaveLength(1);
    expect(history.length()).toBe(1);
    navigator.push(() => null);
    // This goes through the entry's `onBack` instead of `back()`. The second page has a new id and
    // no guard, so it is popped at once.
    history.userBack();
    expect(pops).toHaveLength(2);
    expect(overlays.dialogs).toHaveLength(0);
    expect(history.length()).toBe(1);
  });

  // Both ways out must behave alike: `back()` checks the guard itself, while browser Back reaches
  // it through the page's history entry, whose `onBack` returns false to stay.
  it.each([
    ['the back arrow', (s: ReturnType<typeof shell>) => s.navigator.back()],
    ['browser or Android back', (s: ReturnType<typeof shell>) => s.history.userBack()],
  ])('%s asks; 取消 and Back on the question keep the page, 确定 leaves it', (_, leave) => {
    const s = shell();
    const { history, navigator, overlays, pops, settle } = s;
    navigator.push(() => null);
    let unsaved = true;
    navigator.guardLeave(navigator.topPageId, () => unsaved);
    leave(s);
    settle();
    expect(overlays.dialogs.map((d) => d.options.label)).toEqual([DISCARD_TITLE]);
    expect(pops).toHaveLength(0);
    // home, the page and the question
    expect(history.length()).toBe(3);
    press(overlays, '取消');
    settle();
    expect(overlays.dialogs).toHaveLength(0);
    expect(history.length()).toBe(2);
    // Asking again works only because the first question's handle is closed by now;
    // `confirmDiscard` does nothing while an earlier one is still open.
    leave(s);
    settle();
    // Back now belongs to the question on top, so it closes that and the history falls from 3 to
    // 2, with the page still there.
    history.userBack();
    expect(overlays.dialogs).toHaveLength(0);
    expect(pops).toHaveLength(0);
    expect(history.length()).toBe(2);
    leave(s);
    settle();
    // The handler closes the question first and then pops the page, so both entries leave the
    // history and only home remains.
    press(overlays, '确定');
    settle();
    expect(pops).toHaveLength(1);
    expect(overlays.dialogs).toHaveLength(0);
    expect(history.length()).toBe(1);
    // the page's guard went with it
    unsaved = true;
    navigator.push(() => null);
    navigator.back();
    settle();
    expect(pops).toHaveLength(2);
  });

  it('the app closing a page itself (after a send) asks nothing', () => {
    const { navigator, overlays, pops, settle } = shell();
    navigator.push(() => null);
    navigator.guardLeave(navigator.topPageId, () => true);
    // `pop()` goes straight to `popTop` without consulting guards, so even one that answers true
    // raises no question.
    navigator.pop();
    settle();
    expect(pops).toHaveLength(1);
    expect(overlays.dialogs).toHaveLength(0);
  });

  it('a guard taken away no longer asks', () => {
    const { navigator, pops, settle } = shell();
    navigator.push(() => null);
    const remove = navigator.guardLeave(navigator.topPageId, () => true);
    // Removing a page's last guard also drops its set from the navigator's map, leaving `back()`
    // nothing to ask.
    remove();
    navigator.back();
    settle();
    expect(pops).toHaveLength(1);
  });
});
