// What the service keeps between requests, whichever database holds it: sessions, the nonces they
// have used, the limits' buckets and feedback. Every process and every instance of the service
// on one database shares all of it.
import type { FeedbackRecord, NonceOutcome, Pruned, PruneLimits, Session } from './db';

export interface ServiceStore {
  /** The session of `token`, unless it is unknown or has not been used for `maxIdleDays`. */
  findSession(token: string, now: number, maxIdleDays: number): Session | null | Promise<Session | null>;
  /** Stores a new session under `token`, replacing the one of hash `replaces` (and its nonces); settles once stored. */
  putSession(
    token: string,
    s: Omit<Session, 'tokenHash'>,
    replaces: string | null,
    now: number,
  ): Promise<void>;
  /**
   * Records a nonce of a session and marks the session used, unless the session has used it
   * before (on any instance) or has already used `maxPerSession` nonces (0: no limit).
   */
  recordNonce(hash: string, nonce: string, now: number, maxPerSession?: number): Promise<NonceOutcome>;
  /** Takes a token from the bucket `key` of the limit `name` (`perMinute` at most, refilled at that rate). */
  take(name: string, key: string, perMinute: number, now: number): Promise<boolean>;
  /** Stores feedback once it is safe on disk; answers its id. */
  addFeedback(f: FeedbackRecord): number | Promise<number>;
  /** Removes what is past its time, in steps that let requests through. */
  prune(now: number, limits: PruneLimits): Promise<Pruned>;
  /** Ends a prune in progress after its current step, and any later one at once. */
  stopPruning(): void;
  close(): void | Promise<void>;
}

/** The database can't be reached now: the request is answered 503 and may be tried again. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}
