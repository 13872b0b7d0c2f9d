/** The source of "now" for everything that expires or is dated; tests replace it. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
