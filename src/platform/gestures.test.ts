/*
 * Pins down the order and the numbers of the callbacks that gesture recognition produces. Most
 * tests move fingers through a GestureDriver, whose manual clock makes long presses exact, and
 * compare the lines that `loggingHandlers` collects. Which handler kinds are installed matters: a
 * scale or pan alone starts at touch down, but has to wait for movement or another finger when a
 * tap handler competes with it. The last group sends DOM-style events through `attachGestures` to
 * check local positions, pointer capture and detaching.
 */
import { describe, expect, it, vi } from 'vitest';
import { GestureDriver, loggingHandlers } from './gesture_driver';
import { attachGestures, type GestureHandlers, type ScaleUpdateDetails } from './gestures';

/**
 * `events` is the array the handlers push into. Tests must empty it in place, with `splice(0)` or
 * `length = 0`, because the handlers would keep writing to the old array if it were replaced.
 */
function driverFor(kinds: Parameters<typeof loggingHandlers>[0]) {
  const { events, handlers } = loggingHandlers(kinds);
  return { events, driver: new GestureDriver(handlers) };
}

describe('scale gesture', () => {
  it('starts at touch down, so a tap is a start and an end without updates', () => {
    const { events, driver } = driverFor(['scale']);
    driver.tap(10, 20);
    expect(events).toEqual(['scaleStart 1 @10,20', 'scaleEnd 0']);
  });

  it('ends when a finger is added or lifted and starts again at the next movement', () => {
    const { events, driver } = driverFor(['scale']);
    driver.down(1, 100, 100).move(1, 110, 100);
    // The second finger only ends the running gesture. The next one is not announced until
    // something moves.
    driver.down(2, 210, 100);
    expect(events.splice(0)).toEqual(['scaleStart 1 @100,100', 'scaleUpdate 1 @110,100 x1', 'scaleEnd 2']);
    // The new gesture counts both fingers and measures its scale from their spread at that moment.
    driver.move(2, 310, 100);
    // The fingers were 100 apart (110 and 210) when the second one landed and are now 200 apart
    // (110 and 310), hence x2 around the midpoint 210.
    expect(events.splice(0)).toEqual(['scaleStart 2 @210,100', 'scaleUpdate 2 @210,100 x2']);
    driver.up(1);
    expect(events.splice(0)).toEqual(['scaleEnd 1']);
    // One finger has no spread to compare, so its scale stays 1 while it moves.
    driver.move(2, 300, 100).up(2);
    expect(events).toEqual(['scaleStart 1 @300,100', 'scaleUpdate 1 @300,100 x1', 'scaleEnd 0']);
  });

  it('lifting the last finger after a count change reports no second end', () => {
    const { events, driver } = driverFor(['scale']);
    // The second touch ends the gesture with a count of 2. No movement follows, so no new gesture
    // starts and the two lifts have nothing to end.
    driver.down(1, 0, 0).down(2, 100, 0).up(2).up(1);
    expect(events).toEqual(['scaleStart 1 @0,0', 'scaleEnd 2']);
  });

  it('reports the spread since the start of the gesture, not since the last step', () => {
    const { events, driver } = driverFor(['scale']);
    // The move to the same spot starts the two-finger gesture, so that the log can be cleared
    // before the steps that matter.
    driver.down(1, 100, 100).down(2, 200, 100).move(1, 100, 100);
    events.length = 0;
    // The spread goes from 100 to 150 and then 200, giving 1.5 and 2. Measured from the previous
    // step, the second value would be 200 / 150, about 1.33.
    driver.move(1, 50, 100).move(2, 250, 100);
    expect(events).toEqual(['scaleUpdate 2 @125,100 x1.5', 'scaleUpdate 2 @150,100 x2']);
    // A second pinch begins again from 1.
    driver.up(1).up(2);
    events.length = 0;
    // The single step moves one finger after the other, so an update at a spread of 125 comes
    // before the final 150. That is why the check looks for one line and not the whole log.
    driver.pinch({ center: [150, 100], from: 100, to: 150, steps: 1 });
    expect(events).toContain('scaleUpdate 2 @150,100 x1.5');
  });

  it('reports the turn of the first two fingers', () => {
    const updates: ScaleUpdateDetails[] = [];
    const driver = new GestureDriver({ onScaleUpdate: (d) => updates.push(d) });
    // Finger 2 goes from the right of finger 1 to below it, a quarter turn that counts as positive
    // with y pointing down. The midpoint moves from (50, 0) to (0, 50), which gives the delta of
    // -50, 50.
    driver.down(1, 0, 0).down(2, 100, 0).move(1, 0, 0).move(2, 0, 100);
    expect(updates.at(-1)!.rotation).toBeCloseTo(Math.PI / 2);
    expect(updates.at(-1)!.focalPointDelta).toEqual({ x: -50, y: 50 });
  });

  it('with a tap recogniser beside it, waits for the slop or a second finger', () => {
    const { events, driver } = driverFor(['scale', 'tap']);
    driver.down(1, 0, 0).move(1, 10, 0);
    expect(events.splice(0)).toEqual(['tapDown @0,0']);
    // 10 pixels were not enough to take the touch away from the tap, but 30 are. The gesture then
    // starts where the finger is now, not where it landed.
    driver.move(1, 30, 0);
    expect(events.splice(0)).toEqual(['tapCancel', 'scaleStart 1 @30,0', 'scaleUpdate 1 @30,0 x1']);
    driver.up(1);
    driver.down(1, 0, 0).down(2, 100, 0);
    // The first entry is the end of the previous gesture. The second finger starts the scale at
    // once, at the midpoint 50, without any movement.
    expect(events.slice(1)).toEqual(['tapDown @0,0', 'tapCancel', 'scaleStart 2 @50,0']);
  });
});

describe('pan gesture', () => {
  it('alone, starts at touch down and reports each step', () => {
    const { events, driver } = driverFor(['pan']);
    // The first step is only about 3 pixels long and is still reported: with no rival there is no
    // slop to cross.
    driver.down(1, 5, 5).move(1, 6, 8).move(1, 16, 8).up(1);
    expect(events).toEqual([
      'panDown @5,5',
      'panStart @5,5',
      'panUpdate @6,8 d1,3',
      'panUpdate @16,8 d10,0',
      'panEnd',
    ]);
  });

  it('follows the latest finger and ends when the last one lifts', () => {
    const { events, driver } = driverFor(['pan']);
    // While finger 2 is down, finger 1 moving to 5 reports nothing. Once finger 2 lifts, finger 1
    // continues from 5 to 7 with a delta of 2, so the time it was ignored causes no jump.
    driver.down(1, 0, 0).down(2, 100, 100).move(1, 5, 0).move(2, 110, 100).up(2).move(1, 7, 0).up(1);
    expect(events.slice(2)).toEqual(['panUpdate @110,100 d10,0', 'panUpdate @7,0 d2,0', 'panEnd']);
  });

  it('a cancelled pointer cancels the running pan', () => {
    const { events, driver } = driverFor(['pan']);
    driver.down(1, 0, 0).move(1, 3, 0).cancel(1);
    expect(events.at(-1)).toBe('panCancel');
  });
});

describe('tap against pan', () => {
  // The limit is inclusive: 18 pixels still make a tap, and 19 hand the touch to the pan.
  it.each([
    { travel: 18, tapped: true },
    { travel: 19, tapped: false },
  ])('a finger that travels $travel is a tap: $tapped', ({ travel, tapped }) => {
    const { events, driver } = driverFor(['tap', 'pan']);
    driver
      .down(1, 100, 100)
      .move(1, 100 + travel, 100)
      .up(1);
    if (tapped) {
      // The pan has already announced `panDown`, so it must be cancelled before the tap reports.
      // `tapUp` carries the lift position, not the touch-down point.
      expect(events).toEqual(['tapDown @100,100', 'panDown @100,100', 'panCancel', 'tapUp @118,100', 'tap']);
    } else {
      // The movement that crosses the slop is used up by the decision: the pan starts at 119 and
      // no `panUpdate` follows for those 19 pixels.
      expect(events).toEqual([
        'tapDown @100,100',
        'panDown @100,100',
        'tapCancel',
        'panStart @119,100',
        'panEnd',
      ]);
    }
  });

  it('the slop counts from the touch-down point, so wandering back does not restore a tap', () => {
    const { events, driver } = driverFor(['tap']);
    // The finger lifts exactly where it landed, yet the 30 pixels in between have already
    // cancelled the tap for good.
    driver.down(1, 0, 0).move(1, 0, 30).move(1, 0, 0).up(1);
    expect(events).toEqual(['tapDown @0,0', 'tapCancel']);
  });

  it('a second finger cancels a tap', () => {
    const { events, driver } = driverFor(['tap']);
    driver.down(1, 0, 0).down(2, 50, 0).up(1).up(2);
    expect(events).toEqual(['tapDown @0,0', 'tapCancel']);
  });
});

describe('long press', () => {
  it('fires after 500 ms of rest and then takes the place of the tap', () => {
    const { events, driver } = driverFor(['tap', 'longPress']);
    driver.down(1, 10, 10).wait(499);
    expect(events).toEqual(['tapDown @10,10']);
    // A move of 10 pixels stays within the slop and does not restart the timer, so 499 + 1 reaches
    // 500. The press is reported at the finger's current position.
    driver.move(1, 20, 10).wait(1);
    expect(events.splice(0)).toEqual(['tapDown @10,10', 'tapCancel', 'longPress @20,10']);
    // After the press has fired, even a move of 40 pixels reports nothing, and lifting gives
    // `longPressUp` in place of a tap.
    driver.move(1, 60, 10).up(1);
    expect(events).toEqual(['longPressUp']);
  });

  it.each([
    { what: 'moving beyond the slop', act: (d: GestureDriver) => d.move(1, 40, 10) },
    { what: 'lifting the finger', act: (d: GestureDriver) => d.up(1) },
    { what: 'a second finger', act: (d: GestureDriver) => d.down(2, 80, 10) },
  ])('is cancelled by $what', ({ act }) => {
    const { events, driver } = driverFor(['longPress']);
    driver.down(1, 10, 10).wait(200);
    act(driver);
    // Takes the clock to 1200 ms after the touch, well past the 500 at which a timer that was
    // still set would fire.
    driver.wait(1000);
    expect(events).toEqual([]);
    expect(driver.clock.pendingCount).toBe(0);
  });

  it('a quick tap stays a tap and leaves no timer behind', () => {
    const { events, driver } = driverFor(['tap', 'longPress']);
    driver.tap(3, 4).wait(1000);
    expect(events).toEqual(['tapDown @3,4', 'tapUp @3,4', 'tap']);
    expect(driver.clock.pendingCount).toBe(0);
  });
});

describe('handlers', () => {
  it('are read at every event, so they can change between renders', () => {
    const seen: string[] = [];
    let handlers: GestureHandlers = { onPanUpdate: () => seen.push('first') };
    const driver = new GestureDriver(() => handlers);
    driver.down(1, 0, 0).move(1, 1, 0);
    // Swapped in the middle of a pan. The driver was given a function, so the next move already
    // reaches the new handler.
    handlers = { onPanUpdate: () => seen.push('second') };
    driver.move(1, 2, 0).up(1);
    expect(seen).toEqual(['first', 'second']);
  });

  it('pan and scale together are refused: scale already reports drags', () => {
    const driver = new GestureDriver({ onPanStart: () => {}, onScaleStart: () => {} });
    // The conflict shows at the first touch and not in the constructor, because handlers are
    // looked up per event. The refused finger must not stay registered, or later touches would
    // count one too many.
    expect(() => driver.down(1, 0, 0)).toThrow(/scale/);
    expect(driver.recognizer.pointerCount).toBe(0);
  });
});

describe('attachGestures', () => {
  // Has just the element members these tests need. `rect` can be replaced between events to shift
  // the element under the finger.
  class FakeElement extends EventTarget {
    rect = { left: 100, top: 50 };
    setPointerCapture = vi.fn();
    getBoundingClientRect() {
      return this.rect;
    }
  }
  // Assigns the pointer fields onto a plain Event, so no PointerEvent class is needed. `extra`
  // comes last and overrides the touch defaults.
  const pointer = (type: string, pointerId: number, clientX: number, clientY: number, extra = {}) =>
    Object.assign(new Event(type), {
      pointerId,
      clientX,
      clientY,
      pointerType: 'touch',
      button: 0,
      ...extra,
    });

  it('reports positions local to the element, captures the pointer and detaches cleanly', () => {
    const el = new FakeElement();
    const { events, handlers } = loggingHandlers(['scale']);
    const detach = attachGestures(el as unknown as HTMLElement, handlers);
    el.dispatchEvent(pointer('pointerdown', 7, 110, 70));
    expect(el.setPointerCapture).toHaveBeenCalledWith(7);
    el.rect = { left: 90, top: 50 }; // the element scrolled
    // The client position is unchanged, but 110 - 90 now gives 20 where 110 - 100 gave 10. The
    // element's position is therefore read again for each event and not kept from the touch down.
    el.dispatchEvent(pointer('pointermove', 7, 110, 70));
    el.dispatchEvent(pointer('pointermove', 8, 0, 0)); // not down here: ignored
    el.dispatchEvent(pointer('pointerup', 7, 110, 70));
    expect(events).toEqual(['scaleStart 1 @10,20', 'scaleUpdate 1 @20,20 x1', 'scaleEnd 0']);
    detach();
    el.dispatchEvent(pointer('pointerdown', 9, 110, 70));
    // Still the three lines from before, so the touch after `detach` was not heard.
    expect(events).toHaveLength(3);
  });

  it('ignores secondary mouse buttons and treats a lost capture as a cancel', () => {
    const el = new FakeElement();
    const { events, handlers } = loggingHandlers(['pan']);
    attachGestures(el as unknown as HTMLElement, handlers);
    el.dispatchEvent(pointer('pointerdown', 1, 100, 50, { pointerType: 'mouse', button: 2 }));
    expect(events).toEqual([]);
    el.dispatchEvent(pointer('pointerdown', 2, 100, 50));
    // The browser can take a pointer away without a pointerup. The pan then closes with
    // `panCancel`, not `panEnd`, so handlers can tell it from a finished drag.
    el.dispatchEvent(pointer('lostpointercapture', 2, 0, 0));
    expect(events).toEqual(['panDown @0,0', 'panStart @0,0', 'panCancel']);
  });
});
