/*
 * Drives the gesture recognisers with scripted finger events and checks what their handlers
 * report, in what order. Most cases build a set of handlers that write to a text log, play downs,
 * moves, lifts and waits through a driver, and compare the log with the expected lines. Time
 * passes on the driver's own clock, so limits such as 499 against 500 ms can be hit exactly. Later
 * cases attach the same handlers to a fake element and dispatch DOM events at it, which covers
 * local coordinates, listener clean-up and pointer cancellation.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  attachGestures,
  type DragEndDetails,
  type GestureHandlers,
  gestureKinds,
  MAX_FLING_VELOCITY,
  type ScaleEndDetails,
  type ScaleUpdateDetails,
} from './gestures';
import { GestureDriver, loggingHandlers } from './test_support/gesture_driver';

/**
 * The returned array is the very one the handlers write to, so tests empty it in place, with
 * `splice(0)` or `length = 0`. Assigning a new array would cut the test off from later events.
 */
function driverFor(kinds: Parameters<typeof loggingHandlers>[0]) {
  const { events, handlers } = loggingHandlers(kinds);
  return { events, driver: new GestureDriver(handlers) };
}

describe('scale gesture', () => {
  it('starts at touch down, so a tap is a start and an end without updates', () => {
    // With no rival, the scale recogniser is the lone member when the round closes and is granted
    // it there, so the start comes before any movement.
    const { events, driver } = driverFor(['scale']);
    driver.tap(10, 20);
    expect(events).toEqual(['scaleStart 1 @10,20', 'scaleEnd 0']);
  });

  it('ends when a finger is added or lifted and starts again at the next movement', () => {
    const { events, driver } = driverFor(['scale']);
    driver.down(1, 100, 100).move(1, 110, 100);
    // The number after `scaleEnd` is how many fingers are down after the change: 2 when one is
    // added here, 1 when one of two lifts, 0 after the last.
    driver.down(2, 210, 100);
    expect(events.splice(0)).toEqual(['scaleStart 1 @100,100', 'scaleUpdate 1 @110,100 x1', 'scaleEnd 2']);
    // The new gesture counts both fingers and measures its scale from their spread at that moment.
    driver.move(2, 310, 100);
    // The fingers stood at x 110 and 210, a spread of 100. They are now at 110 and 310, so the
    // spread is 200, the scale 2 and the focal point 210.
    expect(events.splice(0)).toEqual(['scaleStart 2 @210,100', 'scaleUpdate 2 @210,100 x2']);
    driver.up(1);
    expect(events.splice(0)).toEqual(['scaleEnd 1']);
    driver.move(2, 300, 100).up(2);
    expect(events).toEqual(['scaleStart 1 @300,100', 'scaleUpdate 1 @300,100 x1', 'scaleEnd 0']);
  });

  it('lifting the last finger after a count change reports no second end', () => {
    const { events, driver } = driverFor(['scale']);
    // The second finger ends the running gesture, and without a movement no new one starts. Both
    // lifts therefore find nothing to end.
    driver.down(1, 0, 0).down(2, 100, 0).up(2).up(1);
    expect(events).toEqual(['scaleStart 1 @0,0', 'scaleEnd 2']);
  });

  it('reports the spread since the start of the gesture, not since the last step', () => {
    const { events, driver } = driverFor(['scale']);
    // The last move covers no distance, but it is the movement that starts the two-finger gesture,
    // fixing the starting spread at 100.
    driver.down(1, 100, 100).down(2, 200, 100).move(1, 100, 100);
    events.length = 0;
    // The spread goes from 100 to 150 and then 200. Measured step by step, the second update would
    // read 200 / 150, about x1.33, instead of x2.
    driver.move(1, 50, 100).move(2, 250, 100);
    expect(events).toEqual(['scaleUpdate 2 @125,100 x1.5', 'scaleUpdate 2 @150,100 x2']);
    // A second pinch begins again from 1.
    driver.up(1).up(2);
    events.length = 0;
    driver.pinch({ center: [150, 100], from: 100, to: 150, steps: 1 });
    expect(events).toContain('scaleUpdate 2 @150,100 x1.5');
  });

  it('reports the turn of the first two fingers', () => {
    const updates: ScaleUpdateDetails[] = [];
    const driver = new GestureDriver({ onScaleUpdate: (d) => updates.push(d) });
    // The zero-length move starts the two-finger gesture while the fingers lie along x. Finger 2
    // then swings from (100, 0) to (0, 100), a quarter turn, and the focal point goes from (50, 0)
    // to (0, 50).
    driver.down(1, 0, 0).down(2, 100, 0).move(1, 0, 0).move(2, 0, 100);
    expect(updates.at(-1)!.rotation).toBeCloseTo(Math.PI / 2);
    expect(updates.at(-1)!.focalPointDelta).toEqual({ x: -50, y: 50 });
  });

  it('with a tap recogniser beside it, waits for the slop or a second finger', () => {
    const { events, driver } = driverFor(['scale', 'tap']);
    // Ten pixels are within the slop, so both recognisers stay in the round and only the tap has
    // reported anything.
    driver.down(1, 0, 0).move(1, 10, 0);
    expect(events.splice(0)).toEqual(['tapDown @0,0']);
    driver.move(1, 30, 0);
    // The cancel precedes the start because the round rejects the losers before it accepts the
    // winner. The gesture starts where the slop was crossed, not at the touch-down point.
    expect(events.splice(0)).toEqual(['tapCancel', 'scaleStart 1 @30,0', 'scaleUpdate 1 @30,0 x1']);
    driver.up(1);
    driver.down(1, 0, 0).down(2, 100, 0);
    // The slice skips the `scaleEnd 0` left by the lift just before. The second finger decides the
    // round on landing, without any movement.
    expect(events.slice(1)).toEqual(['tapDown @0,0', 'tapCancel', 'scaleStart 2 @50,0']);
  });
});

describe('pan gesture', () => {
  it('alone, starts at touch down and reports each step', () => {
    const { events, driver } = driverFor(['pan']);
    // Each delta is taken from the previous position, not from the start: (5, 5) to (6, 8) gives
    // 1,3, and on to (16, 8) gives 10,0.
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
    // While finger 2 is followed, finger 1 moves to x 5 without a report. When it takes over, its
    // next delta counts from there, 7 - 5 = 2, so the handover causes no jump.
    driver.down(1, 0, 0).down(2, 100, 100).move(1, 5, 0).move(2, 110, 100).up(2).move(1, 7, 0).up(1);
    expect(events.slice(2)).toEqual(['panUpdate @110,100 d10,0', 'panUpdate @7,0 d2,0', 'panEnd']);
  });

  it('ignores fingers that are not down', () => {
    const { events, driver } = driverFor(['scale']);
    driver.up(5, 1, 1).move(5, 2, 2).cancel(5);
    expect(events).toEqual([]);
    // A lift or move with an unknown id must neither end the running gesture nor add to the
    // pointer count.
    driver.down(1, 0, 0).up(7, 3, 3).move(7, 40, 0);
    expect(events).toEqual(['scaleStart 1 @0,0']);
    expect(driver.arena.pointerCount).toBe(1);
  });

  it('a cancelled pointer cancels the running pan', () => {
    const { events, driver } = driverFor(['pan']);
    // A cancel is reported in place of `panEnd`, so a handler can tell an interrupted pan from a
    // finished one.
    driver.down(1, 0, 0).move(1, 3, 0).cancel(1);
    expect(events.at(-1)).toBe('panCancel');
  });
});

describe('tap against pan', () => {
  it.each([
    { travel: 18, tapped: true },
    { travel: 19, tapped: false },
  ])('a finger that travels $travel is a tap: $tapped', ({ travel, tapped }) => {
    // The slop is inclusive: 18 pixels still make a tap, 19 make a pan.
    const { events, driver } = driverFor(['tap', 'pan']);
    driver
      .down(1, 100, 100)
      .move(1, 100 + travel, 100)
      .up(1);
    if (tapped) {
      expect(events).toEqual(['tapDown @100,100', 'panDown @100,100', 'panCancel', 'tapUp @118,100', 'tap']);
    } else {
      // The move that crosses the slop is spent on the start, at x 119. With no further move there
      // is no `panUpdate` before the end.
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
    // The tap is out for good at 30 pixels. Comparing only the lift position with the touch-down
    // point would wrongly see no travel.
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
    // A move within the slop does not restart the timer: 499 + 1 ms still fires the press. It is
    // reported at the finger's current place, x 20, not where it landed.
    driver.move(1, 20, 10).wait(1);
    expect(events.splice(0)).toEqual(['tapDown @10,10', 'tapCancel', 'longPress @20,10']);
    // Once the press has fired, the slop no longer matters: 40 more pixels do not cancel it, and
    // the lift is still reported.
    driver.move(1, 60, 10).up(1);
    expect(events).toEqual(['longPressUp']);
  });

  it.each([
    { what: 'moving beyond the slop', act: (d: GestureDriver) => d.move(1, 40, 10) },
    { what: 'lifting the finger', act: (d: GestureDriver) => d.up(1) },
    { what: 'a second finger', act: (d: GestureDriver) => d.down(2, 80, 10) },
  ])('is cancelled by $what', ({ act }) => {
    // A lone long press has no rival to wait for, yet it must still wait for its time and can drop
    // out before then.
    const { events, driver } = driverFor(['longPress']);
    driver.down(1, 10, 10).wait(200);
    act(driver);
    driver.wait(1000);
    expect(events).toEqual([]);
    // An empty log alone would not show that the timer was removed; the clock must have nothing
    // left to run.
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
    // The driver is given a function instead of an object, so replacing `handlers` between two
    // moves of one touch takes effect at the next event. Handlers captured at touch down would log
    // `first` twice.
    const driver = new GestureDriver(() => handlers);
    driver.down(1, 0, 0).move(1, 1, 0);
    handlers = { onPanUpdate: () => seen.push('second') };
    driver.move(1, 2, 0).up(1);
    expect(seen).toEqual(['first', 'second']);
  });
});

describe('impossible combinations', () => {
  const noop = () => {};
  it.each([
    { handlers: { onPanStart: noop, onScaleUpdate: noop }, message: /scale covers pan/ },
    { handlers: { onHorizontalDragUpdate: noop, onScaleEnd: noop }, message: /scale covers drags/ },
    { handlers: { onPanEnd: noop, onHorizontalDragStart: noop }, message: /pan covers horizontal drags/ },
  ])('are refused when attached, before any touch: $message', ({ handlers, message }) => {
    // The refusal must come before the element is changed: after the throw it has no listeners and
    // its `touchAction` is untouched.
    expect(() => new GestureDriver(handlers)).toThrow(message);
    const el = new FakeElement();
    expect(() => attachGestures(el as unknown as HTMLElement, handlers)).toThrow(message);
    expect(el.style.touchAction).toBe('');
    expect(el.listeners).toBe(0);
  });

  it('the rest combine, a double tap hearing each touch before the tap it may hold back', () => {
    // The result does not follow the key order of the handlers object, and one handler of a kind
    // is enough to bring that kind in, as `onLongPressEnd` does here.
    expect(
      gestureKinds({ onTap: noop, onScaleStart: noop, onLongPressEnd: noop, onDoubleTap: noop }),
    ).toEqual(['doubleTap', 'tap', 'longPress', 'scale']);
    expect(gestureKinds({ onDoubleTap: noop, onHorizontalDragEnd: noop })).toEqual([
      'doubleTap',
      'horizontalDrag',
    ]);
  });
});

describe('velocity at the end', () => {
  // Velocities are in pixels per second: 100 pixels in 40 ms make 2500. The slow drag, 4 pixels in
  // 200 ms, would be 20 but is reported as zero, and 1000 pixels in 40 ms would be 25000 but is
  // held to the cap.
  it.each([
    { what: 'a fling', to: [100, 0], ms: 40, steps: 4, v: { x: 2500, y: 0 } },
    { what: 'a diagonal fling', to: [60, 80], ms: 100, steps: 5, v: { x: 600, y: 800 } },
    { what: 'a slow drag', to: [4, 0], ms: 200, steps: 10, v: { x: 0, y: 0 } },
    { what: 'a fling past the cap', to: [-1000, 0], ms: 40, steps: 4, v: { x: -MAX_FLING_VELOCITY, y: 0 } },
  ])('of $what, pan and scale alike', ({ to, ms, steps, v }) => {
    const ends: (DragEndDetails | ScaleEndDetails)[] = [];
    // Pan and scale are refused together, so each gets a driver of its own and the same drag is
    // played twice.
    new GestureDriver({ onPanEnd: (d) => ends.push(d) }).drag([0, 0], [to[0]!, to[1]!], { ms, steps });
    new GestureDriver({ onScaleEnd: (d) => ends.push(d) }).drag([0, 0], [to[0]!, to[1]!], { ms, steps });
    // Without this check the loop below would pass on an empty list.
    expect(ends).toHaveLength(2);
    for (const end of ends) {
      expect(end.velocity.x).toBeCloseTo(v.x, 6);
      expect(end.velocity.y).toBeCloseTo(v.y, 6);
    }
  });

  it.each([
    { restMs: 40, flung: true },
    { restMs: 41, flung: false },
  ])('a finger that rests $restMs ms before lifting is flung: $flung', ({ restMs, flung }) => {
    const { events, driver } = driverFor(['pan']);
    // The drag covers 200 pixels in 80 ms, hence 2500. A rest of 40 ms does not dilute that
    // figure; one millisecond more drops it to zero.
    driver.drag([0, 0], [0, 200], { ms: 80, lift: false }).wait(restMs).up(1);
    expect(events.at(-1)).toBe(flung ? 'panEnd v0,2500' : 'panEnd');
  });

  it('a pan counts only its last finger; a pinch about a still centre is no fling', () => {
    const { events, driver } = driverFor(['pan']);
    // The pan follows the second finger, which flings and lifts; the first, which never moved,
    // takes over and lifts right after it.
    driver.down(1, 0, 0).down(2, 100, 100).wait(10).move(2, 200, 100).wait(10).move(2, 300, 100).up(2).up(1);
    expect(events.at(-1)).toBe('panEnd');
    const scale = driverFor(['scale']);
    // Each finger moves outwards quickly, but their centre stays put, and it is the centre's
    // motion that counts for the fling.
    scale.driver.pinch({ center: [100, 100], from: 50, to: 150, ms: 40, lift: false });
    scale.driver.up(101).up(102);
    // The first end comes from the second finger landing, the other from the first lift. The last
    // lift finds no gesture running and adds none.
    expect(scale.events.filter((e) => e.startsWith('scaleEnd'))).toEqual(['scaleEnd 2', 'scaleEnd 1']);
  });
});

describe('twist', () => {
  // In the row from 170° by 20° the fingers end at an angle that reads as -170°, so plain
  // subtraction would give -340°. The reported turn must be 20°.
  it.each([
    { fromDeg: 0, byDeg: 90 },
    { fromDeg: 0, byDeg: -45 },
    { fromDeg: 30, byDeg: 150 },
    // Across the leftward line, where the angle of the fingers wraps round.
    { fromDeg: 170, byDeg: 20 },
    { fromDeg: -170, byDeg: -30 },
  ])(
    'from $fromDeg° by $byDeg° reports that turn with the scale and centre unchanged',
    ({ fromDeg, byDeg }) => {
      const { events, driver } = driverFor(['scale']);
      const rad = Math.PI / 180;
      driver.twist({
        center: [200, 300],
        distance: 120,
        fromAngle: fromDeg * rad,
        by: byDeg * rad,
        steps: 6,
      });
      const updates = events.filter((e) => e.startsWith('scaleUpdate'));
      expect(updates.at(-1)).toBe(`scaleUpdate 2 @200,300 x1 r${byDeg}`);
    },
  );

  it('measures the turn of the first two fingers since the start of each gesture', () => {
    const updates: ScaleUpdateDetails[] = [];
    const driver = new GestureDriver({ onScaleUpdate: (d) => updates.push(d) });
    // With `lift: false` both fingers stay down after a quarter turn. If the old baseline were
    // kept, the three-finger gesture would report that quarter turn instead of zero.
    driver.twist({ center: [100, 100], by: Math.PI / 2, lift: false });
    // A third finger ends the gesture; the next one measures from where the fingers are now.
    driver.down(3, 0, 0).move(3, 1, 0);
    expect(updates.at(-1)!.pointerCount).toBe(3);
    expect(updates.at(-1)!.rotation).toBeCloseTo(0);
  });
});

describe('long press, then a drag', () => {
  it('reports the moves of the same finger from where it fired, and its end', () => {
    const { events, driver } = driverFor(['tap', 'longPress', 'longPressDrag']);
    driver.hold(10, 10).move(1, 60, 10).down(2, 200, 200).move(2, 210, 200);
    // Finger 1 covers 100 pixels downwards in the last 20 ms, which gives 5000. Its earlier 50
    // pixels along x happened before those waits and leave no trace in the velocity.
    driver.wait(10).move(1, 60, 60).wait(10).move(1, 60, 110).up(1).up(2);
    expect(events).toEqual([
      'tapDown @10,10',
      'tapCancel',
      'longPress @10,10',
      'longPressMove @60,10 o50,0',
      // A second finger after the press changes nothing.
      'longPressMove @60,60 o50,50',
      'longPressMove @60,110 o50,100',
      'longPressEnd @60,110 v0,5000',
      'longPressUp',
    ]);
  });

  it('a cancelled pointer after the press cancels it without an up', () => {
    const { events, driver } = driverFor(['longPress', 'longPressDrag']);
    driver.hold(10, 10).move(1, 40, 10).cancel(1);
    // The cancel stands in for both `longPressEnd` and `longPressUp`.
    expect(events).toEqual(['longPress @10,10', 'longPressMove @40,10 o30,0', 'longPressCancel']);
  });

  it.each([
    { restMs: 499, pressed: false },
    { restMs: 500, pressed: true },
  ])(
    'against a pan, a finger that rests $restMs ms before moving is a long press: $pressed',
    ({ restMs, pressed }) => {
      // At 499 ms the move beyond the slop gives the round to the pan with the timer 1 ms short.
      // At 500 ms the press has already won, and the same moves become its own.
      const { events, driver } = driverFor(['pan', 'longPress', 'longPressDrag']);
      driver.hold(10, 10, restMs).move(1, 40, 10).move(1, 50, 10).up(1);
      expect(events).toEqual(
        pressed
          ? [
              'panDown @10,10',
              'panCancel',
              'longPress @10,10',
              'longPressMove @40,10 o30,0',
              'longPressMove @50,10 o40,0',
              'longPressEnd @50,10',
              'longPressUp',
            ]
          : ['panDown @10,10', 'panStart @40,10', 'panUpdate @50,10 d10,0', 'panEnd'],
      );
      expect(driver.clock.pendingCount).toBe(0);
    },
  );
});

describe('double tap', () => {
  // The two limits differ in kind: a gap of 300 ms is already too long, while a distance of 100 is
  // still near enough.
  it.each([
    { gapMs: 100, dx: 0, double: true },
    { gapMs: 299, dx: 100, double: true },
    { gapMs: 300, dx: 0, double: false },
    { gapMs: 100, dx: 101, double: false },
  ])(
    'beside a tap, a second tap $gapMs ms later and $dx away is a double tap: $double',
    ({ gapMs, dx, double }) => {
      const { events, driver } = driverFor(['tap', 'doubleTap']);
      driver.doubleTap(10, 10, { gapMs, second: [10 + dx, 10] });
      const second = `@${10 + dx},10`;
      // The first tap's `tapUp` is held back while a second tap may still come. When it does, the
      // tap is cancelled and reports nothing for the second touch.
      if (double) expect(events).toEqual(['tapDown @10,10', 'tapCancel', `doubleTap ${second}`]);
      else {
        // The first is a tap as soon as it cannot be a double tap; the second waits its turn.
        expect(events).toEqual(['tapDown @10,10', 'tapUp @10,10', 'tap', `tapDown ${second}`]);
        // The second tap could itself begin a double tap, so it waits a full 300 ms before it is
        // reported.
        driver.wait(299);
        expect(events).toHaveLength(4);
        driver.wait(1);
        expect(events.slice(4)).toEqual([`tapUp ${second}`, 'tap']);
      }
      expect(driver.clock.pendingCount).toBe(0);
    },
  );

  it.each([
    { what: 'a second touch that drags', second: (d: GestureDriver) => d.drag([10, 10], [40, 10]) },
    {
      what: 'two fingers at the second touch',
      second: (d: GestureDriver) => d.down(1, 10, 10).down(2, 50, 10).up(1).up(2),
    },
    { what: 'a cancelled second touch', second: (d: GestureDriver) => d.down(1, 10, 10).cancel(1) },
  ])('$what lets the first tap stand alone at once', ({ second }) => {
    // The first tap is reported once the second touch is ruled out, without waiting for the window
    // to run out. The second touch leaves no line of its own in the log.
    const { events, driver } = driverFor(['tap', 'doubleTap']);
    driver.tap(10, 10).wait(50);
    second(driver);
    expect(events).toEqual(['tapDown @10,10', 'tapUp @10,10', 'tap']);
    expect(driver.clock.pendingCount).toBe(0);
  });

  it('beside a horizontal drag (a pager): two taps zoom, a swipe pages', () => {
    const { events, driver } = driverFor(['doubleTap', 'horizontalDrag']);
    // The drag is told of both touches and cancelled for each, with the double tap reported after
    // the second cancel.
    driver.doubleTap(200, 300, { second: [210, 290] });
    expect(events.splice(0)).toEqual([
      'hDragDown @200,300',
      'hDragCancel',
      'hDragDown @210,290',
      'hDragCancel',
      'doubleTap @210,290',
    ]);
    // The long wait keeps the swipe from counting as the second touch of a double tap. Its 200
    // pixels in 20 ms exceed the cap, and the 20 pixels of vertical travel are left out of the
    // velocity.
    driver.wait(1000).drag([300, 300], [100, 320], { steps: 2, ms: 20 });
    expect(events).toEqual([
      'hDragDown @300,300',
      'hDragStart @200,310',
      'hDragUpdate @100,320 d-100',
      `hDragEnd v${-MAX_FLING_VELOCITY},0`,
    ]);
  });
});

describe('horizontal drag', () => {
  it('alone, starts at touch down and reports only the movement along x', () => {
    const { events, driver } = driverFor(['horizontalDrag']);
    driver.down(1, 10, 10).wait(10).move(1, 20, 50).wait(10).move(1, 30, 60);
    // The last move is purely vertical and yields no update. The 30 pixels along x in 30 ms make
    // 1000, with the y part reported as zero.
    driver.wait(10).move(1, 40, 60).move(1, 40, 90).up(1);
    expect(events).toEqual([
      'hDragDown @10,10',
      'hDragStart @10,10',
      'hDragUpdate @20,50 d10',
      'hDragUpdate @30,60 d10',
      'hDragUpdate @40,60 d10',
      'hDragEnd v1000,0',
    ]);
  });

  it('beside a long press, claims the touch by horizontal movement beyond the slop', () => {
    const { events, driver } = driverFor(['horizontalDrag', 'longPress']);
    driver.down(1, 10, 10).move(1, 28, 10);
    expect(events.splice(0)).toEqual(['hDragDown @10,10']);
    // The 19th pixel takes the round from the long press, so resting for a second afterwards fires
    // nothing. The same rest leaves the end without a velocity.
    driver.move(1, 29, 10).wait(1000).up(1);
    expect(events).toEqual(['hDragStart @29,10', 'hDragEnd']);
  });
});

/**
 * Extending `EventTarget` gives real listener dispatch without a DOM; the rest is what
 * `attachGestures` touches, plus counters for the tests.
 */
class FakeElement extends EventTarget {
  rect = { left: 100, top: 50 };
  style = { touchAction: '' };
  /**
   * Net count of add and remove calls, so zero after a detach means that as many listeners were
   * removed as added.
   */
  listeners = 0;
  reads = 0;
  setPointerCapture = vi.fn();
  getBoundingClientRect() {
    this.reads++;
    return this.rect;
  }
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listeners++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listeners--;
    super.removeEventListener(...args);
  }
}

describe('attachGestures', () => {
  // Builds a plain `Event` and defines the pointer fields on the object itself, because
  // `timeStamp` is a read-only getter that cannot be assigned. `extra` is spread last and
  // overrides the defaults.
  const pointer = (type: string, pointerId: number, clientX: number, clientY: number, extra = {}) =>
    Object.defineProperties(new Event(type), {
      ...Object.fromEntries(
        Object.entries({
          pointerId,
          clientX,
          clientY,
          pointerType: 'touch',
          button: 0,
          timeStamp: 0,
          ...extra,
        }).map(([k, value]) => [k, { value }]),
      ),
    });

  it('reports positions local to the element, reading its place once per touch sequence', () => {
    const el = new FakeElement();
    const { events, handlers } = loggingHandlers(['scale']);
    const detach = attachGestures(el as unknown as HTMLElement, handlers);
    expect(el.style.touchAction).toBe('none');
    el.dispatchEvent(pointer('pointerdown', 7, 110, 70));
    expect(el.setPointerCapture).toHaveBeenCalledWith(7);
    el.rect = { left: 90, top: 50 }; // moved under the finger: this sequence keeps its first reading
    el.dispatchEvent(pointer('pointermove', 7, 120, 70));
    el.dispatchEvent(pointer('pointerdown', 8, 130, 70));
    // `extra` wins over the second argument, so this event carries id 9.
    el.dispatchEvent(pointer('pointermove', 8, 0, 0, { pointerId: 9 })); // not down here: ignored
    el.dispatchEvent(pointer('pointerup', 8, 130, 70));
    el.dispatchEvent(pointer('pointerup', 7, 120, 70));
    expect(el.reads).toBe(1);
    expect(events).toEqual(['scaleStart 1 @10,20', 'scaleUpdate 1 @20,20 x1', 'scaleEnd 2']);
    events.length = 0;
    // A new sequence reads the moved rectangle: 110 - 90 = 20, where the first sequence had 110 -
    // 100 = 10.
    el.dispatchEvent(pointer('pointerdown', 7, 110, 70));
    el.dispatchEvent(pointer('pointerup', 7, 110, 70));
    expect(el.reads).toBe(2);
    expect(events).toEqual(['scaleStart 1 @20,20', 'scaleEnd 0']);

    detach();
    expect(el.listeners).toBe(0);
    expect(el.style.touchAction).toBe('');
    // A touch after the detach must leave the log at the two lines of the second sequence.
    el.dispatchEvent(pointer('pointerdown', 9, 110, 70));
    expect(events).toHaveLength(2);
  });

  it('ignores secondary mouse buttons and treats a cancel or a lost capture as a cancel', () => {
    const el = new FakeElement();
    const { events, handlers } = loggingHandlers(['pan']);
    attachGestures(el as unknown as HTMLElement, handlers);
    el.dispatchEvent(pointer('pointerdown', 1, 100, 50, { pointerType: 'mouse', button: 2 }));
    expect(events).toEqual([]);
    el.dispatchEvent(pointer('pointerdown', 2, 100, 50));
    // Losing the capture ends the touch without a lift; the pan must be cancelled, or it would
    // stay open when finger 3 lands.
    el.dispatchEvent(pointer('lostpointercapture', 2, 0, 0));
    el.dispatchEvent(pointer('pointerdown', 3, 110, 50));
    el.dispatchEvent(pointer('pointermove', 3, 130, 50, { timeStamp: 16 }));
    // The coordinates of a cancel are not used as a movement: client (0, 0) would be (-100, -50)
    // locally, and no such update appears.
    el.dispatchEvent(pointer('pointercancel', 3, 0, 0, { timeStamp: 20 }));
    expect(events).toEqual([
      'panDown @0,0',
      'panStart @0,0',
      'panCancel',
      'panDown @10,0',
      'panStart @10,0',
      'panUpdate @30,0 d20,0',
      'panCancel',
    ]);
  });
});
