import type { NetworkStatus, NetworkType, SystemInfo, SystemPort } from '../types'

export interface FakeSystem extends SystemPort {
  /** What getSystemInfoSync returns (a copy); change it freely. */
  info: SystemInfo
  /** getSystemInfoSync throws while true. */
  failInfo: boolean
  /** What getNetworkType answers (synchronously). */
  networkType: NetworkType
  /** getNetworkType fails while true. */
  failNetworkType: boolean
  /** How many times getNetworkType was asked. */
  networkTypeQueries: number
  /** Live watchers. */
  readonly watchers: number
  /** Sets the network and tells every live watcher; the type defaults to "wifi" / "none". */
  setNetwork(connected: boolean, type?: NetworkType): void
}

export function defaultFakeSystemInfo(): SystemInfo {
  return {
    osName: 'android',
    platform: 'android',
    brand: 'xiaomi',
    system: 'Android 14',
    appVersionCode: 202,
    appVersion: '2.0.2',
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 24,
  }
}

export function createFakeSystem(info: Partial<SystemInfo> = {}): FakeSystem {
  const listeners = new Set<(status: NetworkStatus) => void>()
  const system: FakeSystem = {
    info: { ...defaultFakeSystemInfo(), ...info },
    failInfo: false,
    networkType: 'wifi',
    failNetworkType: false,
    networkTypeQueries: 0,
    get watchers() {
      return listeners.size
    },
    getSystemInfoSync() {
      if (system.failInfo) throw new Error('getSystemInfoSync:fail')
      return { ...system.info }
    },
    getNetworkType(options) {
      system.networkTypeQueries++
      if (system.failNetworkType) options.fail?.({ errMsg: 'getNetworkType:fail' })
      else options.success?.({ networkType: system.networkType })
    },
    onNetworkStatusChange(callback) {
      // A wrapper per registration, so registering one function twice gives two watchers.
      const watcher = (status: NetworkStatus) => callback(status)
      listeners.add(watcher)
      return () => {
        listeners.delete(watcher)
      }
    },
    setNetwork(connected, type) {
      system.networkType = type ?? (connected ? 'wifi' : 'none')
      const status: NetworkStatus = { isConnected: connected, networkType: system.networkType }
      for (const watcher of [...listeners]) watcher(status)
    },
  }
  return system
}
