/*
 * Runs the countdown on fake timers, so its one-second ticks are stepped through without waiting,
 * and checks a restart midway and an early stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCountdown } from './countdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('createCountdown', () => {
  it('ticks each second below the start, ends once at 0, and a new start begins again from the top', () => {
    const ticks: number[] = []
    const onEnd = vi.fn()
    const countdown = createCountdown(3, (left) => ticks.push(left), onEnd)
    countdown.start()
    vi.advanceTimersByTime(1500)
    countdown.start()
    // The first run ticks 2 at 1000 ms; the restart at 1500 ms drops it, then ticks 2 and 1 and
    // ends at 4500 ms.
    vi.advanceTimersByTime(10_000)
    expect(ticks).toEqual([2, 2, 1])
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('stop ends it without onEnd', () => {
    const onEnd = vi.fn()
    const countdown = createCountdown(2, () => {}, onEnd)
    countdown.start()
    countdown.stop()
    vi.advanceTimersByTime(5000)
    expect(onEnd).not.toHaveBeenCalled()
  })
})
