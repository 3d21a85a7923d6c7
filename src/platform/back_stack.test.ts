import { describe, expect, it } from 'vitest';
import { BackStack, type HistoryLike } from './back_stack';

/** A history that delivers popstate synchronously, like a browser would a moment later. */
function fakeHistory() {
  let length = 1;
  let stack: BackStack | null = null;
  const h: HistoryLike & { length: () => number; attach(s: BackStack): void; userBack(): void } = {
    pushState: () => {
      length++;
    },
    back: () => {
      length--;
      stack?.onPopState();
    },
    length: () => length,
    attach: (s) => {
      stack = s;
    },
    userBack: () => h.back(),
  };
  return h;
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
    h.userBack();
    h.userBack();
    expect(pagePopped).toBe(true);
    expect(s.depth).toBe(1);
  });

  it('an entry closed by the app is not closed again by the popstate it causes', () => {
    const h = fakeHistory();
    const s = new BackStack(h);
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
    expect(underBacks).toBe(0);
    expect(s.depth).toBe(1);
    expect(h.length()).toBe(2);
  });

  it('the back button reports whether the app handled it', () => {
    const h = fakeHistory();
    const s = new BackStack(h);
    h.attach(s);
    expect(s.onBackButton()).toBe(false);
    s.add({ onBack: () => true });
    expect(s.onBackButton()).toBe(true);
    expect(s.depth).toBe(0);
  });
});
