/**
 * The signed-in operator: who, which areas the backend lets them use, and the CSRF token every
 * change carries. The menu and the route guard follow `areas`; the backend decides them.
 */
import { reactive } from 'vue'
import type { AdminArea, AdminSession } from '@vorlen/contract'
import { auth } from './api/admin'
import { ApiError, configureClient } from './api/http'

export const session = reactive<{ current: AdminSession | null; checked: boolean }>({ current: null, checked: false })

export function setSession(s: AdminSession | null): void {
  session.current = s
  session.checked = true
}

export function mayUse(area: AdminArea): boolean {
  return areasOf().includes(area)
}

/** The areas of the signed-in operator (the schema's union of literals reads as never[] in TypeScript). */
export function areasOf(): readonly string[] {
  return (session.current?.areas ?? []) as readonly string[]
}

/** Asks the backend once whether a session is running (the cookie is HttpOnly). */
export async function loadSession(): Promise<AdminSession | null> {
  if (session.checked) return session.current
  try {
    setSession(await auth.me())
  } catch (err) {
    if (!(err instanceof ApiError)) throw err
    setSession(null)
  }
  return session.current
}

export async function signOut(): Promise<void> {
  try {
    await auth.logout()
  } finally {
    setSession(null)
  }
}

export function wireClient(onSignedOut: () => void): void {
  configureClient({
    csrfToken: () => session.current?.csrfToken ?? '',
    onSignedOut: () => {
      const wasIn = session.current !== null
      setSession(null)
      if (wasIn) onSignedOut()
    },
  })
}
