/*
 * Checks that a press counts only while its id is that of the message on screen, and that it hides
 * the message and runs the action once. Fake timers let the display time pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackStore } from './overlay_store';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a snack bar with an action', () => {
  it('runs the action once when its button is pressed, and hides the message', () => {
    const snack = new SnackStore();
    const pressed: string[] = [];
    snack.show('已拼接 2 处', 4000, { label: '撤销', onPress: () => pressed.push('undo') });
    const id = snack.current!.id;
    snack.press(id);
    snack.press(id);
    expect(pressed).toEqual(['undo']);
    expect(snack.current).toBeNull();
  });

  it('ignores a press meant for a message that was replaced or timed out', () => {
    const snack = new SnackStore();
    const pressed: string[] = [];
    snack.show('a', 4000, { label: '撤销', onPress: () => pressed.push('a') });
    const first = snack.current!.id;
    snack.show('b');
    snack.press(first);
    // 'b' has the default 4000 ms, so its timer clears `current`; the next press meets null
    // instead of a different id.
    vi.advanceTimersByTime(4000);
    snack.press(first);
    expect(pressed).toEqual([]);
  });
});
