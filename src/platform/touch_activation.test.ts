/*
 * Plays short scripts of touches, mouse presses and clicks through one `TouchActivation` and
 * checks which steps activated the button. `run` stands in for the button: it keeps the single
 * fallback timer as a plain due time and moves the clock only by the times written in the steps,
 * so no real timer is needed. Each case lists its steps and the expected activations, a click by
 * its index among the steps counted from 0.
 */
import { describe, expect, test } from 'vitest';
import { type ActivationPointer, CLICK_FOLLOWS_MS, CLICK_WAIT_MS, TouchActivation } from './touch_activation';

const touch = (x: number, y: number, over: Partial<ActivationPointer> = {}): ActivationPointer => ({
  pointerId: 1,
  pointerType: 'touch',
  isPrimary: true,
  clientX: x,
  clientY: y,
  ...over,
});
const mouse = (x: number, y: number) => touch(x, y, { pointerType: 'mouse' });

/**
 * A click holds its `detail`, then its time. Downs and cancels hold no time, so a timer already
 * due runs only at the next lift or click, or at the end.
 */
type Step =
  | ['down', ActivationPointer]
  /** The lift at time `now`; a tap arms the fallback for `now + CLICK_WAIT_MS`. */
  | ['up', ActivationPointer, number]
  | ['cancel']
  | ['click', number, number];

/**
 * Runs the steps as the button does, fallback timers included (a click or a new tap clears the
 * armed one), answering which steps activated the button ('fallback' for a timer's).
 */
function run(steps: Step[]): (number | string)[] {
  const a = new TouchActivation();
  const fired: (number | string)[] = [];
  let due: number | null = null;
  const timersUntil = (now: number) => {
    // A timer due at the very time of a step runs before it: after a lift at 100 the fallback is
    // due at 450, and a click at 450 comes second.
    if (due !== null && due <= now) {
      // Passes the due time, not the time of the step that moved the clock, because the window for
      // dropping a late click is measured from it.
      if (a.fallbackDue(due)) fired.push('fallback');
      due = null;
    }
  };
  steps.forEach((s, i) => {
    if (s[0] === 'down') a.pointerDown(s[1]);
    else if (s[0] === 'up') {
      timersUntil(s[2]);
      due = null;
      if (a.pointerUp(s[1])) due = s[2] + CLICK_WAIT_MS;
    } else if (s[0] === 'cancel') a.pointerCancel();
    else {
      timersUntil(s[2]);
      due = null;
      if (a.click(s[1], s[2])) fired.push(i);
    }
  });
  // Lets a timer still armed after the last step run, as it would with no click to clear it.
  timersUntil(Number.POSITIVE_INFINITY);
  return fired;
}

describe('TouchActivation', () => {
  // Worked times: with a lift at 100 the fallback fires at 450. A click at 500 is 50 ms later and
  // dropped; one at 1450 is exactly 1000 ms later, no longer under the limit, and counts. In the
  // two-tap case the click at 555 counts although the fallback is only 105 ms old, since the
  // second lift is waiting for it.
  test.each<[string, Step[], (number | string)[]]>([
    [
      'a tap whose click comes activates by the click alone',
      [
        ['down', touch(10, 10)],
        ['up', touch(12, 11), 100],
        ['click', 1, 106],
      ],
      [2],
    ],
    [
      'a tap whose click the browser drops activates by the fallback',
      [
        ['down', touch(10, 10)],
        ['up', touch(10, 10), 100],
      ],
      ['fallback'],
    ],
    [
      'a click arriving after the fallback is dropped',
      [
        ['down', touch(10, 10)],
        ['up', touch(10, 10), 100],
        ['click', 1, 100 + CLICK_WAIT_MS + 50],
      ],
      ['fallback'],
    ],
    [
      'two taps, the first click lost, activate twice',
      [
        ['down', touch(10, 10)],
        ['up', touch(10, 10), 100],
        ['down', touch(10, 10)],
        ['up', touch(10, 10), 100 + CLICK_WAIT_MS + 100],
        ['click', 1, 100 + CLICK_WAIT_MS + 105],
      ],
      ['fallback', 4],
    ],
    [
      'a finger moved past the slop is no tap',
      [
        ['down', touch(10, 10)],
        ['up', touch(10, 40), 100],
      ],
      [],
    ],
    ['a cancelled touch is no tap', [['down', touch(10, 10)], ['cancel'], ['up', touch(10, 10), 100]], []],
    [
      'another finger lifting is not the one that landed',
      [
        ['down', touch(10, 10)],
        ['up', touch(10, 10, { pointerId: 2 }), 100],
      ],
      [],
    ],
    [
      'a mouse activates by its click only',
      [
        ['down', mouse(10, 10)],
        ['up', mouse(10, 10), 100],
        ['click', 1, 101],
      ],
      [2],
    ],
    [
      'a keyboard click right after the fallback still activates',
      [
        ['down', touch(10, 10)],
        ['up', touch(10, 10), 100],
        ['click', 0, 100 + CLICK_WAIT_MS + 10],
      ],
      ['fallback', 2],
    ],
    [
      'a click long after the fallback is a click of its own',
      [
        ['down', touch(10, 10)],
        ['up', touch(10, 10), 100],
        ['click', 1, 100 + CLICK_WAIT_MS + CLICK_FOLLOWS_MS],
      ],
      ['fallback', 2],
    ],
  ])('%s', (_, steps, fired) => {
    expect(run(steps)).toEqual(fired);
  });
});
