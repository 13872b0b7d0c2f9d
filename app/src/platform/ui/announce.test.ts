// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAnnouncer } from './announce'

const status = () => document.querySelector('[role="status"][aria-live="polite"]')
const alert = () => document.querySelector('[role="alert"][aria-live="assertive"]')

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('announcer', () => {
  it('says news politely and errors assertively, one message at a time', () => {
    const a = createAnnouncer(document)
    a.say('录入成功')
    vi.advanceTimersByTime(60)
    expect(status()?.textContent).toBe('录入成功')
    a.say('提现金额不正确,请检查', { alert: true })
    // The polite text goes at once, the alert comes after the pause that makes it a change.
    expect(status()?.textContent).toBe('')
    expect(alert()?.textContent).toBe('')
    vi.advanceTimersByTime(60)
    expect(alert()?.textContent).toBe('提现金额不正确,请检查')
  })

  it('empties the region before the same text again, and keeps one pair of regions', () => {
    const a = createAnnouncer(document)
    const b = createAnnouncer(document)
    a.say('请先登录')
    vi.advanceTimersByTime(60)
    b.say('请先登录')
    expect(status()?.textContent).toBe('')
    vi.advanceTimersByTime(60)
    expect(status()?.textContent).toBe('请先登录')
    expect(document.querySelectorAll('[data-vl-live]')).toHaveLength(2)
    b.clear()
    expect(status()?.textContent).toBe('')
  })
})
