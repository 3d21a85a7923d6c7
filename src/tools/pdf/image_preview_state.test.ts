/*
 * Exercises the picture preview's state and its double-tap rules without rendering anything.
 * `open` builds a state over fake services and starts it; the tests then call what a view would
 * call, such as `_onPageChanged` or the controller's `attach`, and read back the title and page.
 * The double-tap tests need no state, as they feed a step and a scale straight to the pure
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { FakeServices } from '../../platform/test_support/fake_services';
import { _ImagePreviewState, nextDoubleTapStep, type ScaleStep, scaleForStep } from './image_preview_state';

const files = (n: number) => Array.from({ length: n }, (_, i) => `/cache/picker/a/IMG_${i + 1}.jpg`);

function open(list: string[], initialIndex: number) {
  const state = new _ImagePreviewState(new FakeServices(), list, initialIndex);
  let redraws = 0;
  // Subscribed before `initState`, so the redraw made on starting is counted too.
  state.subscribe(() => redraws++);
  state.initState();
  return { state, redraws: () => redraws };
}

describe('image preview state', () => {
  it.each([
    { count: 5, initial: 2, title: '3/5', swipes: [3], after: '4/5' },
    { count: 5, initial: 0, title: '1/5', swipes: [1, 2, 1], after: '2/5' },
    { count: 1, initial: 0, title: '1/1', swipes: [0], after: '1/1' },
  ])('opened at $initial of $count: $title, then $after', ({ count, initial, title, swipes, after }) => {
    const { state, redraws } = open(files(count), initial);
    expect(state.title).toBe(title);
    expect(state._pageController?.initialPage).toBe(initial);
    expect(state._pageController?.viewportFraction).toBe(1);
    // Starting has already redrawn, so the swipes are counted from here.
    const before = redraws();
    for (const i of swipes) state._onPageChanged(i);
    expect(state.title).toBe(after);
    expect(state._currentIndex).toBe(swipes[swipes.length - 1]);
    expect(state._pageController?.page).toBe(swipes[swipes.length - 1]);
    // Every page change redraws, so the title follows.
    expect(redraws() - before).toBe(swipes.length);
  });

  it('reads the caller list as it is, without copying it', () => {
    const list = files(3);
    const { state } = open(list, 0);
    // The title takes the list's length each time it is read, so 1/3 turns into 1/4 with no
    // redraw.
    list.push('/cache/picker/a/IMG_4.jpg');
    expect(state.title).toBe('1/4');
  });

  it('the controller reaches the attached pager and is released on leaving', () => {
    const { state } = open(files(3), 1);
    const controller = state._pageController;
    if (!controller) throw new Error('no controller after start');
    const jumps: number[] = [];
    const detach = controller.attach((i) => jumps.push(i));
    controller.jumpToPage(2);
    detach();
    controller.jumpToPage(0);
    expect(jumps).toEqual([2]);
    state.dispose();
    expect(controller.isDisposed).toBe(true);
    expect(state._pageController).toBeNull();
  });
});

describe('double-tap steps', () => {
  // Fit, cover and own size (1) all differ, so a scale points to one step.
  const levels = { fit: 0.5, cover: 2 };

  it('cycle fitted → covering → own size → fitted', () => {
    let step: ScaleStep = 'initial';
    let scale = levels.fit;
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      step = nextDoubleTapStep(step, scale, levels);
      scale = scaleForStep(step, levels);
      seen.push(scale);
    }
    expect(seen).toEqual([2, 1, 0.5, 2]);
  });

  it.each([
    { why: 'pinched after covering', last: 'covering', scale: 3.1, next: 'initial' },
    { why: 'pinched from fitted', last: 'initial', scale: 0.8, next: 'initial' },
    {
      why: 'the pager reset it to fitted after own size',
      last: 'originalSize',
      scale: 0.5,
      next: 'covering',
    },
    { why: 'own size as left', last: 'originalSize', scale: 1, next: 'initial' },
    { why: 'rounding of the viewer', last: 'covering', scale: 2.0005, next: 'originalSize' },
  ] as const)('$why → $next', ({ last, scale, next }) => {
    // The tolerance is a thousandth of the scale: 2.0005 is 0.0005 off cover, within 0.0020005,
    // and still counts as covering, while 3.1 is 1.1 off and counts as zoomed.
    expect(nextDoubleTapStep(last, scale, levels)).toBe(next);
  });
});
