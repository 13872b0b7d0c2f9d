/*
 * Answers the system port from browser globals. Device facts are parsed from the user agent, while
 * the window size and top inset are read anew on each call, so nothing is cached. The network
 * query and the watcher both go through currentNetworkType, which keeps their answers consistent.
 */
import type { NetworkStatus, NetworkType, SystemInfo, SystemPort } from '../types'
import { hostAppOf, parseUserAgent } from './userAgent'

import { APP_VERSION, APP_VERSION_CODE } from './version'

export { APP_VERSION, APP_VERSION_CODE }

/**
 * Browsers differ in whether they offer navigator.connection and which members it fills in, hence
 * the optional fields here and the optional chaining at each use.
 */
interface NetworkInformationLike extends EventTarget {
  effectiveType?: string
  type?: string
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

const EFFECTIVE_TYPES: Record<string, NetworkType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g', '5g': '5g' }

export function currentNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none'
  const conn = connection()
  // The kind of link is asked before effectiveType, which is only a speed estimate: ethernet rated
  // 4g is reported as ethernet. Other types, such as cellular, fall through to the estimate.
  if (conn?.type === 'wifi' || conn?.type === 'ethernet') return conn.type
  if (conn?.type === 'none') return 'none'
  const effective = conn?.effectiveType ? EFFECTIVE_TYPES[conn.effectiveType] : undefined
  // Online with nothing more known: report the common case, a wireless network.
  return effective ?? 'wifi'
}

/** The top safe-area inset (the notch) as the page sees it; 0 when the device has none. */
function measureStatusBar(): number {
  const body = document.body
  // The body is null while a script in the head runs.
  if (!body) return 0
  const probe = document.createElement('div')
  // Script cannot read env() directly, so it is applied as padding on an invisible element and
  // read back in pixels: a computed 47px parses to 47.
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
  body.appendChild(probe)
  try {
    const value = parseFloat(getComputedStyle(probe).paddingTop)
    return Number.isFinite(value) && value > 0 ? value : 0
  } finally {
    probe.remove()
  }
}

export function createWebSystem(): SystemPort {
  return {
    getSystemInfoSync(): SystemInfo {
      const ua = parseUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0)
      return {
        ...ua,
        appVersionCode: APP_VERSION_CODE,
        appVersion: APP_VERSION,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: measureStatusBar(),
        ...(hostAppOf(navigator.userAgent) ? { hostApp: 'wechat' as const } : {}),
      }
    },
    getNetworkType(options) {
      // Answered at once: the launch hook relies on knowing the network before the first show.
      let networkType: NetworkType
      // Only the reading is guarded; an exception thrown by the success callback reaches the
      // caller and does not trigger fail.
      try {
        networkType = currentNetworkType()
      } catch (err) {
        options.fail?.({ errMsg: `getNetworkType:fail ${err instanceof Error ? err.message : String(err)}` })
        return
      }
      options.success?.({ networkType })
    },
    onNetworkStatusChange(callback) {
      // One change may raise several of these events, so the callback can receive the same status
      // twice in a row.
      const notify = () => {
        const networkType = currentNetworkType()
        const status: NetworkStatus = { isConnected: networkType !== 'none', networkType }
        callback(status)
      }
      // Kept for the stop function, which must remove the listener from the same object it was
      // added to.
      const conn = connection()
      window.addEventListener('online', notify)
      window.addEventListener('offline', notify)
      conn?.addEventListener('change', notify)
      return () => {
        window.removeEventListener('online', notify)
        window.removeEventListener('offline', notify)
        conn?.removeEventListener('change', notify)
      }
    },
  }
}
