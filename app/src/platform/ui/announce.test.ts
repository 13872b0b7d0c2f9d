// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { liveRegions, plainToasts } from './announce'

// liveRegions reuses a region already on the page, so without this the next test would start with
// this one's regions and their toasts.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('live regions', () => {
  it('are one polite status and one assertive alert, made once per page', () => {
    const a = liveRegions(document)
    const b = liveRegions(document)
    expect(a).toEqual(b)
    expect(a.status.getAttribute('role')).toBe('status')
    expect(a.status.getAttribute('aria-live')).toBe('polite')
    expect(a.alert.getAttribute('role')).toBe('alert')
    expect(a.alert.getAttribute('aria-live')).toBe('assertive')
    // Two regions after two calls, not four: the second call found the first call's elements by
    // their data-vl-live attribute.
    expect(document.querySelectorAll('[data-vl-live]')).toHaveLength(2)
  })

  it('turn the toasts inside them into plain text out of the tab order', () => {
    const regions = liveRegions(document)
    // Written by hand with both attributes that plainToasts has to change.
    regions.status.innerHTML = '<div class="van-toast" role="dialog" tabindex="0">录入成功</div>'
    plainToasts(regions)
    const toast = regions.status.querySelector('.van-toast') as HTMLElement
    expect(toast.getAttribute('role')).toBeNull()
    expect(toast.getAttribute('tabindex')).toBe('-1')
  })
})
