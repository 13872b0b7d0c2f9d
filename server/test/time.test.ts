/*
 * Checks the conversions between UTC milliseconds and China time, which is eight hours ahead.
 * Expected instants are built with Date.UTC, whose months count from 0, so the results do not
 * depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import {
  addChinaYears,
  chinaDayStart,
  chinaIsoTime,
  chinaMonthRange,
  chinaMonthStart,
  chinaStamp,
  formatDate,
  formatDateTime,
} from '../src/time'

describe('day and month boundaries are those of China time', () => {
  it('2026-12-23 10:00 in China: the day began at 00:00 and the month on the 1st', () => {
    const now = Date.UTC(2026, 11, 23, 2, 0, 0)
    expect(chinaDayStart(now)).toBe(Date.UTC(2026, 11, 22, 16, 0, 0))
    expect(chinaMonthStart(now)).toBe(Date.UTC(2026, 10, 30, 16, 0, 0))
  })

  it('23:30 UTC on the last of a month is already the next month in China', () => {
    // 23:30 UTC on 31 January is 07:30 on 1 February in China, so the month began at 16:00 UTC
    // that same day.
    const now = Date.UTC(2026, 0, 31, 23, 30, 0)
    expect(chinaMonthStart(now)).toBe(Date.UTC(2026, 0, 31, 16, 0, 0))
  })
})

describe('China-time texts', () => {
  // 2026-12-31 16:05:09 UTC is already 1 January 2027 in China.
  const t = Date.UTC(2026, 11, 31, 16, 5, 9, 999)
  it.each([
    ["the app's date-time", formatDateTime, '2027-01-01 00:05:09'],
    ['the day', formatDate, '2027-01-01'],
    ["an order number's stamp", chinaStamp, '20270101000509'],
    ['RFC 3339 with the offset', chinaIsoTime, '2027-01-01T00:05:09+08:00'],
  ])('%s', (_name, format, text) => {
    expect(format(t)).toBe(text)
  })

  it('a month as text is its China-time range; anything else is none', () => {
    expect(chinaMonthRange('2027-01')).toEqual([Date.UTC(2026, 11, 31, 16), Date.UTC(2027, 0, 31, 16)])
    // The end of one month's range is the first moment of the next month, so neighbouring ranges
    // meet without a gap.
    expect(chinaMonthRange('2026-12')?.[1]).toBe(chinaMonthStart(t))
    for (const bad of ['2027-13', '2027-00', '2027-1', '']) expect(chinaMonthRange(bad)).toBeNull()
  })

  it('a year later is the same China-time date; 29 February is followed by 1 March', () => {
    expect(formatDateTime(addChinaYears(t, 1))).toBe('2028-01-01 00:05:09')
    // 2028-02-29 07:00 in China is still 28 February in UTC.
    expect(formatDateTime(addChinaYears(Date.UTC(2028, 1, 28, 23), 1))).toBe('2029-03-01 07:00:00')
  })
})
