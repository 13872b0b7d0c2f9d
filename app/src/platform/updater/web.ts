import type { NavigationPort, UpdaterPort } from '../types'
import { APP_VERSION_CODE } from '../system/web'
import { UPDATE_POPUP_ROUTE } from './route'

/** What ./version.json, published beside the built app, says about the newest build. */
export interface PublishedVersion {
  versionCode: number | string
  version?: string
  notes?: string
}

export interface UpdateCheckResult {
  hasUpdate: boolean
  versionCode?: number
  version?: string
}

export interface WebUpdaterOptions {
  /** Where the newest build is described; relative to the page. */
  versionUrl?: string
  /** Version code of the running build. */
  currentVersionCode?: number
}

function readPublished(body: unknown): PublishedVersion | null {
  if (!body || typeof body !== 'object') return null
  const record = body as Record<string, unknown>
  const code = Number(record.versionCode)
  if (!Number.isFinite(code)) return null
  return {
    versionCode: code,
    version: typeof record.version === 'string' ? record.version : undefined,
    notes: typeof record.notes === 'string' ? record.notes : undefined,
  }
}

/**
 * Compares the running build with ./version.json and, when a newer one is published, opens the
 * update pop-up page. A missing or unreadable file means no update; only a network failure rejects.
 */
export function createWebUpdater(navigation: NavigationPort, options: WebUpdaterOptions = {}): UpdaterPort {
  const versionUrl = options.versionUrl ?? './version.json'
  const current = options.currentVersionCode ?? APP_VERSION_CODE
  return {
    popupRoute: UPDATE_POPUP_ROUTE,
    async check(): Promise<UpdateCheckResult> {
      const res = await fetch(versionUrl, { cache: 'no-store', credentials: 'same-origin' })
      if (!res.ok) return { hasUpdate: false }
      let body: unknown
      try {
        body = JSON.parse(await res.text())
      } catch {
        // A server that answers unknown paths with the app's index.html has no version file.
        return { hasUpdate: false }
      }
      const published = readPublished(body)
      if (!published || Number(published.versionCode) <= current) return { hasUpdate: false }
      const versionCode = Number(published.versionCode)
      const version = published.version ?? String(versionCode)
      // Checks repeat every 30 minutes; one pop-up on the stack is enough.
      if (navigation.currentRoute() !== UPDATE_POPUP_ROUTE) {
        const query = new URLSearchParams({ version, versionCode: String(versionCode) })
        if (published.notes) query.set('notes', published.notes)
        navigation.navigateTo({ url: `/${UPDATE_POPUP_ROUTE}?${query.toString()}` })
      }
      return { hasUpdate: true, versionCode, version }
    },
  }
}
