import type { Platform } from '@/platform'

export const HOME_TAB = '/pages/index/index'

/**
 * The sign-in screens' back arrow: the page beneath, or 首页 when there is none (they are
 * usually reached by a redirect that replaced the page before).
 */
export function backOrHome(platform: Platform): void {
  const navigation = platform.navigation
  if (navigation.getCurrentPages().length > 1) navigation.navigateBack({})
  else navigation.switchTab({ url: HOME_TAB })
}
