/**
 * WeChat Pay API v3 with Node's crypto: requests signed SHA256-RSA with the merchant's key
 * (the WECHATPAY2-SHA256-RSA2048 scheme), answers and notifications verified with WeChat's
 * platform key named by Wechatpay-Serial, notification resources decrypted with AES-256-GCM
 * under the APIv3 key.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WeChatAppPayData, WeChatJsapiPayData } from '@vorlen/contract'
import { NoticeRefused, ORDER_TTL_MS, type NoticeInput, type PaymentOrder, type ProviderTrade } from '../payments'
import { ProviderRefused, providerFetch } from './http'
import type { WechatPaySettings } from './settings'
import { chinaIsoTime } from '../../time'

const SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** Answers and notifications older or newer than this are refused (a replay). */
const CLOCK_SKEW_S = 300

export type WechatOrderKind = 'app' | 'jsapi' | 'native'

function nonceStr(): string {
  return randomBytes(16).toString('hex')
}


function header(headers: Headers | NoticeInput['headers'], name: string): string {
  if (headers instanceof Headers) return headers.get(name) ?? ''
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

interface WechatTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

export class WechatPayClient {
  constructor(
    readonly settings: WechatPaySettings,
    private readonly timeoutMs: number,
    /** Real time: signatures carry it, whatever clock the business rules run on. */
    private readonly now: () => number = Date.now,
  ) {}

  /** RSA-SHA256 over the lines, each ended by "\n", base64. */
  sign(lines: string[]): string {
    return createSign('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).sign(this.settings.privateKey, 'base64')
  }

  authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000))
    const nonce = nonceStr()
    const signature = this.sign([method, pathAndQuery, timestamp, nonce, body])
    const s = this.settings
    return `${SCHEME} mchid="${s.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
  }

  /** Whether WeChat signed this message with a platform key we hold, recently. */
  verifySignature(headers: Headers | NoticeInput['headers'], body: string): string | null {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonce = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    const serial = header(headers, 'Wechatpay-Serial')
    if (!timestamp || !nonce || !signature || !serial) return 'unsigned'
    const key = this.settings.platformKeys.get(serial) ?? this.settings.platformKeys.get(serial.toUpperCase())
    if (!key) return `unknown platform key ${serial}`
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - this.now() / 1000) > CLOCK_SKEW_S) return 'stale time stamp'
    const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64')
    return ok ? null : 'bad signature'
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<{ status: number; json: Record<string, unknown> | null }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const s = this.settings
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: this.authorization(method, pathAndQuery, body),
      'user-agent': 'vorlen-server',
    }
    if (payload !== undefined) headers['content-type'] = 'application/json'
    // With a platform public key, WeChat asks for its id on every request.
    const [keyId] = s.platformKeys.keys()
    if (keyId?.startsWith('PUB_KEY_ID_')) headers['wechatpay-serial'] = keyId
    const res = await providerFetch('wechatpay', s.baseUrl + pathAndQuery, { method, headers, ...(payload !== undefined ? { body } : {}) }, this.timeoutMs)
    // Every answer, a refusal included, is signed; an unsigned one may not come from WeChat.
    const problem = this.verifySignature(res.headers, res.text)
    if (problem) throw new ProviderRefused('WeChat Pay', 'SIGN', `answer not trusted: ${problem} (HTTP ${res.status})`)
    let json: Record<string, unknown> | null = null
    if (res.text) {
      try {
        json = JSON.parse(res.text) as Record<string, unknown>
      } catch {
        throw new ProviderRefused('WeChat Pay', 'BODY', `answer is not JSON (HTTP ${res.status})`)
      }
    }
    return { status: res.status, json }
  }

  private refused(status: number, json: Record<string, unknown> | null): never {
    throw new ProviderRefused('WeChat Pay', String(json?.code ?? `HTTP ${status}`), String(json?.message ?? ''))
  }

  appIdFor(kind: WechatOrderKind): string {
    const s = this.settings
    const id = kind === 'app' ? s.appAppId : kind === 'jsapi' ? s.jsapiAppId : (s.jsapiAppId ?? s.appAppId)
    if (!id) throw new ProviderRefused('WeChat Pay', 'CONFIG', `no app id for ${kind} orders`)
    return id
  }

  /** Places an order; answers prepay_id (app, jsapi) or code_url (native). */
  async place(kind: WechatOrderKind, order: PaymentOrder): Promise<string> {
    const appid = this.appIdFor(kind)
    const payload = {
      appid,
      mchid: this.settings.mchid,
      description: order.description,
      out_trade_no: order.orderNo,
      time_expire: chinaIsoTime(order.timeStamp * 1000 + ORDER_TTL_MS),
      notify_url: this.settings.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
      ...(kind === 'jsapi' ? { payer: { openid: order.openid } } : {}),
    }
    const { status, json } = await this.call('POST', `/v3/pay/transactions/${kind}`, payload)
    if (status !== 200) this.refused(status, json)
    const value = kind === 'native' ? json?.code_url : json?.prepay_id
    if (typeof value !== 'string' || !value) throw new ProviderRefused('WeChat Pay', 'BODY', `answer without ${kind === 'native' ? 'code_url' : 'prepay_id'}`)
    return value
  }

  /** The app's pay request: signed over appid, timestamp, nonce and prepay id. */
  appParams(prepayId: string, timeStamp: number): WeChatAppPayData {
    const appid = this.appIdFor('app')
    const timestamp = String(timeStamp)
    const nonce = nonceStr()
    return {
      appid,
      nonceStr: nonce,
      packageVal: 'Sign=WXPay',
      partnerId: this.settings.mchid,
      prepayId,
      timestamp,
      sign: this.sign([appid, timestamp, nonce, prepayId]),
    }
  }

  /** JSAPI's pay request: signed over appId, timeStamp, nonceStr and package. */
  jsapiParams(prepayId: string, timeStamp: number): WeChatJsapiPayData {
    const appId = this.appIdFor('jsapi')
    const ts = String(timeStamp)
    const nonce = nonceStr()
    const pkg = `prepay_id=${prepayId}`
    return { appId, nonceStr: nonce, packageVal: pkg, signType: 'RSA', timeStamp: ts, paySign: this.sign([appId, ts, nonce, pkg]) }
  }

  async query(orderNo: string): Promise<ProviderTrade> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.settings.mchid)}`
    const { status, json } = await this.call('GET', path)
    if (status === 404 && json?.code === 'ORDER_NOT_EXIST')
      return { channel: 'wechatpay', orderNo, state: 'missing', amountFen: null, merchantId: null, appId: null, tradeNo: null }
    if (status !== 200 || !json) this.refused(status, json)
    return this.trade(json as WechatTransaction, orderNo)
  }

  async close(orderNo: string): Promise<void> {
    const { status, json } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: this.settings.mchid })
    // Closing a paid order is refused (ORDER_PAID): the recovery job queries before it closes.
    if (status !== 204 && status !== 200) this.refused(status, json)
  }

  private trade(t: WechatTransaction, orderNo: string): ProviderTrade {
    const state = t.trade_state
    // REFUND: paid first, refunded since; the payment still happened.
    const mapped: ProviderTrade['state'] =
      state === 'SUCCESS' || state === 'REFUND' ? 'paid' : state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR' ? 'closed' : 'unpaid'
    return {
      channel: 'wechatpay',
      orderNo: t.out_trade_no ?? orderNo,
      state: mapped,
      amountFen: typeof t.amount?.total === 'number' ? t.amount.total : null,
      merchantId: t.mchid ?? null,
      appId: t.appid ?? null,
      tradeNo: t.transaction_id ?? null,
    }
  }

  /** A payment notification: the signature over the raw body, then the resource decrypted. */
  verifyNotice(notice: NoticeInput): ProviderTrade {
    const problem = this.verifySignature(notice.headers, notice.rawBody)
    if (problem) throw new NoticeRefused(`WeChat Pay notification refused: ${problem}`)
    let event: { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
    try {
      event = JSON.parse(notice.rawBody)
    } catch {
      throw new NoticeRefused('WeChat Pay notification is not JSON')
    }
    const r = event.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) throw new NoticeRefused('WeChat Pay notification without an encrypted resource')
    let plain: string
    try {
      const data = Buffer.from(r.ciphertext, 'base64')
      if (data.length < 17) throw new Error('short')
      const decipher = createDecipheriv('aes-256-gcm', this.settings.apiV3Key, Buffer.from(r.nonce))
      decipher.setAuthTag(data.subarray(data.length - 16))
      decipher.setAAD(Buffer.from(r.associated_data ?? ''))
      plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
    } catch {
      throw new NoticeRefused('WeChat Pay notification resource does not decrypt under our APIv3 key')
    }
    let t: WechatTransaction
    try {
      t = JSON.parse(plain) as WechatTransaction
    } catch {
      throw new NoticeRefused('WeChat Pay notification resource is not JSON')
    }
    if (!t.out_trade_no) throw new NoticeRefused('WeChat Pay notification names no order')
    // Only TRANSACTION.SUCCESS reports a payment; other events are read as the state they carry.
    return this.trade(t, t.out_trade_no)
  }
}
