// A browser history for the back stack's and the navigator's tests, driven by hand.
import type { BackStack, HistoryLike } from '../back_stack';

/**
 * A history like a browser's: `pushState` drops the entries ahead and adds one at once; `go`
 * moves later (when `settle` runs) and then fires one popstate.
 */
export function fakeHistory() {
  let index = 0;
  let length = 1;
  let pending: number[] = [];
  let stack: BackStack | null = null;
  const h = {
    pushState: () => {
      index++;
      length = index + 1;
    },
    go: (delta: number) => {
      pending.push(delta);
    },
    /** Entries up to and including the current one. */
    length: () => index + 1,
    total: () => length,
    attach: (s: BackStack) => {
      stack = s;
    },
    settle: () => {
      while (pending.length > 0) {
        const moves = pending;
        pending = [];
        for (const d of moves) {
          index = Math.max(0, index + d);
          stack?.onPopState();
        }
      }
    },
    /** Browser Back, and Android's back (which goes back in history the same way). */
    userBack: () => {
      h.go(-1);
      h.settle();
    },
  } satisfies HistoryLike & Record<string, unknown>;
  return h;
}
