import { MemoryRateBuckets } from '../store/rateBuckets';
import type { RateBuckets, RateLimitOptions } from '../store/rateBuckets';

/**
 * A token bucket per key (a user, an address, a conversation). Every key is taken with the rule
 * of its kind; the default rule is the one for a user's requests. The buckets live where the
 * store keeps them, so that server processes on one database share them.
 */
export class RateLimiter {
  constructor(
    private readonly options: RateLimitOptions,
    private readonly nowMs: () => number,
    private readonly buckets: RateBuckets = new MemoryRateBuckets(),
  ) {}

  /** Takes one token; false when the bucket is empty. */
  take(key: string, rule: RateLimitOptions = this.options): Promise<boolean> {
    return this.buckets.takeRateToken(key, rule, this.nowMs());
  }
}
