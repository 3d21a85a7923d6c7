/*
 * Runs both ends of the bridge together: a `WorkerBridge` as the page side and `serveJobs` started
 * inside a `FakeWorker`. A test makes calls, then steers the worker through its handlers, through
 * gates they wait on, or by crashing it. The list of workers created so far shows when the bridge
 * kept its worker and when it started another.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWorker } from './test_support/fake_worker';
import {
  type JobHandlers,
  serveJobs,
  Transferring,
  WorkerBridge,
  type WorkerScopeLike,
} from './worker_bridge';

/**
 * `double` is answered with a plain number; `sum` carries a byte array each way, which the buffer
 * transfer test needs.
 */
type Jobs = {
  double: { request: { n: number }; response: number };
  sum: { request: { bytes: Uint8Array }; response: { total: number; bytes: Uint8Array } };
};

/**
 * The handlers may be partial: the cast hides a left-out job from the type checker, and
 * `serveJobs` answers it with a failure. Giving `boot` replaces `serveJobs` altogether, so the
 * handlers are then unused.
 */
function setup(handlers: Partial<JobHandlers<Jobs>>, boot?: (scope: WorkerScopeLike) => void) {
  const workers: FakeWorker[] = [];
  const bridge = new WorkerBridge<Jobs>(() => {
    const w = new FakeWorker(boot ?? ((scope) => serveJobs<Jobs>(scope, handlers as JobHandlers<Jobs>)));
    workers.push(w);
    return w;
  });
  return { bridge, workers };
}

/**
 * A promise settled from outside, used to hold a handler at a chosen point. The promise
 * constructor runs its callback at once, so `resolve` is set before it is returned.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

describe('WorkerBridge with serveJobs', () => {
  it('starts one worker for calls made before it is ready and numbers the calls from 0', async () => {
    const { bridge, workers } = setup({ double: ({ n }) => n * 2 });
    // Both calls are made before the worker is ready, so they share one start. Each takes its id
    // only after that start, in the order of the calls.
    const results = await Promise.all([bridge.call('double', { n: 1 }), bridge.call('double', { n: 2 })]);
    expect(results).toEqual([2, 4]);
    expect(await bridge.call('double', { n: 5 })).toBe(10);
    expect(workers).toHaveLength(1);
    expect(workers[0].log).toEqual([
      { type: 'double', id: 0, n: 1 },
      { type: 'double', id: 1, n: 2 },
      { type: 'double', id: 2, n: 5 },
    ]);
    expect(bridge.pendingCount).toBe(0);
  });

  it('answers overlapping calls one at a time in arrival order, each with its own result', async () => {
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    const events: string[] = [];
    const { bridge } = setup({
      double: async ({ n }) => {
        events.push(`start ${n}`);
        await gates[n].promise;
        events.push(`end ${n}`);
        return n * 2;
      },
    });
    const calls = [0, 1, 2].map((n) => bridge.call('double', { n }));
    // Only the first job may have begun here; the other two wait in the worker's queue until its
    // handler has finished.
    await vi.waitFor(() => expect(events).toEqual(['start 0']));
    // Releasing the later ones first changes nothing: the worker is still on the first.
    gates[2].resolve();
    gates[1].resolve();
    gates[0].resolve();
    expect(await Promise.all(calls)).toEqual([0, 2, 4]);
    expect(events).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('moves buffers both ways when asked to', async () => {
    const { bridge } = setup({
      sum: ({ bytes }) =>
        new Transferring({ total: bytes.reduce((a, b) => a + b, 0), bytes }, [bytes.buffer]),
    });
    const bytes = new Uint8Array([1, 2, 3]);
    const out = await bridge.call('sum', { bytes }, { transfer: [bytes.buffer] });
    // A transferred buffer is detached on the sending side, which leaves the view with length 0; a
    // copied one would still have 3 bytes.
    expect(bytes.byteLength).toBe(0);
    expect(out.total).toBe(6);
    expect([...out.bytes]).toEqual([1, 2, 3]);
  });

  // Both errors arise inside the queued job, where they are caught and sent back as a failure for
  // that id. The queue itself never rejects, so later jobs still run.
  it.each([
    { case: 'a handler that throws', job: 'double' as const, error: 'no odd numbers' },
    { case: 'a job the worker does not know', job: 'sum' as const, error: 'Unsupported message type: sum' },
  ])('rejects the call for $case and keeps serving', async ({ job, error }) => {
    const { bridge, workers } = setup({
      double: ({ n }) => {
        if (n % 2) throw new Error('no odd numbers');
        return n * 2;
      },
    });
    // The odd number 3 makes the `double` handler throw; for `sum` the content does not matter, as
    // no handler is there to read it.
    const request = job === 'double' ? { n: 3 } : { bytes: new Uint8Array(1) };
    await expect(bridge.call(job, request as never)).rejects.toThrow(error);
    expect(await bridge.call('double', { n: 4 })).toBe(8);
    expect(workers).toHaveLength(1);
  });

  it('rejects every waiting call when the worker fails, and starts a new worker on the next call', async () => {
    // The job for -1 never ends, so the one for -2 stays queued behind it and both calls are still
    // pending at the crash.
    const never = new Promise<number>(() => {});
    const { bridge, workers } = setup({ double: ({ n }) => (n < 0 ? never : n * 2) });
    const calls = [bridge.call('double', { n: -1 }), bridge.call('double', { n: -2 })];
    // Calls enter the pending map only once the worker is ready. A crash before that would reject
    // the start instead, which is the next test's case.
    await vi.waitFor(() => expect(bridge.pendingCount).toBe(2));
    workers[0].crash('out of memory');
    for (const c of calls) await expect(c).rejects.toThrow('The worker failed: out of memory');
    expect(workers[0].terminated).toBe(true);
    expect(bridge.pendingCount).toBe(0);
    expect(await bridge.call('double', { n: 3 })).toBe(6);
    expect(workers).toHaveLength(2);
    // The new worker's calls carry on from the ids already used.
    expect(workers[1].log).toEqual([{ type: 'double', id: 2, n: 3 }]);
  });

  it('rejects the calls waiting for a worker that fails before it is ready', async () => {
    // This worker never says it is ready, so both calls wait on the start and have no ids yet; the
    // crash must reject them through the start promise.
    const { bridge, workers } = setup({}, () => {});
    const calls = [bridge.call('double', { n: 1 }), bridge.call('double', { n: 2 })];
    await vi.waitFor(() => expect(workers).toHaveLength(1));
    workers[0].crash('SyntaxError in the worker script');
    for (const c of calls) await expect(c).rejects.toThrow('SyntaxError in the worker script');
  });

  it('rejects a call whose worker cannot be created, and tries again on the next call', async () => {
    let attempts = 0;
    const bridge = new WorkerBridge<Jobs>(() => {
      attempts++;
      // A throw here leaves no start stored in the bridge, so the second call creates a worker
      // afresh.
      if (attempts === 1) throw new Error('workers are not allowed here');
      return new FakeWorker((scope) =>
        serveJobs<Jobs>(scope, { double: ({ n }) => n * 2 } as JobHandlers<Jobs>),
      );
    });
    await expect(bridge.call('double', { n: 1 })).rejects.toThrow('workers are not allowed here');
    expect(await bridge.call('double', { n: 1 })).toBe(2);
  });

  it('rejects an aborted call and drops its late reply', async () => {
    const gate = deferred<void>();
    const { bridge } = setup({
      double: async ({ n }) => {
        await gate.promise;
        return n * 2;
      },
    });
    const controller = new AbortController();
    const aborted = bridge.call('double', { n: 1 }, { signal: controller.signal });
    const other = bridge.call('double', { n: 2 });
    await vi.waitFor(() => expect(bridge.pendingCount).toBe(2));
    // Aborting rejects only on the page side. The worker is not told and goes on with the job, so
    // its reply still comes once the gate opens.
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    gate.resolve();
    // Jobs are answered in order, so the reply to the aborted call is posted before this one and
    // must find no pending entry without disturbing the rest.
    expect(await other).toBe(4);
    expect(bridge.pendingCount).toBe(0);
  });

  it('raises "Unsupported message type" for a message of an unknown kind from the worker', async () => {
    const { bridge, workers } = setup({ double: ({ n }) => n * 2 });
    await bridge.call('double', { n: 1 });
    // Calls the bridge's own message handler directly so that the throw reaches the test. The type
    // decides, not the id, and the worker stays in use afterwards.
    expect(() => workers[0].onmessage?.({ data: { type: 'progress', id: 0 } })).toThrow(
      'Unsupported message type: progress',
    );
    expect(await bridge.call('double', { n: 2 })).toBe(4);
  });

  it('stops an idle worker after the time-out and starts a new one when needed', async () => {
    // Set before the first call so that the bridge's idle timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const workers: FakeWorker[] = [];
      const bridge = new WorkerBridge<Jobs>(
        () => {
          const w = new FakeWorker((s) =>
            serveJobs<Jobs>(s, { double: ({ n }) => n * 2 } as JobHandlers<Jobs>),
          );
          workers.push(w);
          return w;
        },
        { idleTimeoutMs: 1000 },
      );
      const first = bridge.call('double', { n: 1 });
      // Runs until no timer is left, so the 1000 ms idle timer armed by the reply fires too and
      // stops the worker.
      await vi.runAllTimersAsync();
      expect(await first).toBe(2);
      expect(workers[0].terminated).toBe(true);
      const second = bridge.call('double', { n: 2 });
      // Moves on by 10 ms only, well short of the idle time-out, so the second worker is still
      // running when checked.
      await vi.advanceTimersByTimeAsync(10);
      expect(await second).toBe(4);
      expect(workers).toHaveLength(2);
      expect(workers[1].terminated).toBe(false);
    } finally {
      // Restores the real clock even when a check fails, or later tests would inherit the fake
      // one.
      vi.useRealTimers();
    }
  });
});
