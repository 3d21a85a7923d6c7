// Which process the primary hands each new connection to.
import { describe, expect, it } from 'vitest';
import { Dispatcher } from './main';

describe('the dispatcher of connections', () => {
  it('hands each to the process with the fewest open, equal ones in turn', () => {
    const d = new Dispatcher<string>();
    expect(d.pick()).toBeNull();
    for (const w of ['a', 'b', 'c']) d.add(w);
    expect(Array.from({ length: 6 }, () => d.pick())).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    d.closed('b', 2);
    expect([d.pick(), d.pick()]).toEqual(['b', 'b']);
    expect(d.counts()).toEqual([2, 2, 2]);
  });

  it('leaves out a process that ended, and one that comes back starts empty', () => {
    const d = new Dispatcher<string>();
    d.add('a');
    d.add('b');
    d.pick();
    d.pick();
    d.remove('a');
    expect([d.pick(), d.pick()]).toEqual(['b', 'b']);
    // A close heard from a process after it ended is ignored; counts never go below nothing.
    d.closed('a');
    d.closed('b', 10);
    expect(d.counts()).toEqual([0]);
    d.add('a');
    d.pick();
    d.pick();
    expect(d.counts().sort()).toEqual([1, 1]);
  });
});
