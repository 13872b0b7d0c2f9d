/*
 * Drives the purchase screen built by createOpen2 against a fake platform: a case sets replies by
 * request path, calls the page's methods and checks the recorded requests, toasts, navigation and
 * payment calls. A new kit is made before each test and shared through module variables. One
 * helper builds a page over that kit, and a second one also loads the grades and accepts the
 * agreement, without which paymentRouting stops at once. Delayed steps are reached by advancing
 * timers. The closing group builds two pages over one kit, so that storage carries a purchase from
 * the page that left to the page that returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OFFICIAL_AUTHORIZATION_NEEDED, type AppConfig, type GradeRecord } from '@vorlen/contract'
import { answer, flush, sent, setUp, signIn, tearDown, type Answer, type Kit } from '@test/testkit'
import {
  AUTHORIZATION_TEXTS,
  createOpen2,
  gainText,
  isCancellation,
  onlinePaymentOpen,
  PENDING_PURCHASE_KEY,
  PENDING_PURCHASE_MS,
  totalText,
  type Open2,
} from './open2.logic'

/**
 * Order matters: a new page selects position 1, so an untouched selection orders 高级计划 with sort 3.
 * Position and sort differ on purpose in the checks: position 0 must send sort 2.
 */
const GRADES: GradeRecord[] = [
  { id: 1, name: '普通计划', price: 99, periodRefer: '12个月', total: 500, gain: 0.3, sort: 2 },
  { id: 2, name: '高级计划', price: 299, periodRefer: '12个月', total: 10000000, gain: 0.5, sort: 3 },
]
/**
 * Lets a purchase through to the payment sheet: onlineCustomer 0 opens online payment, the
 * provider is not "official", and the routing is not "Native". Cases spread this record and change
 * the field they are about.
 */
const OPEN: AppConfig = { paymentRouting: 'Mixed', onlineCustomer: 0, paymentProvider: 'huifu', onlinePayment: 1, onlineAlipay: 1 }
/**
 * Field names as the backend replies with them; payWeChat renames them for the app payment, for
 * example packageVal to package and prepayId to prepayid.
 */
const APP_PAY = {
  appid: 'wxa',
  nonceStr: 'n1',
  packageVal: 'Sign=WXPay',
  partnerId: 'p1',
  prepayId: 'sandbox-GO1',
  timestamp: '1700000000',
  sign: 'S',
}
/**
 * Has no appId, so weChatPay leaves that key out and the order information holds exactly five
 * fields.
 */
const JSAPI_PAY = { nonceStr: 'n2', packageVal: 'prepay_id=x', paySign: 'PS', signType: 'RSA', timeStamp: '1700000001' }
const AGREEMENT = { id: 4, name: '服务协议', md: '# 协议', createTime: '2026-01-01 00:00:00' }

let kit: Kit
let page: Open2

/**
 * An empty text as config stands for no configuration: the reply then has no data, so loadConfig
 * leaves the store as it was.
 */
function open(answers: Record<string, Answer> = {}, config: AppConfig | '' = OPEN): Open2 {
  // The caller's answers are spread last and therefore replace a default reply for the same path.
  answer(kit.fake, {
    // The screen's own fetch brings the same configuration back.
    '/api/getConfigure': config === '' ? { code: 20000, msg: 'ok' } : { code: 20000, msg: 'ok', data: config },
    '/grade/list': { code: 0, msg: 'ok', data: GRADES },
    ...answers,
  })
  // Filled before the page is used, so routing also works in cases that do not call onLoad. The
  // page's config() reads anything but an object as an empty record.
  kit.store.setConfig(config as AppConfig)
  page = createOpen2({ ...kit.deps, customerServiceUrl: 'https://kefu.example/chat' })
  return page
}

/** Loads the grades and accepts the agreement, as a user would before buying. */
async function accepted(answers: Record<string, Answer> = {}, config: AppConfig | '' = OPEN): Promise<Open2> {
  const p = open({ '/api/bond_article': { code: 20000, msg: 'ok', data: AGREEMENT }, ...answers }, config)
  // Needed for any order: orderBody finds the grade in data.list, which is null until this load is
  // done.
  await p.onLoad()
  await p.bondArticle()
  // Has to come before signature(1), which accepts only once the end of the text was reached.
  p.scrollDown()
  p.signature(1)
  // Clears what the preparation put on the screen, so later checks see only the step under test.
  kit.fake.ui.reset()
  return p
}

/**
 * A function, not a value, so each call counts the orders sent up to that moment.
 */
const orders = () => sent(kit.fake, '/api/order_add')

beforeEach(() => {
  kit = setUp(['pages/user/index', 'pageA/member/open2'])
  // orderBody copies these three ids from the store's user into the order, where the cases look
  // for them.
  signIn(kit, { uid: 7, openid: 'o-7', unionid: 'u-7' })
})
afterEach(tearDown)

describe('loading', () => {
  it('asks for the configuration and the grades at once and stores the configuration unchanged', async () => {
    const nested = { config: { examine: 0 } }
    // The store starts with an empty text here, so the configuration checked below can only have
    // come from this reply.
    const p = open({ '/api/getConfigure': { code: 20000, msg: 'ok', data: nested } }, '')
    // Not awaited yet: both requests must already be recorded, which shows that neither waits for
    // the other's reply.
    const loaded = p.onLoad()
    expect(sent(kit.fake, '/api/getConfigure')[0].data).toEqual({ version: 202 })
    const grades = sent(kit.fake, '/grade/list')[0]
    expect([grades.method, grades.header, grades.data]).toEqual([
      'POST',
      { 'Content-type': 'application/x-www-form-urlencoded' },
      { merchant: '100000' },
    ])
    await loaded
    // The whole reply is compared, with its inner config key still in place; unwrapping it would
    // fail here.
    expect(kit.store.config).toEqual(nested)
    expect(p.data.list).toEqual(GRADES)
    expect(p.data.current).toBe(1)
  })

  it('a failed grade list leaves the list empty and shows nothing', async () => {
    // loadGrades handles the rejection itself, so onLoad still resolves. The list stays null,
    // which is distinct from an empty list that did arrive.
    const p = open({ '/grade/list': { fail: { errMsg: 'request:fail' } } })
    await p.onLoad()
    expect(p.data.list).toBeNull()
    expect(kit.fake.ui.toasts).toEqual([])
  })
})

describe('agreement', () => {
  it('refuses acceptance before the end was reached; after one scroll every later opening accepts at once', async () => {
    const p = open({ '/api/bond_article': { code: 20000, msg: 'ok', data: AGREEMENT } })
    await p.bondArticle()
    expect([p.data.showAgreement, p.data.agreement_data]).toEqual([true, AGREEMENT])
    p.signature(1)
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '请滑动到底部完成阅读', icon: 'none' })
    expect([p.data.agreement_state, p.data.showAgreement]).toEqual([false, true])
    p.scrollDown()
    // Closes the layer without accepting. bondArticle does not reset agreement_sign, so the scroll
    // made earlier still counts at the next opening.
    p.data.showAgreement = false
    await p.bondArticle()
    // The text is fetched anew at each opening; only the fact of having read it is kept.
    expect(sent(kit.fake, '/api/bond_article')).toHaveLength(2)
    p.signature(1)
    expect([p.data.agreement_state, p.data.showAgreement]).toEqual([true, false])
  })

  it('a refused agreement shows its msg with the error icon', async () => {
    const p = open({ '/api/bond_article': { code: 40400, msg: '文章不存在或已下架' } })
    await p.bondArticle()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '文章不存在或已下架', icon: 'error' })
    expect(p.data.showAgreement).toBe(false)
  })
})

describe('routing', () => {
  it.each<[string, AppConfig | '']>([
    ['open', OPEN],
    ['customer service only', { onlineCustomer: 1 }],
    ['official account', { ...OPEN, paymentProvider: 'official' }],
  ])('before acceptance only asks to accept (%s)', async (_name, config) => {
    // Built without accepting. The three configurations would lead to three different roads, yet
    // the agreement check in paymentRouting comes before all of them.
    const p = open({}, config)
    await p.onLoad()
    p.paymentRouting()
    // Goes well past the 1000 ms after which customer service would be asked for its publication,
    // so a delayed step could not slip by unnoticed.
    vi.advanceTimersByTime(3000)
    await flush()
    expect(kit.fake.ui.toastTitles()).toEqual(['请阅读并同意协议'])
    expect([p.data.showPay, p.data.showOfficial, orders().length]).toEqual([false, false, 0])
  })

  // The three rows reach customer service by different values: 1, a missing onlineCustomer, and
  // the text "1". None of them equals 0 loosely, and the check runs before the family is acted
  // upon.
  it.each<[string, AppConfig | '']>([
    ['onlineCustomer 1', { ...OPEN, onlineCustomer: 1 }],
    ['no configuration', ''],
    ['native with onlineCustomer "1"', { paymentRouting: 'Native', onlineCustomer: '1' }],
  ])('%s: customer service, then its publication 1000 ms later', async (_name, config) => {
    const p = await accepted({ '/api/customer_article': { code: 20000, msg: 'ok', data: { id: 9 } } }, config)
    p.paymentRouting()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '请联系客服升级', icon: 'none', duration: 2000 })
    // One millisecond short of the delay nothing may have been sent; the next millisecond sends
    // the request.
    vi.advanceTimersByTime(999)
    expect(sent(kit.fake, '/api/customer_article')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(sent(kit.fake, '/api/customer_article')[0].data).toEqual({ merchant: '100000' })
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pageA/member/details?id=9' })
    expect(orders()).toHaveLength(0)
  })

  // Both families pass through openForOnlinePayment, which shows the layer and returns false
  // before either an order or the sheet.
  it.each(['Native', 'Mixed'])('official account in the %s family: the layer, no order', async (routing) => {
    const p = await accepted({}, { ...OPEN, paymentRouting: routing, paymentProvider: 'official' })
    p.paymentRouting()
    await flush()
    expect([p.data.showOfficial, p.data.showPay, orders().length]).toEqual([true, false, 0])
  })

  it('native: a direct WeChat order for the selected grade; mixed: the sheet', async () => {
    const p = await accepted({}, { ...OPEN, paymentRouting: 'Native' })
    p.paymentRouting()
    // The order is recorded without awaiting anything. toEqual also rules out extra fields in the
    // body.
    expect(orders()[0].data).toEqual({ unionid: 'u-7', openid: 'o-7', uid: 7, partner: '高级计划', sort: 3, paymentType: 'WeChat' })
    expect(p.data.showPay).toBe(false)
    // The page reads the store's configuration at each tap, so the same page changes roads without
    // being built again.
    kit.store.setConfig(OPEN)
    p.paymentRouting()
    expect(p.data.showPay).toBe(true)
  })

  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [false, true],
    [1, false],
    ['1', false],
    [undefined, false],
    [null, false],
  ])('onlineCustomer %j opens online payment: %s', (value, open) => {
    // An empty text and false count as 0 under loose comparison, while null and undefined are
    // ruled out and lead to customer service.
    expect(onlinePaymentOpen(value)).toBe(open)
  })
})

describe('WeChat Pay in the app', () => {
  it('orders the second grade untouched, pays with the app fields and goes to the user tab 1500 ms after the toast', async () => {
    kit.fake.payment.results.wxpay = { ok: { errMsg: 'requestPayment:ok' } }
    const p = await accepted({ '/api/order_add': { code: 20000, msg: 'success', data: APP_PAY } })
    // Opens the sheet so that the later check means something: payWeChat leaves it open, unlike
    // huifuQuick, which closes it.
    p.p_pay()
    // Kept as a promise so the loading indicator can be seen before the reply hides it.
    const paying = p.payWeChat()
    expect(kit.fake.ui.loading).toMatchObject({ visible: true, title: '正在创建订单' })
    await paying
    // payWeChat resolves without waiting for the payment, whose outcome comes through callbacks,
    // so they are given a turn here.
    await flush()
    expect(orders()[0].data).toMatchObject({ partner: '高级计划', sort: 3, paymentType: 'WeChatApp' })
    expect(kit.fake.payment.calls[0]).toMatchObject({
      provider: 'wxpay',
      orderInfo: {
        appid: 'wxa',
        noncestr: 'n1',
        package: 'Sign=WXPay',
        partnerid: 'p1',
        prepayid: 'sandbox-GO1',
        timestamp: '1700000000',
        sign: 'S',
      },
    })
    expect(kit.fake.ui.loading.visible).toBe(false)
    expect(p.data.showPay).toBe(true)
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '支付成功，正在跳转...', icon: 'success', duration: 1500 })
    // The switch is due at 1500 ms, equal to the toast's duration; at 1499 the user must still be
    // on this screen.
    vi.advanceTimersByTime(1499)
    expect(kit.fake.navigation.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(kit.fake.navigation.calls[0]).toMatchObject({ kind: 'switchTab', url: '/pages/user/index', outcome: 'ok' })
  })

  // The first three messages contain "cancel", "-2" and "用户取消"; the last contains none of the
  // cancellation words and so reads as a real failure.
  it.each([
    ['requestPayment:fail cancel', '已取消支付！'],
    ['requestPayment:fail -2', '已取消支付！'],
    ['用户取消', '已取消支付！'],
    ['requestPayment:fail 余额不足', '支付失败！'],
  ])('a failure "%s" shows %s and stays', async (errMsg, title) => {
    kit.fake.payment.results.wxpay = { fail: { errMsg } }
    const p = await accepted({ '/api/order_add': { code: 20000, msg: 'success', data: APP_PAY } })
    await p.payWeChat()
    await flush()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title, icon: 'none', duration: 2000 })
    expect(kit.fake.navigation.calls).toHaveLength(0)
  })

  // The empty msg in the second row falls through to the default text because payWeChat uses ||
  // there. The third row takes the rejection handler, which hides the indicator itself.
  it.each<[Answer, string]>([
    [{ code: 40000, msg: '该套餐不存在或已下架' }, '该套餐不存在或已下架'],
    [{ code: 50000, msg: '' }, '创建订单失败'],
    [{ fail: { errMsg: 'request:fail network' } }, '网络错误，请重试'],
  ])('a refused or failed order shows its text and hides the indicator', async (reply, title) => {
    const p = await accepted({ '/api/order_add': reply })
    await p.payWeChat().catch(() => {})
    expect(kit.fake.ui.loading.visible).toBe(false)
    expect(kit.fake.ui.lastToast()).toMatchObject({ title, icon: 'none' })
    expect(kit.fake.payment.calls).toHaveLength(0)
  })
})

describe('Alipay in the app', () => {
  it('pays with the order string of msg and switches to the user tab at once', async () => {
    kit.fake.payment.results.alipay = { ok: { errMsg: 'requestPayment:ok' } }
    // On this road the order string comes in msg, not in data, and must reach the payment
    // unchanged.
    const p = await accepted({ '/api/order_add': { code: 20000, msg: 'sandbox_alipay_order=GO1&total_amount=299.00' } })
    await p.payAlipay()
    await flush()
    expect(kit.fake.payment.calls[0]).toMatchObject({ provider: 'alipay', orderInfo: 'sandbox_alipay_order=GO1&total_amount=299.00' })
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '支付成功，后台正在处理', duration: 2000 })
    expect(kit.fake.ui.lastToast()?.icon).toBeUndefined()
    // No timer was advanced: the switch follows the success directly, without the wait of the
    // WeChat road.
    expect(kit.fake.navigation.calls[0]).toMatchObject({ kind: 'switchTab', url: '/pages/user/index' })
  })

  it('without Alipay among the providers the order is made and nothing else happens', async () => {
    // Providers are asked for only after the order was accepted, so one order exists although no
    // payment starts.
    kit.fake.payment.providers = ['wxpay']
    const p = await accepted({ '/api/order_add': { code: 20000, msg: 'x' } })
    await p.payAlipay()
    await flush()
    expect(orders()).toHaveLength(1)
    expect(kit.fake.payment.calls).toHaveLength(0)
    expect(kit.fake.ui.toasts).toEqual([])
  })

  it('any failure of the payment reads as a cancellation', async () => {
    // The message holds no cancellation word; payAlipay does not look at it and shows the same
    // text for each failure.
    kit.fake.payment.results.alipay = { fail: { errMsg: 'requestPayment:fail 4000' } }
    const p = await accepted({ '/api/order_add': { code: 20000, msg: 'x' } })
    await p.payAlipay()
    await flush()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '用户取消支付', icon: 'none' })
  })
})

describe('quick payment', () => {
  it('closes the sheet, keeps the newest cashier address under payURL and opens the cashier screen', async () => {
    let n = 0
    // The function runs for each request, so the first order gets an address ending in o=1 and the
    // second one in o=2.
    const p = await accepted({ '/api/order_add': () => ({ code: 20000, msg: 'success', data: `https://pay.example/c?o=${++n}` }) })
    p.p_pay()
    p.selectIndex(0)
    await p.huifuQuick()
    await p.huifuQuick()
    const req = orders()[0]
    // An exact comparison: the appid is the sole header given. The credentials flag below lets the
    // session cookie travel with the order.
    expect(req.header).toEqual({ appid: kit.store.appid })
    expect(req.options.withCredentials).toBe(true)
    expect(req.data).toMatchObject({ partner: '普通计划', sort: 2, paymentType: 'HuiFuQuick' })
    expect(p.data.showPay).toBe(false)
    expect(kit.fake.ui.loading.visible).toBe(false)
    // The second order overwrites the first address. The route is the same both times because the
    // address travels in storage, not in the query.
    expect(kit.fake.storage.get('payURL')).toBe('https://pay.example/c?o=2')
    expect(kit.fake.navigation.calls.map((c) => c.url)).toEqual(['/pages/webview/index?payURL=true', '/pages/webview/index?payURL=true'])
  })

  it('a refused order shows its msg with the error icon and leaves payURL alone', async () => {
    // An address from an earlier order; it must survive, since huifuQuick writes storage only
    // after an accepted reply.
    kit.fake.storage.set('payURL', 'https://pay.example/old')
    const p = await accepted({ '/api/order_add': { code: 40000, msg: '暂不支持在线支付，请联系客服开通' } })
    await p.huifuQuick()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '暂不支持在线支付，请联系客服开通', icon: 'error' })
    expect(kit.fake.storage.get('payURL')).toBe('https://pay.example/old')
    expect(kit.fake.ui.loading.visible).toBe(false)
  })
})

describe('direct WeChat', () => {
  it('pays with the five JSAPI fields and goes back on success', async () => {
    kit.fake.payment.results.wxpay = { ok: { errMsg: 'requestPayment:ok' } }
    const p = await accepted({ '/api/order_add': { code: 20000, msg: 'success', data: JSAPI_PAY } })
    await p.createOrder(1)
    await flush()
    // toEqual is exact, so this also shows that no appId key is added when the reply brings none.
    expect(kit.fake.payment.calls[0].orderInfo).toEqual({
      nonceStr: 'n2',
      package: 'prepay_id=x',
      paySign: 'PS',
      signType: 'RSA',
      timeStamp: '1700000001',
    })
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '支付成功！', duration: 2000 })
    expect(kit.fake.navigation.calls[0]).toMatchObject({ kind: 'navigateBack' })
  })

  it('a failed payment shows 已取消支付！', async () => {
    // The same message reads as 支付失败！ on the app road; weChatPay does not examine it and shows the
    // cancellation text.
    kit.fake.payment.results.wxpay = { fail: { errMsg: 'requestPayment:fail 余额不足' } }
    const p = await accepted({ '/api/order_add': { code: 20000, msg: 'success', data: JSAPI_PAY } })
    await p.createOrder(1)
    await flush()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '已取消支付！', icon: 'none', duration: 2000 })
  })
})

it('without the grade at the selection no order is made', async () => {
  // With one grade the initial selection, position 1, points past the end. orderBody then returns
  // null, and huifuQuick leaves before it shows the indicator.
  const p = await accepted({ '/grade/list': { code: 0, msg: 'ok', data: [GRADES[0]] } })
  await p.huifuQuick()
  expect(orders()).toHaveLength(0)
  expect(kit.fake.ui.loading.visible).toBe(false)
})

describe('view helpers', () => {
  it.each([
    [10000000, '无限制'],
    [500, '500'],
  ])('total %j shows %s', (total, text) => expect(totalText(total)).toBe(text))

  // 0.29 * 100 is slightly below 29 in floating point, so the value is rounded to six decimals
  // before the fraction is cut. 0.555 gives 55.5 and shows 55: the cut does not round up.
  it.each([
    [0.3, '30%'],
    [0.05, '5%'],
    [0.29, '29%'],
    [0.555, '55%'],
  ])('gain %j shows %s', (gain, text) => expect(gainText(gain)).toBe(text))

  // The capitals in the first row need the lower-casing in isCancellation; a bare fail is not
  // taken as the user's choice.
  it.each([
    ['requestPayment:fail CANCEL', true],
    ['已取消', true],
    ['requestPayment:fail', false],
  ])('%s is a cancellation: %s', (msg, yes) => expect(isCancellation(msg)).toBe(yes))
})

describe("WeChat Pay inside WeChat's browser, through the official account's authorisation", () => {
  const NEEDS_AUTHORIZATION = {
    code: OFFICIAL_AUTHORIZATION_NEEDED,
    msg: '请在微信中打开并授权公众号后再使用微信支付',
    data: { authorize: '/api/wx_mp/authorize' },
  }
  // The appId is passed on to the payment, as the bridge needs the id the parameters were signed
  // for.
  const SIGNED = { ...JSAPI_PAY, appId: 'wxmp' }

  // Runs after the outer beforeEach, which has made the kit. With this host app payWeChat takes
  // the JSAPI road instead of the app payment.
  beforeEach(() => {
    kit.fake.system.info.hostApp = 'wechat'
  })

  /** The user picks 普通计划 and taps 微信支付 on the sheet; the backend wants the authorisation first. */
  async function leaveForAuthorization(): Promise<void> {
    const p = await accepted({ '/api/order_add': NEEDS_AUTHORIZATION })
    // Chooses position 0, not the initial 1, so that a selection restored on return can be told
    // from the default.
    p.selectIndex(0)
    p.p_pay()
    await p.payWeChat()
    await flush()
  }

  /** The screen opened again by the authorisation's return, as a fresh page. */
  async function reopened(wxmp: string, orderReply: Answer = { code: 20000, msg: 'success', data: SIGNED }): Promise<Open2> {
    // Emptied so that orders() counts only what the reopened page sends. Storage is kept, as it
    // holds the waiting purchase, and so is the record of authorisations.
    kit.fake.http.requests.length = 0
    kit.fake.ui.reset()
    // A new page starts with position 1 and an agreement not accepted, so any other state after
    // loading comes from resumePurchase.
    const p = open({ '/api/order_add': orderReply })
    // The wxmp field in the query triggers the continuation, which starts after the grades have
    // loaded because it looks the grade up by sort and name.
    await p.onLoad({ wxmp })
    await flush()
    return p
  }

  it('微信支付 orders on the JSAPI road; told to authorise, leaves for it with this screen to come back to', async () => {
    await leaveForAuthorization()
    // One order, with paymentType WeChat and not WeChatApp, even though the tap was on the sheet's
    // app button.
    expect(orders().map((o) => o.data)).toEqual([
      { unionid: 'u-7', openid: 'o-7', uid: 7, partner: '普通计划', sort: 2, paymentType: 'WeChat' },
    ])
    // The way back is encoded as a query value, which turns each slash of the route into %2F.
    expect(kit.fake.payment.authorizations).toEqual([`${kit.store.url}/api/wx_mp/authorize?back=pageA%2Fmember%2Fopen2`])
    expect(kit.fake.payment.calls).toHaveLength(0)
    expect(kit.fake.ui.toasts).toEqual([])
  })

  it('on return the same grade is ordered again without choosing, paid through the bridge with its app id, and the screen left', async () => {
    await leaveForAuthorization()
    kit.fake.payment.results.wxpay = { ok: { errMsg: 'requestPayment:ok' } }
    const p = await reopened('ok')
    expect(orders().map((o) => o.data)).toEqual([
      { unionid: 'u-7', openid: 'o-7', uid: 7, partner: '普通计划', sort: 2, paymentType: 'WeChat' },
    ])
    // Both values were restored: the position from the stored grade, the acceptance because it was
    // given before leaving.
    expect([p.data.current, p.data.agreement_state]).toEqual([0, true])
    expect(kit.fake.payment.calls[0]).toMatchObject({
      provider: 'wxpay',
      orderInfo: { appId: 'wxmp', package: 'prepay_id=x', paySign: 'PS' },
    })
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '支付成功！' })
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'navigateBack' })
    expect(kit.fake.storage.get(PENDING_PURCHASE_KEY)).toBeUndefined()
  })

  it('asked to authorise again after coming back, shows the text instead of leaving a second time', async () => {
    await leaveForAuthorization()
    // The continued order is created with resumed set, so the same reply code falls through to the
    // toast and cannot start a loop.
    await reopened('ok', NEEDS_AUTHORIZATION)
    expect(orders()).toHaveLength(1)
    // This record was not cleared in between, so the one entry is the first departure.
    expect(kit.fake.payment.authorizations).toHaveLength(1)
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: NEEDS_AUTHORIZATION.msg, icon: 'error' })
  })

  // The first two rows fail by outcome and show a text. The other three are silent even with "ok",
  // because owner, age and presence are checked before the outcome. A purchase left exactly ten
  // minutes ago would still continue; one millisecond more ends it.
  it.each<[string, string, () => void, string | null]>([
    ['not authorised', 'fail', () => {}, AUTHORIZATION_TEXTS.fail],
    ['the WeChat account authorised for another user', 'taken', () => {}, AUTHORIZATION_TEXTS.taken],
    ['another user signed in meanwhile', 'ok', () => signIn(kit, { uid: 8 }), null],
    ['left more than ten minutes ago', 'ok', () => vi.advanceTimersByTime(PENDING_PURCHASE_MS + 1), null],
    ['nothing was left for', 'ok', () => kit.fake.storage.remove(PENDING_PURCHASE_KEY), null],
  ])('%s: no order on return', async (_name, wxmp, meanwhile, toast) => {
    await leaveForAuthorization()
    meanwhile()
    await reopened(wxmp)
    expect(orders()).toHaveLength(0)
    expect(kit.fake.ui.toastTitles()).toEqual(toast ? [toast] : [])
    // The key is removed before any check, so a purchase turned down once is not picked up by a
    // later return.
    expect(kit.fake.storage.get(PENDING_PURCHASE_KEY)).toBeUndefined()
  })

  it('outside WeChat the same refusal only shows its text, as before', async () => {
    kit.fake.system.info.hostApp = undefined
    // Native routing sends the same JSAPI order through createOrder, so the host app is what
    // decides between leaving and showing the text.
    const p = await accepted({ '/api/order_add': NEEDS_AUTHORIZATION }, { ...OPEN, paymentRouting: 'Native' })
    p.paymentRouting()
    await flush()
    expect(kit.fake.payment.authorizations).toEqual([])
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: NEEDS_AUTHORIZATION.msg, icon: 'error' })
  })
})
