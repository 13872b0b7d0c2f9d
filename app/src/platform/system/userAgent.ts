/** What the user agent tells about the device. */
export interface UaInfo {
  osName: string
  platform: string
  brand: string
  system: string
}

/**
 * Android makers as their phones name themselves in the user agent (maker name, sub-brand or
 * model prefix). Honor before Huawei: older Honor phones also carry "HUAWEI" in the build name,
 * but a phone that says HONOR is one.
 */
const ANDROID_BRANDS: Array<[string, RegExp]> = [
  ['honor', /honor/i],
  ['huawei', /huawei|harmonyos|hmscore/i],
  ['xiaomi', /xiaomi|redmi|\bmi \d|\bmix \d|poco/i],
  ['oppo', /\boppo\b|heytapbrowser/i],
  ['vivo', /\bvivo\b|vivobrowser/i],
  ['oneplus', /oneplus/i],
  ['realme', /realme|\brmx\d/i],
  ['samsung', /samsung|\bsm-[a-z0-9]/i],
  ['meizu', /meizu/i],
  ['lenovo', /lenovo/i],
  ['zte', /\bzte\b/i],
  ['nubia', /nubia/i],
  ['motorola', /motorola|\bmoto /i],
  ['nokia', /nokia/i],
  ['sony', /sony|\bxperia/i],
  ['google', /\bpixel\b/i],
  ['asus', /\basus\b/i],
]

function dotted(version: string): string {
  return version.replace(/_/g, '.')
}

/**
 * Reads the device from a user agent. `touchPoints` tells an iPad that presents itself as a Mac
 * (iPadOS 13 and later) from a real Mac.
 */
export function parseUserAgent(ua: string, touchPoints = 0): UaInfo {
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (ios || (/\bMacintosh\b/.test(ua) && touchPoints > 1)) {
    const version = /\bOS (\d+(?:_\d+)*) like Mac OS X/.exec(ua)?.[1] ?? /Version\/(\d+(?:\.\d+)*)/.exec(ua)?.[1]
    return { osName: 'ios', platform: 'ios', brand: 'apple', system: version ? `iOS ${dotted(version)}` : 'iOS' }
  }
  const android = /\bAndroid(?:[ /](\d+(?:\.\d+)*))?/i.exec(ua)
  if (android) {
    const brand = ANDROID_BRANDS.find(([, pattern]) => pattern.test(ua))?.[0] ?? ''
    return { osName: 'android', platform: 'android', brand, system: android[1] ? `Android ${android[1]}` : 'Android' }
  }
  const windows = /Windows NT (\d+(?:\.\d+)*)/.exec(ua)
  if (windows || /\bWindows\b/.test(ua)) {
    const nt = windows?.[1]
    const name = nt === '10.0' ? '10' : nt === '6.3' ? '8.1' : nt === '6.2' ? '8' : nt === '6.1' ? '7' : nt
    return { osName: 'windows', platform: 'web', brand: '', system: name ? `Windows ${name}` : 'Windows' }
  }
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua)
  if (mac || /\bMacintosh\b/.test(ua)) {
    return { osName: 'macos', platform: 'web', brand: '', system: mac ? `macOS ${dotted(mac[1])}` : 'macOS' }
  }
  if (/Linux|X11|CrOS/.test(ua)) {
    return { osName: 'linux', platform: 'web', brand: '', system: 'Linux' }
  }
  return { osName: 'unknown', platform: 'web', brand: '', system: 'unknown' }
}

/** WeChat's own browser names itself MicroMessenger (WeChat Work adds wxwork, and has no JSAPI payment of ours). */
export function hostAppOf(ua: string): 'wechat' | undefined {
  return /\bMicroMessenger\//i.test(ua) && !/\bwxwork\//i.test(ua) ? 'wechat' : undefined
}
