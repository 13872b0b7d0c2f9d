// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './web'
import { createFakeMedia } from './fake'
import { createFakeUi } from '../ui/fake'

// Vant's style entries are plain CSS imports that Node cannot load outside Vite's pipeline.
vi.mock('vant/es/image-preview/style', () => ({}))

const refused = [
  ['javascript:', 'javascript:alert(document.cookie)'],
  ['javascript: with spaces and case', '  JavaScript:alert(1)'],
  ['data:', 'data:text/html,<script>alert(1)</script>'],
  ['file:', 'file:///etc/passwd'],
  ['relative path', '/open/user_article'],
  ['protocol-relative', '//evil.example.test/x'],
  ['bare word', 'weixin'],
  ['app scheme', 'weixin://dl/business'],
  ['empty', ''],
  ['no host', 'https://'],
]

const accepted = [
  ['https', 'https://work.weixin.qq.com/kfid/kfc0000'],
  ['http', 'http://127.0.0.1:8080/open/privacy_article'],
  ['upper-case scheme', 'HTTPS://example.test/a?b=1#c'],
]

afterEach(() => {
  // Puts window.open and console.warn back, so calls counted in one case cannot reach the next.
  vi.restoreAllMocks()
})

describe('web openExternal', () => {
  it.each(refused)('refuses a %s link', (_kind, url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(createWebMedia({ ui: createFakeUi() }).openExternal(url)).toBe(false)
    expect(open).not.toHaveBeenCalled()
  })

  it.each(accepted)('opens a %s link in a new browsing context without opener or referrer', (_kind, url) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    expect(createWebMedia({ ui: createFakeUi() }).openExternal(url)).toBe(true)
    // The exact features string matters: without noopener the opened page could reach this window
    // through window.opener.
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer')
  })
})

describe('fake openExternal decides like the web one', () => {
  it.each([...refused.map(([k, u]) => [k, u, false] as const), ...accepted.map(([k, u]) => [k, u, true] as const)])(
    '%s',
    (_kind, url, ok) => {
      const media = createFakeMedia()
      expect(media.openExternal(url)).toBe(ok)
      // The address is recorded as given, so the entry with leading spaces keeps them here.
      expect(ok ? media.opened : media.refused).toEqual([url])
    },
  )
})
