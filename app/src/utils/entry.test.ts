/*
 * Checks the start-up wiring: what `prepareApp` attaches to the Vue app, the window and the
 * platform, and the order in which `startApplication` calls the application's lifecycle methods.
 * Plain `EventTarget`s take the place of window and document, so a test fires browser events by
 * hand. Whether an error counted as a lost session is read from the sign-out toasts on the fake
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { VorlenApp } from '@/App'
import { prepareApp, startApplication } from './entry'
import { handleGlobalSessionTimeout, sessionTimeoutMixin } from './sessionHandler'
import { dateFormat } from './utils'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  fake = createFakePlatform()
  installPlatform(fake)
  fake.navigation.setStack(['pages/user/set'])
})

afterEach(() => {
  // Work a sign-out left on the fake clock runs here; once real timers are back it would never
  // fire.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The icon matters: the store's `logout` shows the same title with `error`, and that toast must
 * not be counted.
 */
const signOutToasts = () => fake.ui.toasts.filter((t) => t.title === '请先登录' && t.icon === 'none')

function prepared() {
  const vueApp = createApp(defineComponent({ render: () => null }))
  const win = new EventTarget()
  const store = prepareApp(vueApp, createPinia(), win)
  return { vueApp, win, store }
}

describe('prepareApp', () => {
  it('makes the store, $uti and $handleSessionTimeout reachable and installs the session add-on', () => {
    const { vueApp, store } = prepared()
    const props = vueApp.config.globalProperties
    expect(props.$store).toBe(store)
    expect(props.$uti.dateFormat).toBe(dateFormat)
    expect(props.$handleSessionTimeout).toBe(handleGlobalSessionTimeout)
    expect(fake.navigation.addons).toContain(sessionTimeoutMixin)
  })

  it('wraps the request operation with the global reply check', () => {
    prepared()
    const success = vi.fn()
    platform.http.request({ url: '/x', success })
    fake.http.last()!.respond({ statusCode: 401, data: '' })
    // A reply that ended the session must not reach the caller as well, or the screen would go on
    // with it.
    expect(success).not.toHaveBeenCalled()
    expect(signOutToasts()).toHaveLength(1)
  })

  // The rows differ in route and in wording. The last has `error: null`, so `prepareApp` falls
  // back to an object holding just the event's message, and that text has to be enough to
  // recognise the session.
  it.each([
    ['a component error', (p: ReturnType<typeof prepared>) => p.vueApp.config.errorHandler!(new Error('登录已失效'), null, 'render')],
    [
      'a window error',
      (p: ReturnType<typeof prepared>) => p.win.dispatchEvent(Object.assign(new Event('error'), { error: new Error('Session gone') })),
    ],
    [
      'an unhandled rejection',
      (p: ReturnType<typeof prepared>) =>
        p.win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('HTTP 401') })),
    ],
    [
      'a window error without an error object',
      (p: ReturnType<typeof prepared>) =>
        p.win.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Uncaught: session timeout' })),
    ],
  ])('signs out on %s that speaks of the session', (_name, raise) => {
    raise(prepared())
    expect(signOutToasts()).toHaveLength(1)
  })

  it('only logs other errors', () => {
    const p = prepared()
    p.vueApp.config.errorHandler!(new Error('x is undefined'), null, 'render')
    p.win.dispatchEvent(Object.assign(new Event('error'), { message: 'Script error.' }))
    expect(signOutToasts()).toHaveLength(0)
    // One log for the component error and one for the window event, so both hooks reached the
    // handler.
    expect(console.error).toHaveBeenCalledTimes(2)
  })
})

describe('startApplication', () => {
  it('launches, shows, then follows visibility and page exit', async () => {
    // One shared list rather than separate call counts, because the order across the four methods
    // is what is checked.
    const calls: string[] = []
    const app = {
      onLaunch: vi.fn(async () => {
        calls.push('launch')
      }),
      onShow: vi.fn(() => calls.push('show')),
      onHide: vi.fn(() => calls.push('hide')),
      onExit: vi.fn(() => calls.push('exit')),
    } as unknown as VorlenApp
    // A writable `visibilityState`: the listener reads it when the event arrives, so each change
    // below comes before its dispatch.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' })
    const win = new EventTarget()
    // The listeners are added after the launch has resolved and the first show has run; events
    // fired without this await would be missed.
    await startApplication(app, { document: doc, window: win })
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    win.dispatchEvent(new Event('pagehide'))
    expect(calls).toEqual(['launch', 'show', 'hide', 'show', 'exit'])
  })
})
