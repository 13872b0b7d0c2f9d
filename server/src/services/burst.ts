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

/** The scan burst limit of the settings: in Redis when one is shared, else in this process. */
export function scanBurstLimiter(perMinute: number, redis?: RedisEval | null): BurstLimiter {
  if (perMinute <= 0) return noBurstLimit
  return redis ? new RedisBurstLimiter(redis, perMinute) : new MemoryBurstLimiter(perMinute)
}

/**
 * The same token bucket in Redis, one hash per key, updated by one script: every server process
 * on the Redis draws from the same allowance. `now` comes from each process's clock.
 */
const TAKE_SCRIPT = `
local capacity = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local now = tonumber(ARGV[4])
local saved = redis.call('HMGET', KEYS[1], 'units', 'at')
local units = tonumber(saved[1])
local at = tonumber(saved[2])
if units == nil or at == nil then
  units = capacity
else
  units = math.min(capacity, units + math.max(0, now - at) * perMs)
end
local allowed = 0
if units >= cost then
  units = units - cost
  allowed = 1
end
redis.call('HSET', KEYS[1], 'units', units, 'at', now)
-- Forgotten once it has filled up again.
redis.call('PEXPIRE', KEYS[1], math.ceil((capacity - units) / perMs) + 1000)
return allowed
`

/** What RedisBurstLimiter needs of a client: ioredis's eval. */
export interface RedisEval {
  eval(script: string, numKeys: number, ...args: Array<string | number>): Promise<unknown>
}

export class RedisBurstLimiter implements BurstLimiter {
  constructor(
    private readonly redis: RedisEval,
    private readonly perMinute: number,
    private readonly prefix = 'vorlen:burst:',
  ) {
    if (!Number.isInteger(perMinute) || perMinute < 1) throw new RangeError('perMinute must be a whole number above 0')
  }

  async take(key: string, now: number): Promise<boolean> {
    const allowed = await this.redis.eval(
      TAKE_SCRIPT,
      1,
      `${this.prefix}${key}`,
      this.perMinute * MINUTE,
      this.perMinute,
      MINUTE,
      Math.floor(now),
    )
    return allowed === 1
  }
}
