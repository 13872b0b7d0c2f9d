import type { ScreenDeps } from './deps'

const TAG = '[shared/phone]'

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobileNumber(phone: unknown): boolean {
  return typeof phone === 'string' && MOBILE_PATTERN.test(phone)
}

/** The platform name the SMS routes ask for ("android", "ios", …), or '' when the system cannot say. */
export function platformName(deps: Pick<ScreenDeps, 'platform'>): string {
  try {
    return deps.platform.system.getSystemInfoSync().platform.toLowerCase()
  } catch (err) {
    console.error(TAG, 'system information unavailable', err)
    return ''
  }
}
