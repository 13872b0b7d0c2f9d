import type { Platform } from '@/platform'

/** The status bar's height in px, for screens that draw under it; 0 when the system cannot say. */
export function statusBarHeight(platform: Platform, tag: string): number {
  try {
    return platform.system.getSystemInfoSync().statusBarHeight || 0
  } catch (err) {
    console.warn(tag, 'system information unavailable', err)
    return 0
  }
}
