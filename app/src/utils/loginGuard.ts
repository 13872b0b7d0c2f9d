import type { NavigateOptions } from '@/platform'
import { platform } from '@/platform'
import { UPDATE_POPUP_ROUTE } from '@/platform/updater/route'
import { useStore } from '@/store'

const TAG = '[utils/loginGuard]'

/** Routes a signed-out user may push (compared exactly, query cut off). */
export const ALLOWED_ROUTES: readonly string[] = [
  '/pages/open/authorize',
  '/pages/open/phone',
  '/pages/open/login',
  '/pages/article/details',
  '/pages/user/agreement',
  '/pageA/member/details',
  '/' + UPDATE_POPUP_ROUTE,
]

export const USER_TAB = '/pages/user/index'
export const GUARD_REDIRECT_DELAY = 1500

/** Whether a navigate-to may proceed; a refusal tells the user and leads to the "我的" tab. */
export function guardNavigateTo(options: NavigateOptions): boolean {
  if (useStore().isLogin) return letThrough(options)
  const url = typeof options?.url === 'string' ? options.url : ''
  const cut = url.indexOf('?')
  const target = cut === -1 ? url : url.slice(0, cut)
  if (ALLOWED_ROUTES.includes(target)) return letThrough(options)
  platform.ui.showToast({ title: '未登录，请先登录！', icon: 'none', duration: 1500 })
  setTimeout(() => {
    platform.navigation.switchTab({
      url: USER_TAB,
      fail: (err) => console.error(TAG, 'switch to the user tab failed', err),
    })
  }, GUARD_REDIRECT_DELAY)
  return false
}

/** A navigation the guard let through and that then failed for another reason is only logged. */
function letThrough(options: NavigateOptions): true {
  const callerFail = options.fail
  options.fail = (err) => {
    console.error(TAG, 'navigation failed', options.url, err)
    callerFail?.(err)
  }
  return true
}

/** Installs the guard on navigate-to only; redirects, relaunches, tabs and back pass unguarded. */
export function installLoginGuard(): () => void {
  return platform.navigation.addNavigateToInterceptor({ invoke: guardNavigateTo })
}
