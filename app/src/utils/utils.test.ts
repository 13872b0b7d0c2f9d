/*
 * Checks the date, text, UI and navigation helpers of `./utils`, mostly through tables of inputs
 * and expected results. Pure helpers are judged by their return value. Helpers that act through
 * the platform run against a fake installed before each test, and the assertions then read what
 * that fake recorded, such as toasts, the open modal, navigation calls and previews. Expected
 * dates are local times, so inputs are built from local date parts or zoneless texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import uti, {
  AddDays,
  dateFormat,
  formatDate,
  getCountDays,
  getInervalHour,
  getMyDay,
  getNowTime,
  markdownOptions,
  parseParams,
  replaceAll,
  showImage,
  thumb,
  twoTimeInterval,
} from './utils'

let fake: FakePlatform

beforeEach(() => {
  // A new fake per test lets assertions use fixed positions such as `calls[0]` and `previews[0]`
  // without counting what earlier tests did.
  fake = createFakePlatform()
  installPlatform(fake)
})

afterEach(() => {
  // This hook also runs after a failed assertion, so a fake clock set inside one test cannot leak
  // into the next.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Local time, whatever the machine's zone.
const stamp = new Date(2024, 0, 5, 8, 3, 9, 7).getTime()

// A run of y keeps that many trailing digits of the year, so "yyy" turns 2024 into "024". The
// quarter is floor((month index + 3) / 3): November has index 10, and 13 / 3 gives 4. Letters
// without a field, such as W, pass through. A text of digits is read as a time stamp, while an
// unreadable text gives the empty string.
describe('dateFormat', () => {
  it.each([
    [stamp, 'yyyy-MM-dd hh:mm:ss', '2024-01-05 08:03:09'],
    [stamp, 'yy/M/d h:m:s', '24/1/5 8:3:9'],
    [stamp, 'yyy', '024'],
    [stamp, 'S', '7'],
    [stamp, 'q季度', '1季度'],
    [new Date(2024, 10, 30, 23, 59, 1).getTime(), 'q', '4'],
    [stamp, 'yyyy年MM月dd日 W', '2024年01月05日 W'],
    // Only the first run of each letter is replaced.
    [stamp, 'dd-dd', '05-dd'],
    ['2024-01-05 08:03:09', 'yyyy-MM-dd hh:mm:ss', '2024-01-05 08:03:09'],
    ['2024-01-05', 'yyyy-MM-dd hh:mm', '2024-01-05 00:00'],
    [String(stamp), 'yyyy-MM-dd hh:mm:ss', '2024-01-05 08:03:09'],
    ['not a date', 'yyyy-MM-dd', ''],
  ])('dateFormat(%s, %s) → %s', (value, pattern, expected) => {
    expect(dateFormat(value, pattern)).toBe(expected)
  })
})

describe('date helpers', () => {
  it.each([
    [new Date(2024, 0, 7), '周日'],
    [new Date(2024, 0, 8), '周一'],
    [new Date(2024, 0, 13), '周六'],
  ])('getMyDay(%s) → %s', (date, name) => {
    expect(getMyDay(date)).toBe(name)
  })

  it('formatDate pads every part but the year', () => {
    // Year 987 separates this helper from `dateFormat`, which would pad the year to four digits.
    expect(formatDate(new Date(987, 1, 3, 4, 5, 6))).toBe('987-02-03 04:05:06')
    expect(formatDate(stamp)).toBe('2024-01-05 08:03:09')
  })

  it.each([
    [new Date(2024, 1, 10), 29],
    [new Date(2023, 1, 10), 28],
    [new Date(2024, 11, 31), 31],
    [new Date(2024, 3, 1), 30],
  ])('getCountDays(%s) → %s', (date, days) => {
    // The helper asks for day 0 of the following month, which is the last day of this one.
    // December therefore checks that month index 12 rolls over correctly.
    expect(getCountDays(date)).toBe(days)
  })

  it('getNowTime leaves month and day unpadded', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 2, 4, 5, 6, 7, 89))
    // Milliseconds are unpadded too, so ".89" means 89 ms and not 890.
    expect(getNowTime()).toBe('2026-3-4 05:06:07.89')
  })

  it.each([
    [new Date(2024, 0, 30, 12), 3, '2024-02-02'],
    [new Date(2024, 2, 1, 12), -1, '2024-02-29'],
    ['2024-12-31 10:00:00', 1, '2025-01-01'],
  ])('AddDays(%s, %s) → %s', (date, days, expected) => {
    // `AddDays` adds multiples of 86400000 ms. Starting around midday leaves room for a one-hour
    // clock change without the calendar date slipping.
    expect(AddDays(date, days)).toBe(expected)
  })

  it.each([
    [new Date(2024, 0, 1, 10, 0), new Date(2024, 0, 1, 12, 30), 2],
    [new Date(2024, 0, 1, 10, 0), new Date(2024, 0, 2, 10, 0), 24],
    [new Date(2024, 0, 1, 12, 0), new Date(2024, 0, 1, 10, 0), 0],
  ])('getInervalHour(%s, %s) → %s', (start, end, hours) => {
    // Part hours are dropped, so 2.5 hours gives 2, and a negative span is held at 0.
    expect(getInervalHour(start, end)).toBe(hours)
  })

  it.each([
    [0, 3600000 + 5000, '01小时05秒'],
    [0, 2 * 3600000 + 5 * 60000 + 9400, '02小时05分09秒'],
    [0, 25 * 3600000, '01小时'],
    [0, 59 * 60000, '59分'],
    [1000, 1000, ''],
  ])('twoTimeInterval(%s, %s) → %s', (start, end, text) => {
    // Whole days are discarded first, so 25 hours leaves one. Seconds are rounded, so 9400 ms
    // reads as 09, and equal times give the empty text.
    expect(twoTimeInterval(start, end)).toBe(text)
  })
})

describe('text helpers', () => {
  it.each([
    ['https://img.x/img_oringinal/a/img_oringinal/b.png', 'https://img.x/img_thumb/a/img_oringinal/b.png'],
    ['https://img.x/other/b.png', 'https://img.x/other/b.png'],
  ])('thumb(%s)', (url, expected) => {
    expect(thumb(url)).toBe(expected)
  })

  it.each([
    ['a.b.c', '.', '-', 'a-b-c'],
    ['1+1+1', '+', '加', '1加1加1'],
    ['none', 'x', 'y', 'none'],
  ])('replaceAll(%s, %s, %s) → %s', (text, find, by, expected) => {
    // "." and "+" have special meaning in a regular expression; these rows hold only while the
    // search text is taken literally.
    expect(replaceAll(text, find, by)).toBe(expected)
  })

  it.each([
    [{ a: 1, 'b c': 'x&y=z' }, 'a=1&b%20c=x%26y%3Dz'],
    [{}, ''],
    [null, ''],
    ['text', ''],
  ])('parseParams(%s) → %s', (record, expected) => {
    expect(parseParams(record)).toBe(expected)
  })

  it('encode and decode are inverse URI-component codings', () => {
    expect(uti.encode('a b/中')).toBe('a%20b%2F%E4%B8%AD')
    expect(uti.decode('a%20b%2F%E4%B8%AD')).toBe('a b/中')
  })
})

describe('ui and navigation helpers', () => {
  it('copy shows "复制成功" once the clipboard took the text, nothing when it failed', async () => {
    fake.media.clipboardFails = true
    uti.copy('first')
    // Yields one microtask turn, so callbacks queued that way run before the failure flag is
    // switched.
    await Promise.resolve()
    fake.media.clipboardFails = false
    uti.copy('UID123')
    await Promise.resolve()
    expect(fake.media.clipboard).toBe('UID123')
    expect(fake.ui.toastTitles()).toEqual(['复制成功'])
  })

  it('alert defaults to no icon', () => {
    uti.alert('好')
    uti.alert('成功', 'success')
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['好', 'none'],
      ['成功', 'success'],
    ])
  })

  it('confirm titles "提示", defaults its content and answers true on confirm only', () => {
    const callback = vi.fn()
    uti.confirm(undefined, callback)
    expect(fake.ui.openModal()!.options).toMatchObject({ title: '提示', content: '确定执行吗？' })
    fake.ui.openModal()!.cancel()
    uti.confirm('删除吗？', callback)
    fake.ui.openModal()!.confirm()
    // The single recorded call belongs to the second dialog, so the cancelled one never reached
    // the callback.
    expect(callback.mock.calls).toEqual([[true]])
  })

  it('toPage navigates after the delay with the encoded query; toBack goes back', () => {
    vi.useFakeTimers()
    fake.navigation.setStack(['pages/index/index'])
    uti.toPage('/pages/article/details', { id: 5, t: 'a b' }, 300)
    // Stopping at 299 ms and then adding 1 pins the delay to exactly 300 ms.
    vi.advanceTimersByTime(299)
    expect(fake.navigation.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(fake.navigation.calls[0]).toMatchObject({ kind: 'navigateTo', url: '/pages/article/details?id=5&t=a%20b' })
    uti.toBack()
    // Even a zero delay goes through `setTimeout`, so the fake clock must be advanced before the
    // call appears.
    vi.advanceTimersByTime(0)
    expect(fake.navigation.calls[1]).toMatchObject({ kind: 'navigateBack' })
  })

  it.each([
    ['names', [{ name: 'a.png' }, { name: 'b.png' }], 1, ['a.png', 'b.png'], 1],
    ['images', [{ image: 'a.png' }, { image: 'b.png' }], undefined, ['a.png', 'b.png'], 0],
    ['a single text', 'a.png', undefined, ['a.png'], 0],
    ['a list of texts', ['a.png', 'b.png'], 1, ['a.png', 'b.png'], 1],
  ])('showImage of %s', (_name, images, index, urls, current) => {
    // The item at the chosen index decides whether `name` or `image` is read for the whole list;
    // without an index, item 0 decides.
    showImage(images as Parameters<typeof showImage>[0], index)
    expect(fake.media.previews[0]).toMatchObject({ urls, current })
  })

  it('markdown viewer options', () => {
    expect(markdownOptions).toEqual({ copyByLongPress: true, showLanguageName: false, showLineNumber: false })
  })
})
