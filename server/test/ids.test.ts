/*
 * Fixes the random source so that the drawn digits of order numbers and random texts are known in
 * advance. Each replacement hands back a function kept in restore, which runs after each test, so
 * the last test draws from the real source again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { orderNo, randomHex, randomText, useRandomSource, type OrderKind } from '../src/ids'

let restore = () => {}
afterEach(() => restore())

/** Answers each draw with max - 1 and keeps the bounds asked for. */
function highest(): number[] {
  const asked: number[] = []
  restore = useRandomSource({ int: (max) => (asked.push(max), max - 1) })
  return asked
}

describe('order numbers', () => {
  // 10:05:09 on 23 December 2026 in China.
  const now = Date.UTC(2026, 11, 23, 2, 5, 9)
  // A draw of max - 1 turns 1e6 into 999999 and 1e4 into 9999, so SM ends in ten nines. For GO, 2
  // ** 32 - 1 is ffffffff, twice.
  it.each<[OrderKind, string, number[]]>([
    ['SM', 'SM202612231005099999999999', [1e6, 1e4]],
    ['XS', 'XS202612231005099999999999', [1e6, 1e4]],
    ['TX', 'TX20261223100509999999', [1e6]],
    ['JL', 'JL20261223100509999999', [1e6]],
    ['TS', 'TS202612231005099999', [1e4]],
    ['GO', 'GO20261223100509ffffffffffffffff', [2 ** 32, 2 ** 32]],
  ])('%s: the China-time stamp and its random tail, every digit drawn', (kind, text, bounds) => {
    const asked = highest()
    expect(orderNo(kind, now)).toBe(text)
    expect(asked).toEqual(bounds)
  })

  it('the tail keeps its leading zeros', () => {
    restore = useRandomSource({ int: () => 7 })
    expect(orderNo('SM', now)).toBe('SM202612231005090000070007')
    expect(orderNo('GO', now)).toMatch(/^GO\d{14}0000000700000007$/)
  })
})

describe('random texts', () => {
  it('hex of any length and text of an alphabet take what the source draws', () => {
    const asked = highest()
    // Ten hex digits take one draw for eight of them (2 ** 32) and one for the other two (16 **
    // 2).
    expect(randomHex(10)).toBe('ffffffffff')
    expect(randomText('AB', 3)).toBe('BBB')
    expect(asked).toEqual([2 ** 32, 16 ** 2, 2, 2, 2])
  })

  it('without a replaced source they differ from one call to the next', () => {
    expect(new Set(Array.from({ length: 20 }, () => randomHex(32))).size).toBe(20)
  })
})
