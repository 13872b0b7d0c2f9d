/**
 * Phones and a desktop as the app sees them. Chromium only swaps the user-agent text, so the
 * rest of `navigator` is made to agree with it: an app that reads `navigator.platform` or
 * `navigator.userAgentData` gets what the real device would report.
 */
export interface DeviceProfile {
  name: string
  userAgent: string
  isMobile: boolean
  hasTouch: boolean
  navigator: NavigatorFacts
}

export interface NavigatorFacts {
  platform: string
  vendor: string
  maxTouchPoints: number
  /** null: the browser has no User-Agent Client Hints (Safari). */
  uaData: { platform: string; mobile: boolean; brands: { brand: string; version: string }[]; model: string; platformVersion: string } | null
}

const chromeBrands = [
  { brand: 'Chromium', version: '131' },
  { brand: 'Google Chrome', version: '131' },
  { brand: 'Not_A Brand', version: '24' },
]

export const iPhone: DeviceProfile = {
  name: 'iPhone',
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  isMobile: true,
  hasTouch: true,
  navigator: { platform: 'iPhone', vendor: 'Apple Computer, Inc.', maxTouchPoints: 5, uaData: null },
}

export const android: DeviceProfile = {
  name: 'Android',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  isMobile: true,
  hasTouch: true,
  navigator: {
    platform: 'Linux armv81',
    vendor: 'Google Inc.',
    maxTouchPoints: 5,
    uaData: { platform: 'Android', mobile: true, brands: chromeBrands, model: 'Pixel 8', platformVersion: '14.0.0' },
  },
}

export const desktop: DeviceProfile = {
  name: 'desktop',
  userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  isMobile: false,
  hasTouch: false,
  navigator: {
    platform: 'Win32',
    vendor: 'Google Inc.',
    maxTouchPoints: 0,
    uaData: { platform: 'Windows', mobile: false, brands: chromeBrands, model: '', platformVersion: '15.0.0' },
  },
}

/** Runs in the page before any of its scripts (a context init script); must be self-contained. */
export function emulateNavigator(facts: NavigatorFacts): void {
  const proto = Navigator.prototype
  const define = (name: string, value: unknown) =>
    Object.defineProperty(proto, name, { get: () => value, configurable: true, enumerable: true })
  define('platform', facts.platform)
  define('vendor', facts.vendor)
  define('maxTouchPoints', facts.maxTouchPoints)
  if (facts.uaData === null) {
    delete (proto as unknown as Record<string, unknown>).userAgentData
    return
  }
  const d = facts.uaData
  const low = { brands: d.brands, mobile: d.mobile, platform: d.platform }
  define('userAgentData', {
    ...low,
    getHighEntropyValues: async (hints: string[]) => {
      const all: Record<string, unknown> = { ...low, model: d.model, platformVersion: d.platformVersion }
      const out: Record<string, unknown> = { ...low }
      for (const hint of hints) if (hint in all) out[hint] = all[hint]
      return out
    },
    toJSON: () => low,
  })
}
