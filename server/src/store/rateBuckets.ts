export interface RateLimitOptions {
  /** Requests a key may make at once. */
  capacity: number;
  /** Requests regained per second. */
  refillPerSecond: number;
}

/**
 * Where the token buckets live. One instance may keep them in memory; instances that share a
 * database keep them there, so that a client cannot multiply its limit by their number.
 */
export interface RateBuckets {
  /** Takes one token of the key's bucket at `nowMs`; false when it is empty. */
  takeRateToken(key: string, limit: RateLimitOptions, nowMs: number): Promise<boolean>;
  /** Forgets the buckets that have filled up again by `nowMs`: they are the same as new ones. */
  forgetFullRateBuckets(nowMs: number): Promise<void>;
}

interface Bucket {
  tokens: number;
  updatedMs: number;
  /** When it holds its whole capacity again. */
  fullAtMs: number;
}

/** Token buckets in this process's memory. */
export class MemoryRateBuckets implements RateBuckets {
  private readonly buckets = new Map<string, Bucket>();

  async takeRateToken(key: string, limit: RateLimitOptions, nowMs: number): Promise<boolean> {
    return this.take(key, limit, nowMs);
  }

  /** The synchronous form, for a store whose calls run at once. */
  take(key: string, limit: RateLimitOptions, nowMs: number): boolean {
    const bucket = this.buckets.get(key) ?? { tokens: limit.capacity, updatedMs: nowMs, fullAtMs: nowMs };
    const elapsed = Math.max(0, nowMs - bucket.updatedMs) / 1000;
    bucket.tokens = Math.min(limit.capacity, bucket.tokens + elapsed * limit.refillPerSecond);
    bucket.updatedMs = Math.max(bucket.updatedMs, nowMs);
    this.buckets.set(key, bucket);
    if (this.buckets.size > 100_000) this.forget(nowMs);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    bucket.fullAtMs = nowMs + ((limit.capacity - bucket.tokens) / limit.refillPerSecond) * 1000;
    return true;
  }

  async forgetFullRateBuckets(nowMs: number): Promise<void> {
    this.forget(nowMs);
  }

  private forget(nowMs: number): void {
    for (const [key, bucket] of this.buckets) if (bucket.fullAtMs <= nowMs) this.buckets.delete(key);
  }
}
