/**
 * The two live regions toasts are drawn into: one polite (role "status") for news, one assertive
 * (role "alert") for errors. They stay on the page, empty between toasts; a toast put into one is
 * a change of its content, which screen readers announce. The regions take no room: a toast is
 * fixed on the screen wherever its element sits.
 */
export interface LiveRegions {
  status: HTMLElement
  alert: HTMLElement
}

export function liveRegions(doc: Document): LiveRegions {
  const region = (role: 'status' | 'alert'): HTMLElement => {
    const existing = doc.querySelector<HTMLElement>(`[data-vl-live="${role}"]`)
    if (existing) return existing
    const el = doc.createElement('div')
    el.setAttribute('role', role)
    el.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite')
    el.setAttribute('data-vl-live', role)
    doc.body.appendChild(el)
    return el
  }
  return { status: region('status'), alert: region('alert') }
}

/**
 * Vant draws a toast as a focusable, unnamed dialog: inside a live region it is plain text,
 * out of the keyboard's way.
 */
export function plainToasts(regions: LiveRegions): void {
  for (const region of [regions.status, regions.alert]) {
    for (const el of region.querySelectorAll<HTMLElement>('.van-toast')) {
      el.removeAttribute('role')
      el.setAttribute('tabindex', '-1')
    }
  }
}
