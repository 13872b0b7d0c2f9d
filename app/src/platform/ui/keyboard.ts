/**
 * Enter and Space on the app's own controls: an element that says it is a button, a link, a
 * radio, a check box or a tab (role and tabindex) gets the click a native control would get.
 * Native controls are left to the browser, which already does this.
 */
const ACTIVATED_ROLES = new Set(['button', 'link', 'radio', 'checkbox', 'tab', 'switch', 'menuitem', 'option'])
const NATIVE = 'button, a[href], input, select, textarea, summary, [contenteditable="true"]'

export function activationTarget(event: KeyboardEvent): HTMLElement | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return null
  const isEnter = event.key === 'Enter'
  const isSpace = event.key === ' ' || event.key === 'Spacebar'
  if (!isEnter && !isSpace) return null
  const el = event.target instanceof Element ? event.target : null
  if (!el || el.closest(NATIVE) || !(el instanceof HTMLElement)) return null
  const role = el.getAttribute('role') ?? ''
  if (!ACTIVATED_ROLES.has(role) || el.getAttribute('aria-disabled') === 'true') return null
  // A link answers Enter only, as a native one does.
  if (role === 'link' && !isEnter) return null
  return el
}

/** Installs the handler on a document; returns how to take it off again. */
export function installKeyboardActivation(doc: Document): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    const target = activationTarget(event)
    if (!target) return
    event.preventDefault()
    target.click()
  }
  doc.addEventListener('keydown', onKeydown)
  return () => doc.removeEventListener('keydown', onKeydown)
}
