// Limits by token buckets: each holds up to `perMinute` tokens and refills at that rate. The buckets
// live in the store, so every process and instance on one database draws on the same ones.
import { isIPv6 } from 'node:net';
import type { ServiceStore } from './store';

export class SharedLimiter {
  /** `perMinute()` is read on every call, so a live settings change applies at once; 0 means no limit. */
  constructor(
    private readonly store: ServiceStore,
    readonly name: string,
    private readonly perMinute: () => number,
    private readonly now: () => number,
  ) {}

  /** Takes one token for `client`; false when its bucket is empty. */
  take(client: string): Promise<boolean> {
    const rate = this.perMinute();
    if (rate <= 0) return Promise.resolve(true);
    return this.store.take(this.name, client, rate, this.now());
  }
}

/**
 * The key a client is limited by: its IPv4 address, or the /64 network of an IPv6 one (one
 * subscriber usually holds a whole /64).
 */
export function clientKey(address: string | undefined): string {
  const a = (address ?? '').trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) return mapped[1];
  if (!isIPv6(a)) return a;
  const [head, tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = a.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
