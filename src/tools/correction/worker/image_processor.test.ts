/*
 * Runs ImageProcessor against fake workers that share the test's own memory, so a routine can
 * record what it sees or hold a call open. A call travels through the bridge to the fake worker,
 * where serveJobs hands it to the test's routine, and the number comes back as the call's result.
 * The tests pin down the message format, the pairing of replies with calls, the running order, and
 * the rule that failures resolve to a result instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../../../platform/test_support/fake_worker';
import { type JobHandlers, serveJobs, type WorkerScopeLike } from '../../../platform/worker_bridge';
import { ImageProcessor } from './image_processor';
import {
  type _TransformProjectionRequest,
  type ImageProcessorJobs,
  ProjectionResult,
  quadFromXY,
} from './messages';

type Routine = (request: _TransformProjectionRequest) => number | Promise<number>;

/** An ImageProcessor whose workers run `routine` in place of the kernel. */
function setup(routine: Routine) {
  // Filled by the factory below, so its length tells how many workers have been started.
  const workers: FakeWorker[] = [];
  const processor = new ImageProcessor(() => {
    const w = new FakeWorker((scope) =>
      serveJobs<ImageProcessorJobs>(scope, {
        // The await takes plain numbers and promises alike, and a routine that throws turns into a
        // rejection of this handler.
        _TransformProjectionRequest: async (request) => ({ result: await routine(request) }),
      } satisfies JobHandlers<ImageProcessorJobs>),
    );
    workers.push(w);
    return w;
  });
  return { processor, workers };
}

const corners = quadFromXY(10, 20, 300, 25, 310, 400, 5, 390);

describe('transformProjectionAsync', () => {
  it('starts one worker for early calls, numbers them from 0 and sends path and corners in order', async () => {
    const { processor, workers } = setup(() => 1);
    const first = processor.transformProjectionAsync('/cache/a.jpg', corners);
    // Made before the first call is awaited, so a worker started per call would show up as a
    // second entry in workers.
    const second = processor.transformProjectionAsync('/cache/b.png', quadFromXY(1, 2, 3, 4, 5, 6, 7, 8));
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    await processor.transformProjectionAsync('/cache/c.jpg', corners);
    expect(workers).toHaveLength(1);
    expect(workers[0].log).toEqual([
      {
        type: '_TransformProjectionRequest',
        id: 0,
        path: '/cache/a.jpg',
        corners: quadFromXY(10, 20, 300, 25, 310, 400, 5, 390),
      },
      {
        type: '_TransformProjectionRequest',
        id: 1,
        path: '/cache/b.png',
        corners: quadFromXY(1, 2, 3, 4, 5, 6, 7, 8),
      },
      {
        type: '_TransformProjectionRequest',
        id: 2,
        path: '/cache/c.jpg',
        corners: quadFromXY(10, 20, 300, 25, 310, 400, 5, 390),
      },
    ]);
  });

  it('gives each overlapping call the result answered under its own id', async () => {
    // A worker that holds two requests and answers them the other way round.
    const held: { id: number; path: string }[] = [];
    const processor = new ImageProcessor(
      () =>
        new FakeWorker((scope: WorkerScopeLike) => {
          // The first request is only stored. The second releases both in reverse, so id 1 is
          // answered with -4 before id 0 gets 1; pairing replies by arrival would give [-4, 1].
          scope.onmessage = ({ data }) => {
            held.push(data as { id: number; path: string });
            if (held.length < 2) return;
            for (const r of held.reverse())
              scope.postMessage(
                { type: 'reply', id: r.id, response: { id: r.id, result: r.path === '/a.jpg' ? 1 : -4 } },
                [],
              );
          };
          // Posted after onmessage is set, so a request sent in answer to it finds its handler.
          scope.postMessage({ type: 'ready' }, []);
        }),
    );
    const a = processor.transformProjectionAsync('/a.jpg', corners);
    const b = processor.transformProjectionAsync('/b.jpg', corners);
    expect(await Promise.all([a, b])).toEqual([1, -4]);
  });

  it('runs the calls one at a time in the order they were made', async () => {
    const events: string[] = [];
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // "!" on its declaration tells TypeScript so.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { processor } = setup(async ({ path }) => {
      events.push(`start ${path}`);
      if (path === '/1.jpg') await gate;
      events.push(`end ${path}`);
      return 1;
    });
    const calls = ['/1.jpg', '/2.jpg', '/3.jpg'].map((p) => processor.transformProjectionAsync(p, corners));
    await vi.waitFor(() => expect(events).toEqual(['start /1.jpg']));
    release();
    await Promise.all(calls);
    // If calls overlapped, "start /2.jpg" would come before "end /1.jpg", because the first
    // routine is held at the gate while the others are already requested.
    expect(events).toEqual([
      'start /1.jpg',
      'end /1.jpg',
      'start /2.jpg',
      'end /2.jpg',
      'start /3.jpg',
      'end /3.jpg',
    ]);
  });

  it('passes a path with Chinese folder names through unchanged', async () => {
    // Recorded inside the routine, after the path has crossed the bridge, so escaping the space or
    // the Chinese characters on the way would show here.
    const seen: string[] = [];
    const { processor } = setup(({ path }) => {
      seen.push(path);
      return 1;
    });
    expect(await processor.transformProjectionAsync('/cache/picker/相册 2024/文档-1.jpg', corners)).toBe(1);
    expect(seen).toEqual(['/cache/picker/相册 2024/文档-1.jpg']);
  });

  it('answers every waiting call with a failure when the worker fails, then starts a new one', async () => {
    // This routine never settles, so only the crash can end the two calls.
    const { processor, workers } = setup(() => new Promise<number>(() => {}));
    const calls = [
      processor.transformProjectionAsync('/a.jpg', corners),
      processor.transformProjectionAsync('/b.jpg', corners),
    ];
    // Both requests must have reached the worker before it crashes, otherwise the test would not
    // cover two waiting calls. The "?." allows for polling before the worker exists.
    await vi.waitFor(() => expect(workers[0]?.log).toHaveLength(2));
    workers[0].crash('the kernel ran out of memory');
    expect(await Promise.all(calls)).toEqual([ProjectionResult.failed, ProjectionResult.failed]);
    // Not awaited, because the replacement worker runs the same endless routine; its creation is
    // all that can be observed.
    void processor.transformProjectionAsync('/c.jpg', corners);
    await vi.waitFor(() => expect(workers).toHaveLength(2));
  });

  it.each([
    {
      case: 'a routine that throws',
      make: () =>
        setup(() => {
          throw new Error('kernel missing');
        }).processor,
    },
    {
      case: 'a worker that cannot be created',
      make: () =>
        new ImageProcessor(() => {
          throw new Error('workers are blocked');
        }),
    },
  ])('answers with a failure, not 1, for $case', async ({ make }) => {
    // The two cases fail at different places, one inside the job and one while creating the
    // worker, yet both must resolve here. A rejection would fail the test at this await.
    const result = await make().transformProjectionAsync('/a.jpg', corners);
    expect(result).toBe(ProjectionResult.failed);
    // Guards the constants themselves: were failed and ok the same number, the line above would
    // still pass.
    expect(result).not.toBe(ProjectionResult.ok);
  });
});
