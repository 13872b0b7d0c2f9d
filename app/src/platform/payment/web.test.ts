/*
 * Checks the browser payment port against a hand-built window, covering the return route parsed
 * from the address, the payment through WeChat's bridge and the jump to the authorisation page.
 * Each payment test builds a window, optionally puts a bridge on it, calls pay and reads the
 * outcome object its callbacks fill. Timers are faked, so the wait for a late bridge is stepped
 * through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { authorizationReturnOf, BRIDGE_WAIT_MS, createWebPayment, type PaymentWindow, type WeixinJSBridge } from './web'

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.48(0x18003029) NetType/WIFI Language/zh_CN'
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0 Mobile Safari/537.36'
/**
 * Holds exactly the six fields jsapiParams copies, so it can also serve as the expected bridge
 * parameters. String values in package and paySign are what get it accepted.
 */
const JSAPI = { appId: 'wxmp', nonceStr: 'n', package: 'prepay_id=wx1', paySign: 'PS', signType: 'RSA', timeStamp: '1700000000' }

interface TestWindow extends PaymentWindow {
  assigned: string[]
  events: EventTarget
  WeixinJSBridge?: WeixinJSBridge
}

function testWindow(ua: string, hash = '#/pages/index/index'): TestWindow {
  const assigned: string[] = []
  // A bare EventTarget is enough as document, since the port only adds and removes listeners on
  // it.
  const doc = new EventTarget()
  return {
    assigned,
    events: doc,
    location: { hash, assign: (url: string) => void assigned.push(url) },
    navigator: { userAgent: ua },
    document: doc as unknown as PaymentWindow['document'],
    // The arrow looks up the global setTimeout when called. Windows built in an it.each table
    // exist before beforeEach runs, yet still get the fake timers this way.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  }
}

/** A bridge that answers every call with `answer` and keeps what it was asked. */
function bridgeAnswering(answer: string) {
  const asked: Array<[string, Record<string, string>]> = []
  const bridge: WeixinJSBridge = {
    invoke(name, params, callback) {
      asked.push([name, params])
      // Answers inside invoke, so with a bridge already present the outcome is filled before pay
      // returns.
      callback({ err_msg: answer })
    },
  }
  return { bridge, asked }
}

/**
 * An undefined win triggers createWebPayment's default parameter, which takes the global window if
 * there is one.
 */
function pay(win: TestWindow | undefined, orderInfo: unknown = JSAPI) {
  const outcome: { ok?: string; fail?: { errMsg: string; code?: number } } = {}
  createWebPayment(win).requestPayment({
    provider: 'wxpay',
    orderInfo,
    success: (r) => (outcome.ok = r.errMsg),
    fail: (e) => (outcome.fail = e),
  })
  return outcome
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('authorizationReturnOf', () => {
  // The route is rebuilt from path and result, so "x=1" is dropped from the second row. "maybe" is
  // not an accepted result, and "notwxmp" fails because the field must follow "?" or "&". The last
  // two fail on the path, which must start with pages or pageA after one slash and has no dots in
  // its segments.
  it.each([
    ['#/pageA/member/open2?wxmp=ok', '/pageA/member/open2?wxmp=ok'],
    ['#/pageA/member/open2?x=1&wxmp=taken', '/pageA/member/open2?wxmp=taken'],
    ['#/pages/index/index', null],
    ['#/pageA/member/open2?wxmp=maybe', null],
    ['#/pageA/member/open2?notwxmp=ok', null],
    ['#//evil.example/pages/a?wxmp=ok', null],
    ['#/pages/../x?wxmp=ok', null],
  ])('%s → %s', (hash, route) => expect(authorizationReturnOf(hash)).toBe(route))

  it('is taken once from the address the app was opened at', () => {
    // The hash is read when the port is created, and the first take clears the stored route.
    const port = createWebPayment(testWindow(PHONE_UA, '#/pageA/member/open2?wxmp=ok'))
    expect(port.takeAuthorizationReturn()).toBe('/pageA/member/open2?wxmp=ok')
    expect(port.takeAuthorizationReturn()).toBeNull()
  })
})

describe('JSAPI payment inside WeChat', () => {
  it.each([
    ['get_brand_wcpay_request:ok', { ok: 'requestPayment:ok' }],
    ['get_brand_wcpay_request:cancel', { fail: { errMsg: 'requestPayment:fail cancel', code: -2 } }],
    ['get_brand_wcpay_request:fail', { fail: { errMsg: 'requestPayment:fail get_brand_wcpay_request:fail' } }],
  ])('hands the signed parameters to the bridge; %s', async (answer, expected) => {
    const win = testWindow(WECHAT_UA)
    const { bridge, asked } = bridgeAnswering(answer)
    win.WeixinJSBridge = bridge
    // The extra field must not reach the bridge; jsapiParams copies a fixed set of fields.
    const outcome = pay(win, { ...JSAPI, extra: 'not sent' })
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toEqual([['getBrandWCPayRequest', JSAPI]])
    expect(outcome).toEqual(expected)
  })

  it('waits for the bridge WeChat injects late, and gives up when it never comes', async () => {
    const win = testWindow(WECHAT_UA)
    const late = pay(win)
    await vi.advanceTimersByTimeAsync(100)
    const { bridge, asked } = bridgeAnswering('get_brand_wcpay_request:ok')
    win.WeixinJSBridge = bridge
    // The event runs the waiting handler synchronously, which cancels the timeout and invokes the
    // bridge, so the outcome can be checked without advancing time.
    win.events.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect([late, asked.length]).toEqual([{ ok: 'requestPayment:ok' }, 1])

    const never = pay(testWindow(WECHAT_UA))
    // At 4999 ms the payment is still pending; the next millisecond fires the timeout, which finds
    // no bridge and fails.
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS - 1)
    expect(never).toEqual({})
    await vi.advanceTimersByTimeAsync(1)
    expect(never).toEqual({ fail: { errMsg: 'requestPayment:fail 未安装' } })
  })

  // The rows fail for different reasons: the phone browser has valid parameters but is not WeChat,
  // while the SDK fields lack paySign and package and are refused before a bridge is sought.
  it.each<[string, TestWindow | undefined, unknown]>([
    ['a phone browser', testWindow(PHONE_UA), JSAPI],
    ['no window', undefined, JSAPI],
    ["the app SDK's fields", testWindow(WECHAT_UA), { appid: 'wxa', prepayid: 'wx1', sign: 'S' }],
  ])('%s: fails at once as not installed', async (_name, win, orderInfo) => {
    const outcome = pay(win, orderInfo)
    await vi.advanceTimersByTimeAsync(0)
    expect(outcome).toEqual({ fail: { errMsg: 'requestPayment:fail 未安装' } })
  })

  it('opens the authorisation by leaving the page for it', () => {
    const win = testWindow(WECHAT_UA)
    createWebPayment(win).openAuthorization('/api/wx_mp/authorize?back=pageA%2Fmember%2Fopen2')
    expect(win.assigned).toEqual(['/api/wx_mp/authorize?back=pageA%2Fmember%2Fopen2'])
  })
})
