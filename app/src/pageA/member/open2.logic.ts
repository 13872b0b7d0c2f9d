/**
 * The scan-permission purchase ("获取扫码权限"): grades on sale, the service agreement that must
 * be read to its end, and the four payment roads. Plain functions of the platform, the store and
 * the request client, so they test without rendering.
 */
import { reactive } from 'vue'
import type {
  AppConfig,
  GradeRecord,
  OrderAddBody,
  PaymentType,
  Publication,
  UserRecord,
  WeChatAppPayData,
  WeChatJsapiPayData,
} from '@vorlen/contract'
import { OFFICIAL_AUTHORIZATION_NEEDED, OFFICIAL_RETURN_FIELD, ReplyCode, type OfficialAuthorizationData } from '@vorlen/contract'
import type { HttpMethod, PageQuery } from '@/platform'
import { CASHIER_ROUTE, PAY_URL_KEY } from '@/shared/cashier'
import type { ScreenDeps } from '@/shared/deps'
import { directRequest } from '@/shared/direct'
import { FORM_HEADER, JSON_CUSTOM_HEADER } from '@/shared/headers'
import { switchOn } from '@/shared/switches'

const TAG = '[pageA/member/open2]'

export const USER_TAB = '/pages/user/index'
export const PUBLICATION_ROUTE = '/pageA/member/details?id='
/** This screen's route, where the official account's authorisation brings the user back. */
export const OPEN2_ROUTE = 'pageA/member/open2'
/** Storage key of the WeChat purchase that left for the official account's authorisation. */
export const PENDING_PURCHASE_KEY = 'wxmpPurchase'
/** A purchase left longer ago is not continued (the authorisation's own state lasts ten minutes). */
export const PENDING_PURCHASE_MS = 10 * 60_000
/** Shown on return from an authorisation that did not give the openid, by its outcome. */
export const AUTHORIZATION_TEXTS: Record<string, string> = {
  fail: '公众号授权未完成，请重试',
  taken: '该微信已为其他账号授权，请使用其他支付方式',
}

export interface Open2Data {
  /** Grades on sale, null until they arrive. */
  list: GradeRecord[] | null
  /** Position of the selected grade; the second one until the user chooses. */
  current: number
  agreement_data: Publication | null
  /** The agreement text has been scrolled to its end. */
  agreement_sign: boolean
  /** The user accepted the agreement. */
  agreement_state: boolean
  showAgreement: boolean
  showOfficial: boolean
  showPay: boolean
}

export function createOpen2Data(): Open2Data {
  return {
    list: null,
    current: 1,
    agreement_data: null,
    agreement_sign: false,
    agreement_state: false,
    showAgreement: false,
    showOfficial: false,
    showPay: false,
  }
}

// ---------------------------------------------------------------- view helpers

export const UNLIMITED = 10000000

export function totalText(total: unknown): string {
  return Number(total) === UNLIMITED ? '无限制' : String(total ?? '')
}

/** The whole part of the share as a percentage; rounded first so that 0.29 shows 29, not 28. */
export function gainText(gain: unknown): string {
  const percent = Math.round(Number(gain) * 100 * 1e6) / 1e6
  return `${Number.isFinite(percent) ? Math.trunc(percent) : 0}%`
}

export function isAdvanced(name: unknown): boolean {
  return name === '高级计划'
}

/** onlineCustomer equal to 0 under loose comparison: 0, "0", an empty text or false. */
export function onlinePaymentOpen(value: unknown): boolean {
  // eslint-disable-next-line eqeqeq
  return value !== null && value !== undefined && (value as number) == 0
}

/** A WeChat failure that is the user's own cancellation. */
export function isCancellation(errMsg: unknown): boolean {
  const text = String(errMsg ?? '').toLowerCase()
  return ['cancel', '-2', '用户取消', '已取消'].some((w) => text.includes(w))
}

// ---------------------------------------------------------------- the page

export interface Open2Deps extends ScreenDeps {
  /** The customer-service chat link (a setting). */
  customerServiceUrl: string
}

/** The grade and user of a purchase waiting for the authorisation, and when it left. */
interface PendingPurchase {
  uid: string
  sort: number | string
  partner: string
  at: number
}

function isPendingPurchase(value: unknown): value is PendingPurchase {
  const v = value as Partial<PendingPurchase> | null
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.uid === 'string' &&
    typeof v.partner === 'string' &&
    typeof v.at === 'number' &&
    v.sort !== undefined
  )
}

export function createOpen2({ platform, store, api, customerServiceUrl }: Open2Deps) {
  const data = reactive<Open2Data>(createOpen2Data())
  const ui = () => platform.ui

  const config = (): Partial<AppConfig> => (store.config && typeof store.config === 'object' ? store.config : {})
  // The order is the session's user's: the cookie must travel.
  const call = <T>(method: HttpMethod, path: string, header: Record<string, string>, data: unknown) =>
    directRequest<T>(platform, store.url, { method, path, header, data, withCredentials: true })

  function appVersion(): number | string {
    try {
      return platform.system.getSystemInfoSync().appVersionCode
    } catch (err) {
      console.warn(TAG, 'system information unavailable', err)
      return ''
    }
  }

  function loadConfig(): Promise<void> {
    return api.get<AppConfig>('/api/getConfigure', { version: appVersion() }).then(
      (res) => {
        // Stored as it comes: this screen does not unwrap a nested record nor default examine.
        if (res && typeof res.data === 'object' && res.data !== null) store.setConfig(res.data as AppConfig)
        else console.warn(TAG, '/api/getConfigure without data', res?.code)
      },
      (err) => console.error(TAG, '/api/getConfigure failed', err),
    )
  }

  function loadGrades(): Promise<void> {
    return call<GradeRecord[]>('POST', '/grade/list', FORM_HEADER, { merchant: store.merchant }).then(
      (res) => {
        if (Array.isArray(res?.data)) data.list = res.data
        else console.warn(TAG, '/grade/list without a list', res?.code)
      },
      (err) => console.error(TAG, '/grade/list failed', err),
    )
  }

  /** The configuration and the grades, at once and independently; then a purchase back from the authorisation. */
  function onLoad(query: PageQuery = {}): Promise<void> {
    return Promise.all([loadConfig(), loadGrades()]).then(() => {
      if (OFFICIAL_RETURN_FIELD in query) return resumePurchase(query[OFFICIAL_RETURN_FIELD])
    })
  }

  /** Inside WeChat's own browser, where WeChat Pay is its JSAPI payment. */
  function inWeChat(): boolean {
    try {
      return platform.system.getSystemInfoSync().hostApp === 'wechat'
    } catch {
      return false
    }
  }

  function selectIndex(index: number): void {
    data.current = index
  }

  function bondArticle(): Promise<void> {
    return call<Publication>('GET', '/api/bond_article', JSON_CUSTOM_HEADER, {}).then(
      (res) => {
        if (res?.code === ReplyCode.ApiOk) {
          data.agreement_data = (res.data ?? null) as Publication | null
          data.showAgreement = true
        } else {
          ui().showToast({ title: res?.msg ?? '', icon: 'error' })
        }
      },
      (err) => console.error(TAG, '/api/bond_article failed', err),
    )
  }

  function scrollDown(): void {
    data.agreement_sign = true
  }

  function signature(n: number): void {
    if (n !== 1) return
    if (data.agreement_sign) {
      data.agreement_state = true
      data.showAgreement = false
    } else {
      ui().showToast({ title: '请滑动到底部完成阅读', icon: 'none' })
    }
  }

  function customerArticle(): Promise<void> {
    return call<{ id: number | string }>('GET', '/api/customer_article', JSON_CUSTOM_HEADER, { merchant: store.merchant }).then(
      (res) => {
        if (res?.code === ReplyCode.ApiOk) platform.navigation.navigateTo({ url: PUBLICATION_ROUTE + String(res.data?.id ?? '') })
        else ui().showToast({ title: res?.msg ?? '', icon: 'error' })
      },
      (err) => console.error(TAG, '/api/customer_article failed', err),
    )
  }

  /** Steps shared by both families; true when the family may go on to its own road. */
  function openForOnlinePayment(): boolean {
    if (!onlinePaymentOpen(config().onlineCustomer)) {
      ui().showToast({ title: '请联系客服升级', icon: 'none', duration: 2000 })
      setTimeout(() => void customerArticle(), 1000)
      return false
    }
    if (config().paymentProvider === 'official') {
      data.showOfficial = true
      return false
    }
    return true
  }

  function paymentNative(): void {
    if (openForOnlinePayment()) void createOrder(data.current)
  }

  function paymentMixed(): void {
    if (openForOnlinePayment()) p_pay()
  }

  function paymentRouting(): void {
    if (!data.agreement_state) {
      ui().showToast({ title: '请阅读并同意协议', icon: 'none' })
      return
    }
    if (config().paymentRouting === 'Native') paymentNative()
    else paymentMixed()
  }

  function p_pay(): void {
    data.showPay = true
  }

  function closePay(): void {
    data.showPay = false
  }

  /** The order's parameters at the moment of the tap; null when no grade is at that position. */
  function orderBody(paymentType: PaymentType, index: number = data.current): OrderAddBody | null {
    const grade = data.list?.[index]
    if (!grade) {
      // The list has not arrived or is shorter than the selection: nothing to order yet.
      ui().showToast({ title: '套餐信息加载中，请稍后再试', icon: 'none' })
      return null
    }
    const user: Partial<UserRecord> = store.user ?? {}
    return {
      unionid: user.unionid as string,
      openid: user.openid as string,
      uid: user.uid as OrderAddBody['uid'],
      partner: grade.name,
      sort: grade.sort,
      paymentType,
    }
  }

  function goUserTab(): void {
    platform.navigation.switchTab({
      url: USER_TAB,
      fail: (err) => {
        console.warn(TAG, 'switchTab failed', err)
        platform.navigation.navigateTo({ url: USER_TAB })
      },
    })
  }

  function payWeChat(): Promise<void> {
    // WeChat's browser has no app SDK to hand an app order to: it pays on the JSAPI road.
    if (inWeChat()) return createOrder(data.current)
    const body = orderBody('WeChatApp')
    if (!body) return Promise.resolve()
    ui().showLoading({ title: '正在创建订单' })
    return api.post<WeChatAppPayData>('/api/order_add', body).then(
      (res) => {
        ui().hideLoading()
        if (res?.code !== ReplyCode.ApiOk) {
          ui().showToast({ title: res?.msg || '创建订单失败', icon: 'none' })
          return
        }
        const d = (res.data ?? {}) as Partial<WeChatAppPayData>
        platform.payment.requestPayment({
          provider: 'wxpay',
          orderInfo: {
            appid: d.appid,
            noncestr: d.nonceStr,
            package: d.packageVal,
            partnerid: d.partnerId,
            prepayid: d.prepayId,
            timestamp: d.timestamp,
            sign: d.sign,
          },
          success: () => {
            ui().showToast({ title: '支付成功，正在跳转...', icon: 'success', duration: 1500 })
            setTimeout(goUserTab, 1500)
          },
          fail: (err) => {
            const title = isCancellation(err?.errMsg) ? '已取消支付！' : '支付失败！'
            ui().showToast({ title, icon: 'none', duration: 2000 })
          },
        })
      },
      (err) => {
        console.error(TAG, '/api/order_add failed', err)
        ui().hideLoading()
        ui().showToast({ title: '网络错误，请重试', icon: 'none' })
      },
    )
  }

  function payAlipay(): Promise<void> {
    const body = orderBody('AlipayApp')
    if (!body) return Promise.resolve()
    ui().showLoading({ title: '正在创建订单' })
    return api.post('/api/order_add', body).then(
      (res) => {
        ui().hideLoading()
        if (res?.code !== ReplyCode.ApiOk) {
          ui().showToast({ title: res?.msg ?? '', icon: 'none' })
          return
        }
        // On this reply msg carries the signed order string.
        const orderInfo = res.msg
        platform.payment.getProviders(
          (ids) => {
            if (!ids.includes('alipay')) {
              console.warn(TAG, 'Alipay is not among the payment providers', ids)
              return
            }
            platform.payment.requestPayment({
              provider: 'alipay',
              orderInfo,
              success: () => {
                ui().showToast({ title: '支付成功，后台正在处理', duration: 2000 })
                platform.navigation.switchTab({ url: USER_TAB })
              },
              fail: (err) => {
                console.warn(TAG, 'Alipay failed', err)
                ui().showToast({ title: '用户取消支付', icon: 'none' })
              },
            })
          },
          (err) => console.warn(TAG, 'payment providers unavailable', err),
        )
      },
      (err) => {
        ui().hideLoading()
        console.error(TAG, '/api/order_add failed', err)
      },
    )
  }

  function goWebView(): void {
    platform.navigation.navigateTo({ url: CASHIER_ROUTE })
  }

  function huifuQuick(): Promise<void> {
    const body = orderBody('HuiFuQuick')
    if (!body) return Promise.resolve()
    data.showPay = false
    ui().showLoading({ title: '正在创建订单' })
    return call<string>('POST', '/api/order_add', { appid: store.appid }, body)
      .then(
        (res) => {
          if (res?.code === ReplyCode.ApiOk) {
            platform.storage.set(PAY_URL_KEY, res.data)
            goWebView()
          } else {
            ui().showToast({ title: res?.msg ?? '', icon: 'error' })
          }
        },
        (err) => console.error(TAG, '/api/order_add failed', err),
      )
      .finally(() => ui().hideLoading())
  }

  function weChatPay(d: Partial<WeChatJsapiPayData>): void {
    platform.payment.requestPayment({
      provider: 'wxpay',
      orderInfo: {
        // WeixinJSBridge needs the app id the parameters are signed for.
        ...(d.appId ? { appId: d.appId } : {}),
        nonceStr: d.nonceStr,
        package: d.packageVal,
        paySign: d.paySign,
        signType: d.signType,
        timeStamp: d.timeStamp,
      },
      success: () => {
        ui().showToast({ title: '支付成功！', duration: 2000 })
        platform.navigation.navigateBack()
      },
      fail: (err) => {
        console.warn(TAG, 'WeChat Pay failed', err)
        ui().showToast({ title: '已取消支付！', icon: 'none', duration: 2000 })
      },
    })
  }

  /**
   * Leaves for the official account's authorisation, keeping the purchase to continue on return;
   * false when the reply names no path of this backend to go to.
   */
  function authorizeFor(body: OrderAddBody, reply: unknown): boolean {
    const path = (reply as Partial<OfficialAuthorizationData> | null)?.authorize
    if (typeof path !== 'string' || !/^\/[A-Za-z0-9_/]+$/.test(path) || path.startsWith('//')) return false
    const pending: PendingPurchase = { uid: String(body.uid ?? ''), sort: body.sort, partner: body.partner, at: Date.now() }
    platform.storage.set(PENDING_PURCHASE_KEY, pending)
    ui().showLoading({ title: '正在前往微信授权', mask: true })
    platform.payment.openAuthorization(`${store.url}${path}?back=${encodeURIComponent(OPEN2_ROUTE)}`)
    return true
  }

  /** Back from the authorisation: the purchase the user started goes on without choosing again. */
  function resumePurchase(outcome: string): Promise<void> {
    const pending = platform.storage.get<unknown>(PENDING_PURCHASE_KEY)
    platform.storage.remove(PENDING_PURCHASE_KEY)
    const age = isPendingPurchase(pending) ? Date.now() - pending.at : -1
    // Another user's purchase, or one from long ago, is not this user's choice now.
    if (!isPendingPurchase(pending) || pending.uid !== String(store.user?.uid ?? '') || age < 0 || age > PENDING_PURCHASE_MS)
      return Promise.resolve()
    if (outcome !== 'ok') {
      ui().showToast({ title: AUTHORIZATION_TEXTS[outcome] ?? AUTHORIZATION_TEXTS.fail, icon: 'none', duration: 2000 })
      return Promise.resolve()
    }
    const index = (data.list ?? []).findIndex((g) => String(g.sort) === String(pending.sort) && g.name === pending.partner)
    if (index < 0) {
      ui().showToast({ title: '套餐信息已更新，请重新选择', icon: 'none' })
      return Promise.resolve()
    }
    data.current = index
    // Accepted before the purchase left for the authorisation.
    data.agreement_state = true
    return createOrder(index, true)
  }

  /** `resumed`: already back from the authorisation, which is not opened a second time. */
  function createOrder(index: number, resumed = false): Promise<void> {
    const body = orderBody('WeChat', index)
    if (!body) return Promise.resolve()
    return call<WeChatJsapiPayData>('POST', '/api/order_add', { appid: store.appid }, body).then(
      (res) => {
        if (res?.code === ReplyCode.ApiOk) weChatPay((res.data ?? {}) as Partial<WeChatJsapiPayData>)
        else if (res?.code === OFFICIAL_AUTHORIZATION_NEEDED && !resumed && inWeChat() && authorizeFor(body, res.data)) return
        else ui().showToast({ title: res?.msg ?? '', icon: 'error' })
      },
      (err) => console.error(TAG, '/api/order_add failed', err),
    )
  }

  function pageKefu(): void {
    if (!customerServiceUrl || !platform.media.openExternal(customerServiceUrl)) console.warn(TAG, 'no customer-service link to open')
  }

  return {
    data,
    config,
    onLoad,
    selectIndex,
    bondArticle,
    scrollDown,
    signature,
    paymentRouting,
    paymentNative,
    paymentMixed,
    p_pay,
    closePay,
    customerArticle,
    createOrder,
    weChatPay,
    payWeChat,
    payAlipay,
    huifuQuick,
    goWebView,
    pageKefu,
    onlinePayment: () => switchOn(config().onlinePayment),
    onlineAlipay: () => switchOn(config().onlineAlipay),
  }
}

export type Open2 = ReturnType<typeof createOpen2>
