/**
 * WeChat Pay API v3 with Node's crypto: requests signed SHA256-RSA with the merchant's key
 * (the WECHATPAY2-SHA256-RSA2048 scheme), answers and notifications verified with WeChat's
 * platform key named by Wechatpay-Serial, notification resources decrypted with AES-256-GCM
 * under the APIv3 key. Without a configured platform key or certificate, the platform
 * certificates are downloaded (GET /v3/certificates) and kept by serial.
 */
import { createDecipheriv, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import type { WeChatAppPayData, WeChatJsapiPayData } from '@vorlen/contract'
import {
  NoticeRefused,
  ORDER_TTL_MS,
  type NoticeInput,
  type PaymentOrder,
  type ProviderNotice,
  type ProviderRefund,
  type ProviderTrade,
  type RefundRequest,
} from '../payments'
import { ProviderRefused, providerFetch } from './http'
import type { WechatPaySettings } from './settings'
import { chinaIsoTime } from '../../time'

const SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** Answers and notifications older or newer than this are refused (a replay). */
const CLOCK_SKEW_S = 300
/** Downloaded platform certificates are fetched again when older than this (WeChat rotates them with an overlap). */
export const CERT_REFRESH_MS = 12 * 3600_000
/** A serial we do not know fetches the certificates again at once, then at most this often: forged serials cannot make us download at every request. */
export const CERT_RETRY_MS = 60_000

export type WechatOrderKind = 'app' | 'jsapi' | 'native'

function nonceStr(): string {
  return randomBytes(16).toString('hex')
}

function header(headers: Headers | NoticeInput['headers'], name: string): string {
  if (headers instanceof Headers) return headers.get(name) ?? ''
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

interface WechatRefund {
  mchid?: string
  out_refund_no?: string
  refund_id?: string
  /** The refund answer and query name it status, the refund notification refund_status. */
  status?: string
  refund_status?: string
  amount?: { refund?: number; total?: number }
}

interface EncryptedResource {
  algorithm?: string
  ciphertext?: string
  nonce?: string
  associated_data?: string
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
  /** WeChat's verification keys by serial: the configured one, or the downloaded certificates'. */
  private readonly keys: Map<string, KeyObject>
  /** No key configured: the platform certificates are downloaded. */
  readonly downloadsCertificates: boolean
  private fetchedAt = -Infinity
  private retriedAt = -Infinity
  private downloading: Promise<void> | null = null

  constructor(
    readonly settings: WechatPaySettings,
    private readonly timeoutMs: number,
    /** Real time: signatures carry it, whatever clock the business rules run on. */
    readonly now: () => number = Date.now,
  ) {
    this.keys = new Map(settings.platformKeys)
    this.downloadsCertificates = this.keys.size === 0
  }

  /** Serials of the platform keys held now. */
  platformSerials(): string[] {
    return [...this.keys.keys()]
  }

  /** RSA-SHA256 over the lines, each ended by "\n", base64. */
  sign(lines: string[]): string {
    return createSign('RSA-SHA256')
      .update(lines.map((l) => `${l}\n`).join(''))
      .sign(this.settings.privateKey, 'base64')
  }

  authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(this.now() / 1000))
    const nonce = nonceStr()
    const signature = this.sign([method, pathAndQuery, timestamp, nonce, body])
    const s = this.settings
    return `${SCHEME} mchid="${s.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
  }

  /**
   * Whether WeChat signed this message with a platform key we hold, recently. Downloaded
   * certificates are fetched again first when they are old or the message names a serial we do
   * not hold (a rotation).
   */
  async verifySignature(headers: Headers | NoticeInput['headers'], body: string): Promise<string | null> {
    if (this.downloadsCertificates) {
      const serial = header(headers, 'Wechatpay-Serial').toUpperCase()
      const now = this.now()
      try {
        if (now - this.fetchedAt >= CERT_REFRESH_MS) await this.refreshCertificates()
        else if (serial && !this.keys.has(serial) && now - this.retriedAt >= CERT_RETRY_MS) {
          this.retriedAt = now
          await this.refreshCertificates()
        }
      } catch (err) {
        // With no certificate at all nothing can be checked: the caller hears why. Otherwise the
        // ones held still verify what they signed.
        if (!this.keys.size) throw err
      }
    }
    return this.signatureProblem(headers, body, (serial) => this.keys.get(serial) ?? this.keys.get(serial.toUpperCase()))
  }

  private signatureProblem(
    headers: Headers | NoticeInput['headers'],
    body: string,
    keyOf: (serial: string) => KeyObject | undefined,
  ): string | null {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonce = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    const serial = header(headers, 'Wechatpay-Serial')
    if (!timestamp || !nonce || !signature || !serial) return 'unsigned'
    const key = keyOf(serial)
    if (!key) return `unknown platform key ${serial}`
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - this.now() / 1000) > CLOCK_SKEW_S) return 'stale time stamp'
    const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64')
    return ok ? null : 'bad signature'
  }

  /** Downloads the platform certificates now (one download at a time). */
  refreshCertificates(): Promise<void> {
    this.downloading ??= this.downloadCertificates().finally(() => {
      this.downloading = null
    })
    return this.downloading
  }

  private async downloadCertificates(): Promise<void> {
    const path = '/v3/certificates'
    const headers = { accept: 'application/json', authorization: this.authorization('GET', path, ''), 'user-agent': 'vorlen-server' }
    const res = await providerFetch('wechatpay', this.settings.baseUrl + path, { method: 'GET', headers }, this.timeoutMs)
    let json: { code?: string; message?: string; data?: { serial_no?: string; encrypt_certificate?: EncryptedResource }[] }
    try {
      json = JSON.parse(res.text)
    } catch {
      throw new ProviderRefused('WeChat Pay', 'BODY', `certificate list is not JSON (HTTP ${res.status})`)
    }
    if (res.status !== 200) throw new ProviderRefused('WeChat Pay', String(json.code ?? `HTTP ${res.status}`), String(json.message ?? ''))
    const found = new Map<string, KeyObject>()
    for (const item of json.data ?? []) {
      let cert: X509Certificate
      try {
        cert = new X509Certificate(this.decrypt(item.encrypt_certificate ?? {}))
      } catch {
        throw new ProviderRefused('WeChat Pay', 'CERT', 'a platform certificate does not decrypt under our APIv3 key')
      }
      const serial = cert.serialNumber.toUpperCase()
      if (item.serial_no && item.serial_no.toUpperCase() !== serial) continue
      if (Date.parse(cert.validTo) <= this.now()) continue
      found.set(serial, cert.publicKey)
    }
    // The list's own signature: by a key we hold, or, the first time, by a certificate in it.
    // That bootstrap is WeChat's documented one: only WeChat (and we) hold the APIv3 key the
    // certificates were encrypted with.
    const problem = this.signatureProblem(
      res.headers,
      res.text,
      (serial) => this.keys.get(serial.toUpperCase()) ?? found.get(serial.toUpperCase()),
    )
    if (problem) throw new ProviderRefused('WeChat Pay', 'SIGN', `certificate list not trusted: ${problem}`)
    if (!found.size) throw new ProviderRefused('WeChat Pay', 'CERT', 'no valid platform certificate in the list')
    this.keys.clear()
    for (const [serial, key] of found) this.keys.set(serial, key)
    this.fetchedAt = this.now()
  }

  /** An AEAD_AES_256_GCM resource under the APIv3 key; throws when it does not decrypt. */
  private decrypt(r: EncryptedResource): string {
    if (r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) throw new Error('not an AES-256-GCM resource')
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) throw new Error('short')
    const decipher = createDecipheriv('aes-256-gcm', this.settings.apiV3Key, Buffer.from(r.nonce))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(r.associated_data ?? ''))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  }

  private async call(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: object,
  ): Promise<{ status: number; json: Record<string, unknown> | null }> {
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
    const res = await providerFetch(
      'wechatpay',
      s.baseUrl + pathAndQuery,
      { method, headers, ...(payload !== undefined ? { body } : {}) },
      this.timeoutMs,
    )
    // Every answer, a refusal included, is signed; an unsigned one may not come from WeChat.
    const problem = await this.verifySignature(res.headers, res.text)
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
    if (typeof value !== 'string' || !value)
      throw new ProviderRefused('WeChat Pay', 'BODY', `answer without ${kind === 'native' ? 'code_url' : 'prepay_id'}`)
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
    const { status, json } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, {
      mchid: this.settings.mchid,
    })
    // Closing a paid order is refused (ORDER_PAID): the recovery job queries before it closes.
    // An order never placed here (the buyer chose another road) has nothing to close.
    if (status === 404 && json?.code === 'ORDER_NOT_EXIST') return
    if (status !== 204 && status !== 200) this.refused(status, json)
  }

  /** Gives a payment back in full (POST /v3/refund/domestic/refunds); the same out_refund_no is the same refund. */
  async refund(req: RefundRequest): Promise<ProviderRefund> {
    const payload = {
      ...(req.tradeNo ? { transaction_id: req.tradeNo } : { out_trade_no: req.orderNo }),
      out_refund_no: req.outRefundNo,
      reason: req.reason.slice(0, 80),
      notify_url: this.settings.notifyUrl,
      amount: { refund: req.amountFen, total: req.amountFen, currency: 'CNY' },
    }
    const { status, json } = await this.call('POST', '/v3/refund/domestic/refunds', payload)
    if (status !== 200 || !json) this.refused(status, json)
    return this.refundOf(json as WechatRefund, req.outRefundNo)
  }

  async queryRefund(req: RefundRequest): Promise<ProviderRefund> {
    const { status, json } = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(req.outRefundNo)}`)
    if (status === 404 && json?.code === 'RESOURCE_NOT_EXISTS')
      return {
        kind: 'refund',
        channel: 'wechatpay',
        outRefundNo: req.outRefundNo,
        state: 'missing',
        refundId: null,
        amountFen: null,
        merchantId: null,
      }
    if (status !== 200 || !json) this.refused(status, json)
    return this.refundOf(json as WechatRefund, req.outRefundNo)
  }

  private refundOf(r: WechatRefund, outRefundNo: string): ProviderRefund {
    const status = r.status ?? r.refund_status
    // PROCESSING goes on; CLOSED and ABNORMAL (the buyer's account cannot take it) need an operator.
    const state: ProviderRefund['state'] =
      status === 'SUCCESS' ? 'done' : status === 'CLOSED' || status === 'ABNORMAL' ? 'failed' : 'pending'
    return {
      kind: 'refund',
      channel: 'wechatpay',
      outRefundNo: r.out_refund_no ?? outRefundNo,
      state,
      refundId: r.refund_id ?? null,
      amountFen: typeof r.amount?.refund === 'number' ? r.amount.refund : null,
      merchantId: r.mchid ?? null,
    }
  }

  private trade(t: WechatTransaction, orderNo: string): ProviderTrade {
    const state = t.trade_state
    // REFUND: paid first, refunded since; the payment still happened.
    const mapped: ProviderTrade['state'] =
      state === 'SUCCESS' || state === 'REFUND'
        ? 'paid'
        : state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR'
          ? 'closed'
          : 'unpaid'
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

  /** A payment or refund notification: the signature over the raw body, then the resource decrypted. */
  async verifyNotice(notice: NoticeInput): Promise<ProviderNotice> {
    const problem = await this.verifySignature(notice.headers, notice.rawBody)
    if (problem) throw new NoticeRefused(`WeChat Pay notification refused: ${problem}`)
    let event: { event_type?: string; resource?: EncryptedResource }
    try {
      event = JSON.parse(notice.rawBody)
    } catch {
      throw new NoticeRefused('WeChat Pay notification is not JSON')
    }
    const r = event.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce)
      throw new NoticeRefused('WeChat Pay notification without an encrypted resource')
    let plain: string
    try {
      plain = this.decrypt(r)
    } catch {
      throw new NoticeRefused('WeChat Pay notification resource does not decrypt under our APIv3 key')
    }
    let content: WechatTransaction & WechatRefund
    try {
      content = JSON.parse(plain) as WechatTransaction & WechatRefund
    } catch {
      throw new NoticeRefused('WeChat Pay notification resource is not JSON')
    }
    // REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED: what became of a refund we asked for.
    if (event.event_type?.startsWith('REFUND.')) {
      if (!content.out_refund_no) throw new NoticeRefused('WeChat Pay refund notification names no refund')
      return this.refundOf(content, content.out_refund_no)
    }
    if (!content.out_trade_no) throw new NoticeRefused('WeChat Pay notification names no order')
    // Only TRANSACTION.SUCCESS reports a payment; other events are read as the state they carry.
    return this.trade(content, content.out_trade_no)
  }
}
