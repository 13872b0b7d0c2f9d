/**
 * A modal dialog for keyboards and screen readers, on any element (Vant's popups, the scanner's
 * own layer): named, modal, focus moved in and kept there, Escape answered, and focus given back
 * to what opened it.
 */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

/**
 * The element that had focus last. A button that turns busy (disabled) while its dialog is on its
 * way loses focus to the page before the dialog opens: the dialog still returns focus to it.
 */
let lastFocused: WeakRef<HTMLElement> | null = null

/** Remembers the last focused element of `doc` (installed once at start). */
export function trackFocus(doc: Document): () => void {
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement && event.target !== doc.body) lastFocused = new WeakRef(event.target)
  }
  doc.addEventListener('focusin', onFocusIn)
  return () => doc.removeEventListener('focusin', onFocusIn)
}

export interface DialogOptions {
  /** The dialog's name, when no element of it names it. */
  label?: string
  /** The id of the element that names it (its title). */
  labelledBy?: string
  /** Escape: close as the dialog's own cancel does. Absent: Escape does nothing. */
  onEscape?: () => void
  /** What takes focus first (default: the first control, else the dialog itself). */
  initialFocus?: () => HTMLElement | null | undefined
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[aria-hidden="true"]') && !(el as HTMLElement & { inert?: boolean }).inert && el.getClientRects().length > 0,
  )
}

/**
 * Makes `root` a modal dialog until the returned function is called; that function gives focus
 * back to the element that had it before (when it is still on the page).
 */
export function holdDialog(root: HTMLElement, options: DialogOptions = {}): () => void {
  const doc = root.ownerDocument
  const active =
    doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : (lastFocused?.deref() ?? null)
  const opener = active && active.isConnected && !root.contains(active) ? active : null
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  if (options.labelledBy) {
    root.setAttribute('aria-labelledby', options.labelledBy)
    root.removeAttribute('aria-label')
  } else if (options.label) {
    root.setAttribute('aria-label', options.label)
    root.removeAttribute('aria-labelledby')
  }
  if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')

  // Vant's overlay is a focusable, unnamed "button": the dialog's own close and Escape do its work.
  const overlay = root.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) {
    overlay.removeAttribute('role')
    overlay.setAttribute('tabindex', '-1')
    overlay.setAttribute('aria-hidden', 'true')
  }

  const first = options.initialFocus?.() ?? focusables(root)[0] ?? root
  first.focus({ preventScroll: true })

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      if (options.onEscape) {
        event.preventDefault()
        event.stopPropagation()
        options.onEscape()
      }
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables(root)
    if (items.length === 0) {
      event.preventDefault()
      root.focus()
      return
    }
    const active = doc.activeElement
    const firstItem = items[0]
    const lastItem = items[items.length - 1]
    if (event.shiftKey && (active === firstItem || active === root)) {
      event.preventDefault()
      lastItem.focus()
    } else if (!event.shiftKey && active === lastItem) {
      event.preventDefault()
      firstItem.focus()
    }
  }
  // Focus that leaves the dialog (a tap on the page behind, a screen reader's jump) comes back.
  function onFocusIn(event: FocusEvent): void {
    const target = event.target as Element | null
    // Another dialog opened above this one keeps its focus.
    if (target?.closest?.('[role="dialog"], [role="alertdialog"]')) return
    if (target && !root.contains(target) && root.isConnected) (focusables(root)[0] ?? root).focus({ preventScroll: true })
  }
  root.addEventListener('keydown', onKeydown)
  doc.addEventListener('focusin', onFocusIn)

  let released = false
  return () => {
    if (released) return
    released = true
    root.removeEventListener('keydown', onKeydown)
    doc.removeEventListener('focusin', onFocusIn)
    if (opener && opener.isConnected && (root.contains(doc.activeElement) || doc.activeElement === doc.body || !doc.activeElement)) {
      opener.focus({ preventScroll: true })
    }
  }
}
