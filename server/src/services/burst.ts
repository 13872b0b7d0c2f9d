/**
 * Burst limits per key (a user's record posts, say). The interface is all callers see, so a store
 * shared by several server processes can replace the in-memory one without touching them.
 */
export interface BurstLimiter {
  /** Counts one action of `key` at `now` (ms); false when the key has used up its allowance. */
  take(key: string, now: number): Promise<boolean>
}

/** No limit (the setting at 0). */
export const noBurstLimit: BurstLimiter = { take: async () => true }

interface Bucket {
  /** In 1/MINUTE of an action, so refilling stays in whole numbers. */
  units: number
  at: number
}

const MINUTE = 60_000

/**
 * A token bucket per key, in this process: up to `perMinute` actions at once, then one more
 * each 1/perMinute of a minute. Keys whose bucket has filled up again are forgotten, so memory
 * follows the users active in the last minute.
 */
export class MemoryBurstLimiter implements BurstLimiter {
  private readonly buckets = new Map<string, Bucket>()
  private readonly capacity: number

  constructor(
    private readonly perMinute: number,
    private readonly sweepAbove = 10_000,
  ) {
    if (!Number.isInteger(perMinute) || perMinute < 1) throw new RangeError('perMinute must be a whole number above 0')
    this.capacity = perMinute * MINUTE
  }

  private level(bucket: Bucket, now: number): number {
    // A clock set back must not mint actions.
    const elapsed = Math.max(0, now - bucket.at)
    return Math.min(this.capacity, bucket.units + elapsed * this.perMinute)
  }

  async take(key: string, now: number): Promise<boolean> {
    if (this.buckets.size > this.sweepAbove) this.sweep(now)
    const bucket = this.buckets.get(key)
    const units = bucket ? this.level(bucket, now) : this.capacity
    const allowed = units >= MINUTE
    this.buckets.set(key, { units: allowed ? units - MINUTE : units, at: now })
    return allowed
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) if (this.level(bucket, now) >= this.capacity) this.buckets.delete(key)
  }
}

export function scanBurstLimiter(perMinute: number): BurstLimiter {
  return perMinute > 0 ? new MemoryBurstLimiter(perMinute) : noBurstLimit
}
