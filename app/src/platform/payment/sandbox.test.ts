/*
 * Checks how the sandbox payment recognises its own orders and what it does with them and with
 * others. A recognised order opens a fake dialog, and confirming it posts to the backend through a
 * fake HTTP port whose reply decides success or failure. Other orders are passed to the real
 * payment port, either the default web one or a fake. The dialog and the request appear
 * synchronously, while some callbacks need flush first.
 */
import { describe, expect, it } from 'vitest'
import { createFakeHttp } from '../http/fake'
import { createFakeUi } from '../ui/fake'
import { createSandboxPayment, sandboxOrderOf } from './sandbox'
import { createFakePayment } from './fake'

/**
 * Must match GRADE_ORDER_PATTERN, or sandboxOrderOf returns null and no dialog opens.
 */
const ORDER = 'GO20261223100000abcdef0123456789'

function setUp() {
  const ui = createFakeUi()
  const http = createFakeHttp()
  const payment = createSandboxPayment({ ui, http, baseUrl: 'http://127.0.0.1:8080' })
  // Starts empty and is filled by the callbacks, so an undefined field means that callback has not
  // run.
  const outcome: { ok?: string; fail?: { errMsg: string; code?: number } } = {}
  return { ui, http, payment, outcome }
}

async function flush() {
  // Ten microtask turns cover short promise chains without waiting on a timer.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('sandboxOrderOf', () => {
  // The package row loses "prepay_id=" and then the sandbox prefix. An object given for alipay
  // yields null because only a string is parsed there. "sandbox-GO1;drop" has the prefix, but the
  // remaining "GO1;drop" fails the order pattern.
  it.each([
    ['wxpay', { prepayid: `sandbox-${ORDER}` }, ORDER],
    ['wxpay', { package: `prepay_id=sandbox-${ORDER}` }, ORDER],
    ['alipay', `sandbox_alipay_order=${ORDER}&total_amount=99.00`, ORDER],
    ['wxpay', { prepayid: 'wx201410272009395522657a690389285100' }, null],
    ['alipay', 'app_id=2021&biz_content=x', null],
    ['alipay', { order: ORDER }, null],
    ['wxpay', { prepayid: 'sandbox-GO1;drop' }, null],
  ] as const)('%s %j → %s', (provider, info, expected) => {
    expect(sandboxOrderOf(provider, info)).toBe(expected)
  })
})

describe('sandbox payment', () => {
  it('asks in a labelled dialog and, confirmed, has the backend sandbox mark the order paid', async () => {
    const { ui, http, payment, outcome } = setUp()
    payment.requestPayment({
      provider: 'wxpay',
      orderInfo: { prepayid: `sandbox-${ORDER}` },
      success: (res) => (outcome.ok = res.errMsg),
      fail: (err) => (outcome.fail = err),
    })
    const modal = ui.openModal()!
    expect(modal.options.title).toBe('沙箱微信支付（演示用）')
    expect(modal.options.content).toContain(ORDER)
    // Opening the dialog must not contact the backend; the request goes out only from the confirm
    // callback.
    expect(http.requests).toHaveLength(0)
    modal.confirm()
    const req = http.requests[0]
    expect([req.url, req.method, req.data, req.options.withCredentials]).toEqual([
      'http://127.0.0.1:8080/__sandbox/pay',
      'POST',
      { order: ORDER },
      true,
    ])
    // Success needs HTTP status 200 and code 0 together; the state field in the reply is not read.
    req.respond({ data: { code: 0, msg: 'success', data: { order: ORDER, state: 'paid' } } })
    await flush()
    expect(outcome).toEqual({ ok: 'requestPayment:ok' })
  })

  it.each([
    ['cancelled', (s: ReturnType<typeof setUp>) => s.ui.openModal()!.cancel(), 'requestPayment:fail cancel'],
    [
      'refused by the backend',
      (s: ReturnType<typeof setUp>) => {
        s.ui.openModal()!.confirm()
        // A non-zero code fails the payment, and msg is appended after "requestPayment:fail ".
        s.http.requests[0].respond({ data: { code: 40400, msg: '订单不存在' } })
      },
      'requestPayment:fail 订单不存在',
    ],
  ])('%s: fails', async (_name, act, errMsg) => {
    const s = setUp()
    s.payment.requestPayment({
      provider: 'alipay',
      orderInfo: `sandbox_alipay_order=${ORDER}`,
      success: () => (s.outcome.ok = 'ok'),
      fail: (err) => (s.outcome.fail = err),
    })
    act(s)
    await flush()
    expect(s.outcome.ok).toBeUndefined()
    expect(s.outcome.fail?.errMsg).toBe(errMsg)
  })

  it('an order the sandbox did not make fails without a dialog', async () => {
    const s = setUp()
    // With no real port given, the default web payment takes the order. It finds neither paySign
    // nor package, so it fails in a microtask.
    s.payment.requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'real' }, fail: (err) => (s.outcome.fail = err) })
    await flush()
    expect(s.ui.modals).toHaveLength(0)
    expect(s.outcome.fail?.errMsg).toContain('requestPayment:fail')
  })
})

describe('orders the sandbox did not make', () => {
  it("go to the real payment (WeChat's JSAPI bridge), and so do the authorisation calls", async () => {
    const ui = createFakeUi()
    const real = createFakePayment()
    real.results.wxpay = { ok: { errMsg: 'requestPayment:ok' } }
    real.authorizationReturn = '/pageA/member/open2?wxmp=ok'
    const payment = createSandboxPayment({ ui, http: createFakeHttp(), baseUrl: 'http://127.0.0.1:8080', real })
    // After "prepay_id=" is stripped, the id lacks the sandbox prefix, so the options are
    // forwarded unchanged.
    const jsapi = { appId: 'wxmp', package: 'prepay_id=wx201410272009395522657a690389285100', paySign: 'PS' }
    let ok = ''
    payment.requestPayment({ provider: 'wxpay', orderInfo: jsapi, success: (res) => (ok = res.errMsg) })
    await flush()
    expect(ui.modals).toHaveLength(0)
    expect(real.calls.map((c) => c.orderInfo)).toEqual([jsapi])
    expect(ok).toBe('requestPayment:ok')
    payment.openAuthorization('/api/wx_mp/authorize?back=pageA%2Fmember%2Fopen2')
    expect([real.authorizations, payment.takeAuthorizationReturn()]).toEqual([
      ['/api/wx_mp/authorize?back=pageA%2Fmember%2Fopen2'],
      '/pageA/member/open2?wxmp=ok',
    ])
  })
})
