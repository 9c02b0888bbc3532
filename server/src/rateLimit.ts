interface Bucket {
  tokens: number;
  updatedMs: number;
  rule: RateLimitOptions;
}

export interface RateLimitOptions {
  /** Requests a key may make at once. */
  capacity: number;
  /** Requests regained per second. */
  refillPerSecond: number;
}

/**
 * A token bucket per key (a user, an address, a conversation). Every key is taken with the rule
 * of its kind; the default rule is the one for a user's requests. Asynchronous, so that the
 * counters can live in a store shared by several server processes.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly options: RateLimitOptions,
    private readonly nowMs: () => number,
  ) {}

  /** Takes one token; false when the bucket is empty. */
  async take(key: string, rule: RateLimitOptions = this.options): Promise<boolean> {
    const now = this.nowMs();
    const bucket = this.buckets.get(key) ?? { tokens: rule.capacity, updatedMs: now, rule };
    bucket.rule = rule;
    const elapsed = Math.max(0, now - bucket.updatedMs) / 1000;
    bucket.tokens = Math.min(rule.capacity, bucket.tokens + elapsed * rule.refillPerSecond);
    bucket.updatedMs = now;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 100_000) this.forgetFull(now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Drops buckets that have refilled completely; they are the same as new ones. */
  private forgetFull(now: number): void {
    for (const [key, { tokens, updatedMs, rule }] of this.buckets) {
      if (tokens + ((now - updatedMs) / 1000) * rule.refillPerSecond >= rule.capacity)
        this.buckets.delete(key);
    }
  }
}
