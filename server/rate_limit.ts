// A token bucket per client address: each holds up to `perMinute` tokens and refills at that rate.
import { isIPv6 } from 'node:net';

/** Buckets kept at most; past that, full (idle) ones go first, then the oldest. */
const MAX_CLIENTS = 100_000;

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  /** `perMinute()` is read on every call, so a live settings change applies at once; 0 means no limit. */
  constructor(
    private readonly perMinute: () => number,
    private readonly now: () => number,
  ) {}

  /** Takes one token for `client`; false when its bucket is empty. */
  take(client: string): boolean {
    const rate = this.perMinute();
    if (rate <= 0) return true;
    const now = this.now();
    const b = this.buckets.get(client);
    const tokens = b ? Math.min(rate, b.tokens + ((now - b.at) * rate) / 60_000) : rate;
    if (tokens < 1) {
      if (b) {
        b.tokens = tokens;
        b.at = now;
      }
      return false;
    }
    if (!b && this.buckets.size >= MAX_CLIENTS) this.sweep(now, rate);
    // Re-inserted so that the map's order is the order of last use.
    this.buckets.delete(client);
    this.buckets.set(client, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Forgets clients whose bucket has filled up again (they'd start full anyway). */
  sweep(now: number, rate = this.perMinute()): void {
    for (const [k, b] of this.buckets) {
      if (rate <= 0 || b.tokens + ((now - b.at) * rate) / 60_000 >= rate) this.buckets.delete(k);
    }
    for (const k of this.buckets.keys()) {
      if (this.buckets.size < MAX_CLIENTS) break;
      this.buckets.delete(k);
    }
  }

  get size(): number {
    return this.buckets.size;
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
