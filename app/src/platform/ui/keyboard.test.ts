// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installKeyboardActivation } from './keyboard'

let remove: (() => void) | null = null
afterEach(() => {
  remove?.()
  remove = null
  document.body.innerHTML = ''
})

function press(el: Element, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

describe('keyboard activation of custom controls', () => {
  it.each([
    ['<div role="button" tabindex="0">提现</div>', 'Enter', 1],
    ['<div role="button" tabindex="0">提现</div>', ' ', 1],
    ['<span role="checkbox" tabindex="0" aria-checked="false"></span>', ' ', 1],
    ['<div role="radio" tabindex="0"></div>', 'Enter', 1],
    ['<a role="link" tabindex="0">《用户协议》</a>', 'Enter', 1],
    // A link does not answer Space; a disabled control nothing; other keys nothing.
    ['<a role="link" tabindex="0">《用户协议》</a>', ' ', 0],
    ['<div role="button" tabindex="0" aria-disabled="true"></div>', 'Enter', 0],
    ['<div role="button" tabindex="0"></div>', 'a', 0],
    // Plain text and native controls are the browser's business.
    ['<div tabindex="0">文字</div>', 'Enter', 0],
    ['<button type="button">确认</button>', 'Enter', 0],
  ])('%s with %j clicks %i time(s)', (html, key, clicks) => {
    remove = installKeyboardActivation(document)
    document.body.innerHTML = html
    const el = document.body.firstElementChild as HTMLElement
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    const event = press(el, key)
    expect(onClick).toHaveBeenCalledTimes(clicks)
    // Space on a control must not scroll the page as well.
    expect(event.defaultPrevented).toBe(clicks > 0)
  })
})
