// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import CustomPreview from './CustomPreview.vue'

const pictures = ['/p1.png', '/p2.png', '/p3.png']

/**
 * Each argument is the x of one finger; y stays at 400, so a gesture built from these points
 * travels horizontally.
 */
function touches(...xs: number[]) {
  return xs.map((x) => ({ clientX: x, clientY: 400 }))
}

function counter(): string | undefined {
  return document.body.querySelector('.custom-preview__counter')?.textContent?.trim()
}

function current(): HTMLImageElement {
  return document.body.querySelector('img[data-current]') as HTMLImageElement
}

/**
 * Drives the carousel as one finger would: down at x = 200, one move to 200 + dx, then up with an
 * empty touch list. A plain Event has no touches, so the list is defined on it before dispatch.
 * touchEnd judges the travel stored by the last move, which is why the lift needs no position.
 */
async function swipe(dx: number) {
  const carousel = document.body.querySelector('.custom-preview__carousel') as HTMLElement
  const fire = (type: string, list: ReturnType<typeof touches>) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(event, 'touches', { value: list })
    carousel.dispatchEvent(event)
  }
  fire('touchstart', touches(200))
  fire('touchmove', touches(200 + dx))
  fire('touchend', [])
  await flushPromises()
}

beforeEach(() => {
  installPlatform(createFakePlatform())
})
// Emptying the body matters when a test fails before its unmount: the helpers search the whole
// document and would find the old viewer first.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('CustomPreview', () => {
  it('opens on the given picture and counts from 1', async () => {
    const w = mount(CustomPreview, { props: { imgList: pictures, initIndex: 1, visible: true }, attachTo: document.body })
    await flushPromises()
    expect(counter()).toBe('2 / 3')
    expect(current().getAttribute('src')).toBe('/p2.png')
    expect(document.body.querySelectorAll('.custom-preview__dot--active')).toHaveLength(1)
    w.unmount()
  })

  it('wraps around when swiping past the last picture', async () => {
    vi.useFakeTimers()
    const w = mount(CustomPreview, { props: { imgList: pictures, initIndex: 2, visible: true }, attachTo: document.body })
    // A negative travel asks for the next picture: (2 + 1) % 3 = 0, counted as 1. Under touchEnd's
    // rule 150 px is enough for a window up to 750 px wide, since 750 * 0.2 = 150.
    await swipe(-150)
    expect(counter()).toBe('1 / 3')
    await vi.advanceTimersByTimeAsync(300)
    expect(current().getAttribute('src')).toBe('/p1.png')
    w.unmount()
  })

  it('reopened on the same picture after a swipe, shows that picture numbered by its own position', async () => {
    const w = mount(CustomPreview, { props: { imgList: pictures, initIndex: 1, visible: true }, attachTo: document.body })
    await swipe(-150)
    expect(counter()).toBe('3 / 3')
    await w.setProps({ visible: false })
    expect(document.body.querySelector('.custom-preview')).toBeNull()
    // initIndex is 1 before and after, so the return to the second picture has to come from the
    // reopening and not from a changed index.
    await w.setProps({ visible: true })
    expect(counter()).toBe('2 / 3')
    w.unmount()
  })

  it('zooms to 2 on a double tap and back on the next one', async () => {
    vi.useFakeTimers()
    const w = mount(CustomPreview, { props: { imgList: pictures, initIndex: 0, visible: true }, attachTo: document.body })
    await flushPromises()
    // The fake clock stands still between the two clicks, so they count as 0 ms apart, well under
    // DOUBLE_TAP_MS.
    current().click()
    current().click()
    await flushPromises()
    expect(current().dataset.scale).toBe('2')
    expect(current().style.transform).toBe('translate(0px, 0px) scale(2)')
    // tap keeps the time of the last tap even after a double one. Without this pause the third
    // click would already zoom back and the fourth would zoom in again, ending at 2 instead of 1.
    vi.advanceTimersByTime(400)
    current().click()
    current().click()
    await flushPromises()
    expect(current().dataset.scale).toBe('1')
    w.unmount()
  })

  it('has no counter for a single picture and closes from its button', async () => {
    const w = mount(CustomPreview, { props: { imgList: ['/only.png'], visible: true }, attachTo: document.body })
    await flushPromises()
    expect(counter()).toBeUndefined()
    ;(document.body.querySelector('.custom-preview__close') as HTMLElement).click()
    expect(w.emitted('close')).toHaveLength(1)
    w.unmount()
  })
})
