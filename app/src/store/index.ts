import { defineStore } from 'pinia'
import type { AppConfig, UserRecord } from '@vorlen/contract'
import { platform } from '@/platform'
import * as settings from '@/settings'

export interface StoreState {
  isLogin: boolean
  user: UserRecord | null
  /** Empty text until the first configuration fetch. */
  config: AppConfig | ''
  merchant: string
  appid: string
  url: string
}

export const useStore = defineStore('main', {
  state: (): StoreState => ({
    isLogin: false,
    user: null,
    config: '',
    merchant: '100000',
    appid: settings.appid,
    url: settings.url,
  }),
  getters: {
    getIsLogin: (state): boolean => state.isLogin,
    getUser: (state): UserRecord | null => state.user,
  },
  actions: {
    setIsLogin(value: boolean) {
      this.isLogin = value
    },
    setUser(user: UserRecord | null) {
      this.user = user
    },
    setConfig(config: AppConfig) {
      this.config = config
    },
    /** Every sign-in and every refresh of the record; shows nothing. */
    login(record: UserRecord) {
      platform.storage.set('user', record)
      this.setUser(record)
      this.setIsLogin(true)
    },
    /** Leaves the stored cookie alone: only the session-expiry sign-out removes it. */
    logout() {
      if (this.getIsLogin) {
        // The key stays, holding no record, so a restart finds nobody to restore.
        platform.storage.set('user', null)
        this.setUser(null)
        this.setIsLogin(false)
        platform.ui.showToast({ title: '已登出', icon: 'success' })
      } else {
        platform.ui.showToast({ title: '请先登录', icon: 'error' })
      }
    },
  },
})

export type Store = ReturnType<typeof useStore>

/**
 * Refreshes single members of the signed-in record from a reply: copies the current record,
 * overwrites the given members and signs in again with the copy, so members the reply does not
 * carry (openid, unionid, ...) stay as they were. A member given as `undefined` is one the reply
 * lacked: it keeps the old value too.
 */
export function mergeUser(store: Store, changes: Partial<UserRecord>): UserRecord {
  const merged = { ...(store.user ?? {}) } as UserRecord
  for (const [name, value] of Object.entries(changes)) {
    if (value !== undefined) merged[name] = value
  }
  store.login(merged)
  return merged
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store
  }
}
