/*
 * Runs `BackStack` against a fake browser history and compares the stack's depth with the
 * history's length, which starts at 1 and grows by one for each open entry. Where the app itself
 * closes entries, a hand-run queue replaces the default `setTimeout`: `d.run()` asks for the
 * history move and `h.settle()` comes before the results are checked.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from './back_stack';
import { fakeHistory } from './test_support/fake_history';

/** Deferred work runs when the test says so. */
function deferred() {
  const queue: (() => void)[] = [];
  return {
    defer: (f: () => void) => queue.push(f),
    run: () => {
      // `splice(0)` empties the queue first, so work deferred while this runs waits for the next
      // `run`.
      for (const f of queue.splice(0)) f();
    },
  };
}

describe('BackStack', () => {
  it('pops pages in order and keeps history in step', () => {
    const h = fakeHistory();
    const s = new BackStack(h);
    h.attach(s);
    const popped: string[] = [];
    s.add({
      onBack: () => {
        popped.push('a');
        return true;
      },
    });
    s.add({
      onBack: () => {
        popped.push('b');
        return true;
      },
    });
    // The starting entry plus one for each of the two pages.
    expect(h.length()).toBe(3);
    h.userBack();
    h.userBack();
    expect(popped).toEqual(['b', 'a']);
    expect(s.depth).toBe(0);
    expect(h.length()).toBe(1);
  });

  it('keeps a dialog that refuses Back open and restores its history entry', () => {
    const h = fakeHistory();
    const s = new BackStack(h);
    h.attach(s);
    s.add({ onBack: () => false });
    h.userBack();
    expect(s.depth).toBe(1);
    // Back took the length from 2 to 1, and the refusal pushed the entry again.
    expect(h.length()).toBe(2);
  });

  it('a page pushed over a dialog pops first; the dialog stays', () => {
    const h = fakeHistory();
    const s = new BackStack(h);
    h.attach(s);
    let pagePopped = false;
    s.add({ onBack: () => false });
    s.add({
      onBack: () => {
        pagePopped = true;
        return true;
      },
    });
    // The first Back closes the page on top; the second reaches the dialog, which refuses.
    h.userBack();
    h.userBack();
    expect(pagePopped).toBe(true);
    expect(s.depth).toBe(1);
  });

  it('an entry closed by the app is not closed again by the popstate it causes', () => {
    const h = fakeHistory();
    const d = deferred();
    const s = new BackStack(h, d.defer);
    h.attach(s);
    let underBacks = 0;
    s.add({
      onBack: () => {
        underBacks++;
        return true;
      },
    });
    const dialog = { onBack: () => true };
    s.add(dialog);
    s.remove(dialog);
    d.run();
    h.settle();
    // The popstate arrives while the stack is travelling, so `onPopState` returns before it asks
    // the entry underneath.
    expect(underBacks).toBe(0);
    expect(s.depth).toBe(1);
    expect(h.length()).toBe(2);
  });

  it('closing and opening in one task reuses the history entry; Back then reaches the new one', () => {
    const h = fakeHistory();
    const d = deferred();
    const s = new BackStack(h, d.defer);
    h.attach(s);
    const first = { onBack: () => true };
    s.add(first);
    s.remove(first);
    let refused = 0;
    // `remove` left one history entry to undo and this `add` takes it over, so the count is back
    // at 0 and the deferred `travel` makes no move.
    s.add({
      onBack: () => {
        refused++;
        return false;
      },
    });
    d.run();
    h.settle();
    expect(h.length()).toBe(2);
    h.userBack();
    expect(refused).toBe(1);
    expect(s.depth).toBe(1);
    expect(h.length()).toBe(2);
  });

  it('entries closed together are undone by one move, and pushes during it wait for it', () => {
    const h = fakeHistory();
    const d = deferred();
    const s = new BackStack(h, d.defer);
    h.attach(s);
    const a = { onBack: () => true };
    const b = { onBack: () => true };
    s.add({ onBack: () => true });
    s.add(a);
    s.add(b);
    s.remove(b);
    s.remove(a);
    // Both removals share one deferred call, which asks for `go(-2)`: the length goes from 4 to 2,
    // and the push held back until the popstate makes it 3.
    d.run();
    // a page opens while the move is still on its way
    s.add({ onBack: () => true });
    h.settle();
    expect(s.depth).toBe(2);
    expect(h.length()).toBe(3);
  });

  it('leaving steps back over every entry, closed-but-not-undone ones too, and forgets them', () => {
    const h = fakeHistory();
    const d = deferred();
    const s = new BackStack(h, d.defer);
    h.attach(s);
    const page = { onBack: () => true };
    s.add(page);
    s.add({ onBack: () => false });
    s.remove(page);
    // One open entry and one still to undo make `go(-2)`, from 3 to 1. The counter is cleared too,
    // so the deferred `travel` doesn't step back again.
    s.leave();
    d.run();
    h.settle();
    expect(s.depth).toBe(0);
    expect(h.length()).toBe(1);
  });

  it('the back button reports whether the app handled it', () => {
    const h = fakeHistory();
    const s = new BackStack(h);
    h.attach(s);
    expect(s.onBackButton()).toBe(false);
    s.add({ onBack: () => true });
    // The answer comes at once, but the entry is popped only when the popstate arrives, hence
    // `settle` before the depth is checked.
    expect(s.onBackButton()).toBe(true);
    h.settle();
    expect(s.depth).toBe(0);
  });
});
