// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSystem } from './web'

function setConnection(value: unknown): void {
  // Without configurable, the second call with a different value would throw, since the property
  // could not be redefined.
  Object.defineProperty(navigator, 'connection', { value, configurable: true })
}

afterEach(() => {
  vi.restoreAllMocks()
  // restoreAllMocks undoes the spies but not a property set through defineProperty, so the
  // connection is cleared separately and cannot colour the next case.
  setConnection(undefined)
})

describe('web system', () => {
  it('reports the running build and the window, with no status bar on a desktop page', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    )
    const info = createWebSystem().getSystemInfoSync()
    expect(info).toMatchObject({
      osName: 'ios',
      platform: 'ios',
      brand: 'apple',
      system: 'iOS 16.6',
      appVersionCode: 202,
      appVersion: '2.0.2',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: 0,
    })
  })

  // The rows fix the precedence: offline beats a connection that still says 4g, a type of ethernet
  // beats its effectiveType, and slow-2g is folded into 2g.
  it.each([
    [true, undefined, 'wifi'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
    [false, { effectiveType: '4g' }, 'none'],
  ])('online %s with connection %o is "%s"', (online, connection, expected) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    setConnection(connection)
    const success = vi.fn()
    createWebSystem().getNetworkType({ success })
    // Nothing is awaited before this check, so it also requires the answer to arrive during the
    // call itself.
    expect(success).toHaveBeenCalledWith({ networkType: expected })
  })

  it('tells the watcher of offline and online until stopped', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get')
    const watcher = vi.fn()
    const stop = createWebSystem().onNetworkStatusChange(watcher)
    // The mock has to change before the event is sent, because the watcher reads navigator.onLine
    // again and ignores which event arrived.
    onLine.mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    onLine.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    expect(watcher.mock.calls).toEqual([[{ isConnected: false, networkType: 'none' }], [{ isConnected: true, networkType: 'wifi' }]])
    stop()
    window.dispatchEvent(new Event('offline'))
    // Still the two calls from before stop(); the third event must not be counted.
    expect(watcher).toHaveBeenCalledTimes(2)
  })
})
