/*
 * Feeds complete user agent strings to parseUserAgent and hostAppOf and compares what they derive.
 * Both functions work from their arguments alone, so the tables need no browser environment, mocks
 * or clean-up. Many strings match more than one pattern in the parser, which makes these rows a
 * guard on the order of its branches as well as on the patterns themselves.
 */
import { describe, expect, it } from 'vitest'
import { hostAppOf, parseUserAgent } from './userAgent'

describe('parseUserAgent', () => {
  // Each row holds a title, the user agent, the touch-point count and the expected record. The
  // iPad row and the desktop Safari row use the same string: with 5 touch points it gives iOS
  // 17.1, taken from Version/17.1, and with 0 it gives macOS 10.15.7, taken from 10_15_7. The
  // Android strings also contain Linux, and the iPhone one contains Mac OS X, so testing those
  // systems earlier would misreport the phones.
  it.each([
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      0,
      { osName: 'ios', platform: 'ios', brand: 'apple', system: 'iOS 17.2' },
    ],
    [
      'iPad presenting as a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      5,
      { osName: 'ios', platform: 'ios', brand: 'apple', system: 'iOS 17.1' },
    ],
    [
      'Huawei Android',
      'Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/99.0.4844.88 Mobile Safari/537.36',
      5,
      { osName: 'android', platform: 'android', brand: 'huawei', system: 'Android 12' },
    ],
    [
      'Honor Android',
      'Mozilla/5.0 (Linux; Android 13; HONOR ALI-AN00 Build/HONORALI-AN00) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36',
      5,
      { osName: 'android', platform: 'android', brand: 'honor', system: 'Android 13' },
    ],
    [
      'Xiaomi Redmi',
      'Mozilla/5.0 (Linux; U; Android 11; zh-cn; Redmi K30 Pro Build/RKQ1.200826.002) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0 Mobile Safari/537.36 XiaoMi/MiuiBrowser/15.5.18',
      5,
      { osName: 'android', platform: 'android', brand: 'xiaomi', system: 'Android 11' },
    ],
    [
      'Samsung by model',
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      5,
      { osName: 'android', platform: 'android', brand: 'samsung', system: 'Android 14' },
    ],
    [
      'Android with a reduced user agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      5,
      { osName: 'android', platform: 'android', brand: '', system: 'Android 10' },
    ],
    [
      'desktop Chrome on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      0,
      { osName: 'windows', platform: 'web', brand: '', system: 'Windows 10' },
    ],
    [
      'desktop Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      0,
      { osName: 'macos', platform: 'web', brand: '', system: 'macOS 10.15.7' },
    ],
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
      0,
      { osName: 'linux', platform: 'web', brand: '', system: 'Linux' },
    ],
  ])('%s', (_name, ua, touchPoints, expected) => {
    // The whole record is compared, so a wrong brand or version fails even when the system is
    // recognised. The reduced Android string names no maker and must give an empty brand, not
    // undefined.
    expect(parseUserAgent(ua, touchPoints)).toEqual(expected)
  })
})

describe('hostAppOf', () => {
  // The WeChat Work string carries MicroMessenger/ as well, so only the wxwork/ exclusion keeps it
  // from being reported as wechat. The plain phone browser covers the case where neither token is
  // present.
  it.each([
    [
      'WeChat on Android',
      'Mozilla/5.0 (Linux; Android 14; 23127PN0CC Build/UKQ1) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0 Mobile Safari/537.36 XWEB/1220099 MMWEBSDK/20240404 MMWEBID/1234 MicroMessenger/8.0.49.2600(0x28003133) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
      'wechat',
    ],
    [
      'WeChat on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.48(0x18003029) NetType/WIFI Language/zh_CN',
      'wechat',
    ],
    [
      'WeChat Work',
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0 Mobile Safari/537.36 wxwork/4.1.22 MicroMessenger/7.0.1 Language/zh ColorScheme/Light',
      undefined,
    ],
    [
      'a phone browser',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0 Mobile Safari/537.36',
      undefined,
    ],
  ])('%s', (_name, ua, host) => {
    // No host is exactly undefined here, not false or an empty text.
    expect(hostAppOf(ua)).toBe(host)
  })
})
