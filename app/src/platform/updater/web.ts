import type { NavigationPort, UpdaterPort } from '../types'
import { APP_VERSION_CODE } from '../system/web'
import { UPDATE_POPUP_ROUTE } from './route'
import type { AppWorker } from './appWorker'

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
  /** The service worker that keeps this build's files; without it an update is a reload. */
  worker?: AppWorker
  reload?: () => void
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
 * Compares the running build with ./version.json and asks the service worker for a new build;
 * when either finds one, opens the update pop-up page. A missing or unreadable file means no
 * update from it; only a network failure rejects.
 */
export function createWebUpdater(navigation: NavigationPort, options: WebUpdaterOptions = {}): UpdaterPort {
  const versionUrl = options.versionUrl ?? './version.json'
  const current = options.currentVersionCode ?? APP_VERSION_CODE
  const { worker } = options
  const reload = options.reload ?? (() => window.location.reload())

  const offer = (query: URLSearchParams) => {
    // Checks repeat every 30 minutes; one pop-up on the stack is enough.
    if (navigation.currentRoute() !== UPDATE_POPUP_ROUTE) navigation.navigateTo({ url: `/${UPDATE_POPUP_ROUTE}?${query.toString()}` })
  }

  async function publishedUpdate(): Promise<UpdateCheckResult> {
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
    const query = new URLSearchParams({ version, versionCode: String(versionCode) })
    if (published.notes) query.set('notes', published.notes)
    offer(query)
    return { hasUpdate: true, versionCode, version }
  }

  return {
    popupRoute: UPDATE_POPUP_ROUTE,
    async check(): Promise<UpdateCheckResult> {
      // Asked beside version.json, so that a new build downloads while the pop-up is read.
      const workerUpdate = worker ? worker.findUpdate() : Promise.resolve(false)
      const published = await publishedUpdate()
      if (published.hasUpdate) return published
      // The same version code with other files (a rebuilt release): still a new build to offer.
      if (!(await workerUpdate)) return { hasUpdate: false }
      offer(new URLSearchParams())
      return { hasUpdate: true }
    },
    applyUpdate() {
      return worker ? worker.applyUpdate() : Promise.resolve(reload())
    },
  }
}
