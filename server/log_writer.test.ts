import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { lineWriter } from './main';

/** A stream that keeps each write apart, as a pipe's reader would see them. */
function recorder(): { stream: Writable; writes: string[] } {
  const writes: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      writes.push(String(chunk));
      done();
    },
  });
  return { stream, writes };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('the batched log writer', () => {
  it('sends the lines of many turns of the event loop in one write', async () => {
    const { stream, writes } = recorder();
    const log = lineWriter(stream, { batched: true, flushMs: 20 });
    const lines = Array.from({ length: 10 }, (_, i) => `POST /varnel/api/app/v2/config 200 #${i}`);
    for (const l of lines) {
      log(l);
      await turn();
    }
    await vi.waitFor(() => expect(writes.length).toBeGreaterThan(0));
    expect(writes).toEqual([lines.map((l) => `${l}\n`).join('')]);
  });

  it('sends at once what fills a write, in writes of whole lines of at most 4 kB', async () => {
    const { stream, writes } = recorder();
    // A wait far past the test's time: only a full write can have sent anything.
    const log = lineWriter(stream, { batched: true, flushMs: 3_600_000 });
    const lines = Array.from(
      { length: 103 },
      (_, i) => `GET /assets/index-Bench123.js 200 ${String(i).padStart(5, '0')}`,
    );
    expect(lines.every((l) => l.length + 1 === 40)).toBe(true);
    for (const l of lines) log(l);
    await vi.waitFor(() => expect(writes.join('')).toBe(lines.map((l) => `${l}\n`).join('')));
    expect(writes.length).toBe(2);
    for (const w of writes) {
      expect(w.length).toBeLessThanOrEqual(4096);
      expect(w.endsWith('\n')).toBe(true);
    }
  });
});
