import { reactive } from 'vue'
import type { PageQuery, Platform } from '@/platform'

const TAG = '[pages/open/authorize]'

export const HOME_ROUTE = '/pages/index/index'
/** Backend pages opened outside the app by the two links. */
export const USER_ARTICLE_PAGE = '/open/user_article'
export const PRIVACY_ARTICLE_PAGE = '/open/privacy_article'
export const UPDATE_CHECK_DELAY = 2000

export interface AuthorizeData {
  /** What "agree" held when the screen loaded; 0 until then. */
  agreeLag: unknown
  refCode: string
}

export interface AuthorizeDeps {
  platform: Platform
  /** The backend base URL (the store's `url`). */
  baseUrl: string
}

/** The privacy consent screen: its page data and methods. */
export function createAuthorizePage({ platform, baseUrl }: AuthorizeDeps) {
  const data = reactive<AuthorizeData>({ agreeLag: 0, refCode: '' })

  function onLoad(query: PageQuery = {}): void {
    if (query.refCode) {
      data.refCode = query.refCode
      platform.storage.set('refCode', query.refCode)
    }
    data.agreeLag = platform.storage.get('agree')
    setTimeout(() => {
      platform.updater.check().then(
        (res) => console.log(TAG, 'update check', res),
        (err) => console.warn(TAG, 'update check failed', err),
      )
    }, UPDATE_CHECK_DELAY)
  }

  function agree(): void {
    platform.storage.set('agree', 1)
    platform.navigation.reLaunch({
      url: HOME_ROUTE,
      fail: (err) => console.error(TAG, 'relaunch to home failed', err),
    })
  }

  function disagree(): void {
    platform.ui.showToast({ title: '不同意协议，请手动退出应用', icon: 'none' })
  }

  /** 1: the service agreement, 2: the privacy policy, both on the backend's host. */
  function linkClick(which: 1 | 2): void {
    const path = which === 1 ? USER_ARTICLE_PAGE : PRIVACY_ARTICLE_PAGE
    if (!platform.media.openExternal(baseUrl + path)) console.warn(TAG, 'link not opened', path)
  }

  return { data, onLoad, agree, disagree, linkClick }
}

export type AuthorizePage = ReturnType<typeof createAuthorizePage>
