/**
 * Live regions that say what a toast shows: one polite region (role "status") for news, one
 * assertive region (role "alert") for errors. Both stay on the page, empty between messages, so
 * that screen readers announce each change; the same text twice is announced twice.
 */
export interface Announcer {
  say(text: string, options?: { alert?: boolean }): void
  clear(): void
}

/** Time the region stays empty before the new text goes in: a reader then sees a change. */
const REFILL_MS = 50

export function createAnnouncer(doc: Document): Announcer {
  function region(role: 'status' | 'alert'): HTMLElement {
    const existing = doc.querySelector<HTMLElement>(`[data-vl-live="${role}"]`)
    if (existing) return existing
    const el = doc.createElement('div')
    el.setAttribute('role', role)
    el.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite')
    el.setAttribute('aria-atomic', 'true')
    el.setAttribute('data-vl-live', role)
    el.className = 'vl-visually-hidden'
    doc.body.appendChild(el)
    return el
  }
  let timer: ReturnType<typeof setTimeout> | undefined

  return {
    say(text, options = {}) {
      const target = region(options.alert ? 'alert' : 'status')
      const other = region(options.alert ? 'status' : 'alert')
      clearTimeout(timer)
      other.textContent = ''
      target.textContent = ''
      if (!text) return
      timer = setTimeout(() => {
        target.textContent = text
      }, REFILL_MS)
    },
    clear() {
      clearTimeout(timer)
      for (const role of ['status', 'alert'] as const) {
        const el = doc.querySelector(`[data-vl-live="${role}"]`)
        if (el) el.textContent = ''
      }
    },
  }
}
