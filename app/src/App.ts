import type { AppConfig } from '@vorlen/contract'
import type { SystemInfo } from '@/platform'
import { platform } from '@/platform'
import { permissionTips, permissionTipsListener } from '@/platform/permissions/tips'
import type { Store } from '@/store'
import { get } from '@/utils/request'
import { installLoginGuard } from '@/utils/loginGuard'

const TAG = '[App]'

export const CONFIG_REFRESH_INTERVAL = 30000
export const UPDATE_CHECK_INTERVAL = 1800000
export const FIRST_UPDATE_CHECK_DELAY = 5000
export const CONFIG_RETRY_DELAY = 3000
export const UPDATE_RETRY_DELAY = 3000

type Timer = ReturnType<typeof setInterval>

export interface ModuleState {
  systemInfo: Pick<SystemInfo, 'appVersionCode' | 'brand' | 'osName' | 'system'> & Partial<SystemInfo>
  configRefreshTimer: Timer | null
  updateCheckTimer: Timer | null
  permissionTipsRegistered: boolean
}

export interface VorlenApp {
  store: Store
  lastNetworkConnected: boolean
  networkStatusListener: unknown
  isFirstNetworkConnect: boolean
  isFirstOpen: boolean
  lastHideTime: number
  isAppInBackground: boolean
  pendingUpdateCheckOnReturn: boolean
  /**
   * Resolves once the network type is known, so the show that follows launch sees it
   * (the entry module awaits it before the first `onShow`).
   */
  onLaunch(): Promise<void>
  onShow(): void
  onHide(): void
  onExit(): void
  fetchConfig(): void
  startRegularRefresh(): void
  startUpdateCheck(): void
  checkUpdateOnReturn(): void
  handleNetworkConnected(): void
  /** The state the hooks share beside the object's own fields (for diagnostics and tests). */
  moduleState(): Readonly<ModuleState>
}

const UNKNOWN_SYSTEM = { appVersionCode: 'unknown', brand: 'unknown', osName: 'unknown', system: 'unknown' }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The configuration carried by a reply's data: its `config` member when it has one, else the
 * data itself (an empty record when absent). Null when the reply holds no usable record,
 * which the caller treats as a failed fetch.
 */
export function unwrapConfig(data: unknown): AppConfig | null {
  let config: unknown
  if (data === undefined || data === null) config = {}
  else if (isRecord(data) && 'config' in data) config = data.config
  else config = data
  if (!isRecord(config)) return null
  const out: AppConfig = { ...config }
  if (!('examine' in out)) out.examine = 1
  return out
}

function logUpdate(what: string): [(value: unknown) => void, (err: unknown) => void] {
  return [(value) => console.log(TAG, `${what} done`, value), (err) => console.warn(TAG, `${what} failed`, err)]
}

export interface LaunchHooks {
  /** Runs as launch opens home, the user known: the entry sends home's calls then, while home's code still loads. */
  homeOpening?: () => void
}

export function createApplication(store: Store, hooks: LaunchHooks = {}): VorlenApp {
  const mod: ModuleState = {
    systemInfo: { ...UNKNOWN_SYSTEM } as unknown as ModuleState['systemInfo'],
    configRefreshTimer: null,
    updateCheckTimer: null,
    permissionTipsRegistered: false,
  }

  // Configurations committed, and fetches not yet answered: a fetch of the first-open schedule
  // or a retry is sent only while no answer is on its way and none has come since it was due.
  let configCommits = 0
  let configInFlight = 0
  /** Runs fetchConfig unless a configuration came, or is on its way, since `since` commits. */
  const fetchConfigUnlessAnswered = (since: number, what: string) => {
    if (configCommits > since || configInFlight > 0) {
      console.log(TAG, `${what}: configuration already ${configInFlight > 0 ? 'on its way' : 'here'}, not fetched again`)
      return
    }
    app.fetchConfig()
  }

  const stopConfigRefresh = () => {
    if (mod.configRefreshTimer !== null) clearInterval(mod.configRefreshTimer)
    mod.configRefreshTimer = null
  }
  const stopUpdateTimer = () => {
    if (mod.updateCheckTimer !== null) clearInterval(mod.updateCheckTimer)
    mod.updateCheckTimer = null
  }
  const updateCheck = (what: string): Promise<unknown> => {
    let result: Promise<unknown>
    try {
      result = Promise.resolve(platform.updater.check())
    } catch (err) {
      result = Promise.reject(err)
    }
    const [done, failed] = logUpdate(what)
    result.then(done, failed)
    return result
  }

  // The platform as it is when a refusal comes, like every other call of the lifecycle.
  const tipsListener = permissionTipsListener({ showModal: (options) => platform.ui.showModal(options) }, TAG)

  const app: VorlenApp = {
    store,
    lastNetworkConnected: false,
    networkStatusListener: null,
    isFirstNetworkConnect: true,
    isFirstOpen: false,
    lastHideTime: 0,
    isAppInBackground: false,
    pendingUpdateCheckOnReturn: false,

    onLaunch() {
      try {
        mod.systemInfo = platform.system.getSystemInfoSync()
      } catch (err) {
        console.error(TAG, 'system information unavailable', err)
        mod.systemInfo = { ...UNKNOWN_SYSTEM } as unknown as ModuleState['systemInfo']
      }

      const stored = platform.storage.get<unknown>('user')
      if (isRecord(stored)) store.login(stored as Parameters<Store['login']>[0])
      else store.setIsLogin(false)

      const closeSplash = () => platform.navigation.closeSplashscreen()
      const routeFailed = (err: unknown) => console.error(TAG, 'first screen failed', err)
      // Back from the official account's authorisation (the page was left for it): its screen goes on over home.
      const returned = platform.payment.takeAuthorizationReturn()
      const homeShown = () => {
        closeSplash()
        if (returned) platform.navigation.navigateTo({ url: returned, fail: routeFailed })
      }
      if (mod.systemInfo.osName === 'ios') {
        if (platform.storage.get('agree')) {
          hooks.homeOpening?.()
          platform.navigation.reLaunch({ url: '/pages/index/index', success: homeShown, fail: routeFailed })
        } else {
          platform.navigation.navigateTo({ url: '/pages/open/authorize', success: closeSplash, fail: routeFailed })
        }
      } else {
        platform.storage.set('agree', 1)
        hooks.homeOpening?.()
        platform.navigation.reLaunch({ url: '/pages/index/index', success: homeShown, fail: routeFailed })
      }

      setTimeout(() => updateCheck('update check after launch'), FIRST_UPDATE_CHECK_DELAY)

      installLoginGuard()

      const brand = String(mod.systemInfo.brand ?? '')
        .toLowerCase()
        .trim()
      const tips = platform.permissions.tips
      if (brand === 'huawei' && tips) {
        tips.setTips(permissionTips)
        tips.addListener(tipsListener)
        mod.permissionTipsRegistered = true
      }

      // The web answers at once; a shell that answers later still has its answer in place
      // before the first show, because the entry module waits for this promise.
      const networkKnown = new Promise<void>((resolve) => {
        try {
          platform.system.getNetworkType({
            success: (res) => {
              app.lastNetworkConnected = res.networkType !== 'none'
              resolve()
            },
            fail: (err) => {
              console.warn(TAG, 'network type unknown', err)
              resolve()
            },
          })
        } catch (err) {
          console.warn(TAG, 'network type query threw', err)
          resolve()
        }
      })

      app.networkStatusListener = platform.system.onNetworkStatusChange((status) => {
        const wasConnected = app.lastNetworkConnected
        // Recorded before the reaction runs, so its immediate fetch sees the network up.
        app.lastNetworkConnected = status.isConnected
        if (status.isConnected && !wasConnected) app.handleNetworkConnected()
      })

      return networkKnown
    },

    onShow() {
      if (app.isAppInBackground && app.lastHideTime > 0) {
        console.log(TAG, `back from the background after ${Math.floor((Date.now() - app.lastHideTime) / 1000)} s`)
        if (app.lastNetworkConnected) {
          app.checkUpdateOnReturn()
          app.pendingUpdateCheckOnReturn = false
        } else {
          app.pendingUpdateCheckOnReturn = true
        }
        app.isAppInBackground = false
        app.lastHideTime = 0
      }

      stopConfigRefresh()

      app.isFirstOpen = !platform.storage.has('appFirstOpened')

      if (app.isFirstOpen) {
        platform.storage.set('appFirstOpened', true)
        let fetched = 0
        const since = configCommits
        // The four slots keep the schedule; once one has brought the configuration the rest ask nothing.
        const burst = () => {
          fetchConfigUnlessAnswered(since, 'first-open fetch')
          fetched++
          if (fetched < 4) {
            setTimeout(burst, 1000)
          } else {
            app.startRegularRefresh()
            app.startUpdateCheck()
          }
        }
        setTimeout(burst, 2000)
      } else if (app.lastNetworkConnected) {
        app.fetchConfig()
        app.startRegularRefresh()
        app.startUpdateCheck()
      }
    },

    onHide() {
      app.lastHideTime = Date.now()
      app.isAppInBackground = true
      stopConfigRefresh()
      stopUpdateTimer()
    },

    onExit() {
      if (mod.permissionTipsRegistered) {
        try {
          platform.permissions.tips?.removeListener()
        } catch (err) {
          console.error(TAG, 'removing the permission-tips listener failed', err)
        }
      }
      if (typeof app.networkStatusListener === 'function') (app.networkStatusListener as () => void)()
    },

    fetchConfig() {
      if (!app.lastNetworkConnected) {
        console.log(TAG, 'offline: configuration not fetched')
        return
      }
      const since = configCommits
      const retry = (err: unknown) => {
        configInFlight--
        console.warn(TAG, 'configuration fetch failed', err)
        if (app.lastNetworkConnected) setTimeout(() => fetchConfigUnlessAnswered(since, 'retry'), CONFIG_RETRY_DELAY)
      }
      const brand = String(mod.systemInfo.brand ?? '')
        .toLowerCase()
        .trim()
      configInFlight++
      get('/api/getConfigure', { version: mod.systemInfo.appVersionCode, brand }).then((res) => {
        const config = unwrapConfig(res?.data)
        if (config === null) {
          retry('reply without a usable configuration')
          return
        }
        configInFlight--
        configCommits++
        store.setConfig(config)
      }, retry)
    },

    startRegularRefresh() {
      stopConfigRefresh()
      mod.configRefreshTimer = setInterval(() => app.fetchConfig(), CONFIG_REFRESH_INTERVAL)
    },

    startUpdateCheck() {
      stopUpdateTimer()
      mod.updateCheckTimer = setInterval(() => updateCheck('periodic update check'), UPDATE_CHECK_INTERVAL)
    },

    checkUpdateOnReturn() {
      if (!app.lastNetworkConnected) {
        console.log(TAG, 'offline: no update check on return')
        return
      }
      updateCheck('update check on return').catch(() => {
        if (app.lastNetworkConnected) {
          setTimeout(() => updateCheck('update check on return, retry'), UPDATE_RETRY_DELAY)
        }
      })
    },

    handleNetworkConnected() {
      if (!app.isFirstNetworkConnect) return
      app.isFirstNetworkConnect = false
      if (app.isFirstOpen) {
        const since = configCommits
        setTimeout(() => {
          fetchConfigUnlessAnswered(since, 'network recovery fetch')
          setTimeout(() => fetchConfigUnlessAnswered(since, 'network recovery fetch'), 1000)
        }, 500)
      } else {
        app.fetchConfig()
        if (app.pendingUpdateCheckOnReturn) {
          app.checkUpdateOnReturn()
          app.pendingUpdateCheckOnReturn = false
        }
        setTimeout(() => {
          app.startRegularRefresh()
          app.startUpdateCheck()
        }, 1000)
      }
    },

    moduleState() {
      return mod
    },
  }
  return app
}
