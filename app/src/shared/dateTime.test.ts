/*
 * Feeds `parseDateTime` a table of readable and unreadable values and compares the exact
 * milliseconds, or null.
 */
import { describe, expect, it } from 'vitest'
import { parseDateTime } from './dateTime'

/** 2026-12-23 10:00:00 local time. */
const NOW = new Date(2026, 11, 23, 10, 0, 0, 0).getTime()

describe('parseDateTime', () => {
  // Rows without a zone expect local time and zoned rows expect `Date.UTC`, so the table holds in
  // whatever zone the tests run.
  it.each<[unknown, number | null]>([
    ['2026-12-23 10:00:00', NOW],
    ['2026/12/23 10:00:00', NOW],
    ['2026-12-23T10:00:00', NOW],
    ['2026-12-23 10:00', NOW],
    ['2026-12-23', new Date(2026, 11, 23).getTime()],
    ['2026-12-23 10:00:00.5', NOW + 500],
    ['2026-12-23T02:00:00Z', Date.UTC(2026, 11, 23, 2)],
    ['2026-12-23T10:00:00+08:00', Date.UTC(2026, 11, 23, 2)],
    [String(NOW), NOW],
    [NOW, NOW],
    ['2026-13-01 00:00:00', null],
    ['2026-12-23 24:00:00', null],
    ['12/23/2026', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
  ])('%j', (value, ms) => {
    expect(parseDateTime(value)).toBe(ms)
  })
})
