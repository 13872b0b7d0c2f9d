// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdDialog, trackFocus } from './holdDialog'

/**
 * The overlay has to stand directly before the dialog, since holdDialog looks for it as the
 * previous element sibling. The first of the "buttons" is really the input.
 */
function page(): { opener: HTMLButtonElement; overlay: HTMLElement; dialog: HTMLElement; buttons: HTMLButtonElement[] } {
  document.body.innerHTML = `
    <button id="opener">出售</button>
    <div class="van-overlay" role="button" tabindex="0"></div>
    <div id="dialog"><h2 id="t">确认出售</h2><input id="a" /><button id="b">取消</button><button id="c">确认</button></div>`
  const opener = document.getElementById('opener') as HTMLButtonElement
  // Focused before the dialog is held, so that holdDialog takes it as the opener to return to.
  opener.focus()
  return {
    opener,
    overlay: document.querySelector('.van-overlay') as HTMLElement,
    dialog: document.getElementById('dialog') as HTMLElement,
    buttons: ['a', 'b', 'c'].map((id) => document.getElementById(id) as HTMLButtonElement),
  }
}
const key = (el: Element, key: string, shiftKey = false) => {
  // It must bubble to reach the listener on the dialog, and be cancelable for defaultPrevented to
  // tell whether the key was handled. A dispatched event does not move focus by itself, so any
  // move comes from the handler.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event
}

// Removing the dialog also quiets a hold that a test did not release: its focusin handler acts
// only while the dialog is connected.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('holdDialog', () => {
  it('names the dialog, makes it modal, takes the overlay out of reach and moves focus in', () => {
    const { dialog, overlay, buttons } = page()
    holdDialog(dialog, { labelledBy: 't' })
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(dialog.getAttribute('aria-labelledby')).toBe('t')
    expect(overlay.getAttribute('role')).toBeNull()
    expect(overlay.getAttribute('tabindex')).toBe('-1')
    // With no initialFocus given, the first focusable element gets focus, here the input.
    expect(document.activeElement).toBe(buttons[0])
  })

  it('keeps Tab and Shift+Tab inside, wrapping at both ends', () => {
    const { dialog, buttons } = page()
    holdDialog(dialog, { label: '确认出售' })
    buttons[2].focus()
    expect(key(buttons[2], 'Tab').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[0])
    expect(key(buttons[0], 'Tab', true).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[2])
    // In the middle the browser moves focus itself.
    buttons[1].focus()
    expect(key(buttons[1], 'Tab').defaultPrevented).toBe(false)
  })

  it('closes on Escape only when told how, and gives focus back to the opener', () => {
    const { dialog, opener, buttons } = page()
    const onEscape = vi.fn()
    const release = holdDialog(dialog, { label: '确认出售', onEscape })
    key(buttons[1], 'Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
    // Focus is still inside the dialog at this point, which is one of the conditions for handing
    // it back.
    release()
    expect(document.activeElement).toBe(opener)
    // Released: the keys are the page's again.
    key(buttons[1], 'Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
  })

  it('gives focus back to the opener that lost it to the page while turning busy', () => {
    // Tracking starts before page(), because the focusin fired by opener.focus() in there is what
    // gets remembered.
    const untrack = trackFocus(document)
    const { dialog, opener } = page()
    opener.blur()
    expect(document.activeElement).toBe(document.body)
    const release = holdDialog(dialog, { label: '提现确认' })
    release()
    untrack()
    expect(document.activeElement).toBe(opener)
  })

  it('pulls focus back when it wanders behind the dialog', () => {
    const { dialog, opener, buttons } = page()
    holdDialog(dialog, { label: '确认出售' })
    // The opener lies in no dialog, so the focusin handler sends focus to the first control.
    opener.focus()
    expect(document.activeElement).toBe(buttons[0])
  })
})
