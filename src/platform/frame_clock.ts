// Animation frames for whatever moves on its own (a flung list).
/** The browser's animation frames, or a 16 ms timer where there are none. */
export interface FrameClock {
  request(callback: (now: number) => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: FrameClock = {
  request: (cb) =>
    typeof requestAnimationFrame === 'function'
      ? { raf: requestAnimationFrame(cb) }
      : { timer: setTimeout(() => cb(Date.now()), 16) },
  cancel: (h) => {
    const handle = h as { raf?: number; timer?: ReturnType<typeof setTimeout> };
    if (handle.raf !== undefined) cancelAnimationFrame(handle.raf);
    if (handle.timer !== undefined) clearTimeout(handle.timer);
  },
};
