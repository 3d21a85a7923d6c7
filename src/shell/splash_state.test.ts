/*
 * Runs SplashState on an in-memory store and fake timers, with hooks that write a word to a log,
 * so a test can compare which steps ran and in what order. The splash helper starts the state; the
 * tests then move the clock by hand, because start-up reaches consent or loading only through a
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalShared, memoryStore } from '../api/local_shared';
import { FakeServices } from '../platform/test_support/fake_services';
import { SplashState } from './splash_state';

function splash(
  store: ReturnType<typeof memoryStore>,
  opts: { startup?: () => Promise<void>; version?: () => Promise<string>; canCloseApp?: boolean } = {},
) {
  // The store has to be in place before initState, which starts reading the first-launch flag at
  // once.
  LocalShared.setStore(store);
  const log: string[] = [];
  const s = new FakeServices();
  const state = new SplashState(s, {
    showUserPrivacyDialog: () => log.push('consent'),
    startup: opts.startup ?? (async () => void log.push('startup')),
    showHome: () => log.push('home'),
    appVersion: opts.version ?? (async () => '1.0.0'),
    exitApp: () => log.push('exit'),
    canCloseApp: opts.canCloseApp ?? true,
  });
  state.initState();
  return { state, log };
}

describe('splash start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first launch: consent after a zero delay; "同意" stores false and goes on to home', async () => {
    const store = memoryStore();
    const { state, log } = splash(store);
    // The async form is needed: start awaits the flag before it sets its zero timer, so promise
    // callbacks must run along with the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['consent']);
    state.agree();
    await vi.advanceTimersByTimeAsync(0);
    // A stored "false" means that the first launch is over, which is what the later-launch tests
    // begin with.
    expect(store.data.get('fl')).toBe('false');
    expect(state.versionText).toBe('1.0.0');
    expect(log).toEqual(['consent', 'startup', 'home']);
  });

  it('"不同意" closes the app and stores nothing', async () => {
    const store = memoryStore();
    const { state, log } = splash(store);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.disagree()).toBe(false);
    expect(log).toEqual(['consent', 'exit']);
    expect(state.declined).toBe(false);
    expect(store.data.size).toBe(0);
  });

  it('"不同意" where the app can\'t close shows the declined page, whose button asks again', async () => {
    const store = memoryStore();
    const { state, log } = splash(store, { canCloseApp: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.disagree()).toBe(true);
    expect(state.declined).toBe(true);
    expect(log).toEqual(['consent']);
    state.askAgain();
    expect(state.declined).toBe(false);
    // askAgain calls the hook directly, without a timer, so the second entry is there at once.
    expect(log).toEqual(['consent', 'consent']);
    state.agree();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.get('fl')).toBe('false');
    expect(log).toEqual(['consent', 'consent', 'startup', 'home']);
  });

  it('later launches wait 500 ms, then load', async () => {
    const { log } = splash(memoryStore({ fl: 'false' }));
    // One millisecond short of SPLASH_WAIT_MS nothing may have run; the next step reaches exactly
    // 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['startup', 'home']);
  });

  // The flag holds a quoted word instead of a bare true or false, and must not count as consent
  // already given.
  it('a damaged flag asks for consent instead of stopping', async () => {
    const { log } = splash(memoryStore({ fl: '"yes"' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['consent']);
  });

  it('no version and a failing exchange still end on home, once', async () => {
    const { state, log } = splash(memoryStore({ fl: 'false' }), {
      version: () => Promise.reject(new Error('no channel')),
      startup: () => Promise.reject(new Error('boom')),
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(state.versionText).toBe('');
    // No "startup" entry appears because the replaced hook rejects without logging.
    expect(log).toEqual(['home']);
    // The second call finds left already set, so the home page is not shown twice.
    state._showAdFinish();
    expect(log).toEqual(['home']);
  });
});
