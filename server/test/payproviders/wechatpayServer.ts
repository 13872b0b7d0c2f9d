/**
 * A local WeChat Pay API v3 server: it checks each request's WECHATPAY2-SHA256-RSA2048 signature
 * with the merchant's public key, keeps the orders placed, answers signed with its own platform
 * key, and sends signed notifications whose resource is AES-256-GCM encrypted under the APIv3 key.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'

export interface WechatOrder {
  kind: 'app' | 'jsapi' | 'native'
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  time_expire?: string
  amount: { total: number; currency?: string }
  payer?: { openid: string }
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id?: string
  prepay_id: string
}

export interface Notification {
  headers: Record<string, string>
  body: string
}

export const PLATFORM_KEY_ID = 'PUB_KEY_ID_0112345678202612250000000000000001'

export class WechatPayTestServer {
  readonly platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  readonly orders = new Map<string, WechatOrder>()
  /** Every request as received, with whether its signature held. */
  readonly requests: { method: string; path: string; body: string; signed: boolean }[] = []
  /** Milliseconds to wait before answering (a provider that hangs). */
  delayMs = 0
  private server: http.Server | https.Server | null = null
  baseUrl = ''

  constructor(
    readonly mchid: string,
    readonly merchantSerial: string,
    readonly merchantPublicKey: KeyObject,
    readonly apiV3Key: string,
  ) {}

  async start(tls?: { key: string; cert: string }): Promise<string> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8')
        setTimeout(() => this.handle(req, body, res), this.delayMs)
      })
    }
    this.server = tls ? https.createServer(tls, handler) : http.createServer(handler)
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    const port = (this.server.address() as AddressInfo).port
    this.baseUrl = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`
    return this.baseUrl
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  platformPublicPem(): string {
    return this.platform.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  }

  /** The platform's signature headers over a body, as WeChat signs answers and notifications. */
  signedHeaders(body: string, timestamp = Math.floor(Date.now() / 1000), key: KeyObject = this.platform.privateKey): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(key, 'base64')
    return {
      'wechatpay-timestamp': String(timestamp),
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': PLATFORM_KEY_ID,
    }
  }

  /** Checks a client-side pay request the way WeChat's SDK does: the merchant's key over the lines. */
  verifyClientSign(lines: string[], sign: string): boolean {
    return createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).verify(this.merchantPublicKey, sign, 'base64')
  }

  private answer(res: http.ServerResponse, status: number, payload?: object): void {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), ...this.signedHeaders(body) })
    res.end(body)
  }

  private checkAuth(req: http.IncomingMessage, body: string): string | null {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
    const fields: Record<string, string> = {}
    for (const part of m[1].split(',')) {
      const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
      if (kv) fields[kv[1]] = kv[2]
    }
    if (fields.mchid !== this.mchid) return 'mchid'
    if (fields.serial_no !== this.merchantSerial) return 'serial_no'
    if (!/^\d+$/.test(fields.timestamp ?? '') || Math.abs(Number(fields.timestamp) - Date.now() / 1000) > 300) return 'timestamp'
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    const ok = createVerify('RSA-SHA256').update(message).verify(this.merchantPublicKey, fields.signature ?? '', 'base64')
    return ok ? null : 'signature'
  }

  private handle(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x')
    const problem = this.checkAuth(req, body)
    this.requests.push({ method: req.method ?? '', path: req.url ?? '', body, signed: problem === null })
    if (problem) return this.answer(res, 401, { code: 'SIGN_ERROR', message: `签名错误 (${problem})` })
    const place = /^\/v3\/pay\/transactions\/(app|jsapi|native)$/.exec(url.pathname)
    if (req.method === 'POST' && place) {
      const kind = place[1] as WechatOrder['kind']
      let o: WechatOrder
      try {
        o = JSON.parse(body) as WechatOrder
      } catch {
        return this.answer(res, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
      }
      const bad =
        !o.appid || o.mchid !== this.mchid || !o.out_trade_no || !o.description || !o.notify_url ||
        !Number.isInteger(o.amount?.total) || o.amount.total <= 0 || (kind === 'jsapi' && !o.payer?.openid)
      if (bad) return this.answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      const known = this.orders.get(o.out_trade_no)
      if (known && (known.kind !== kind || known.amount.total !== o.amount.total))
        return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      const order = known ?? { ...o, kind, state: 'NOTPAY' as const, prepay_id: `wx${randomBytes(12).toString('hex')}` }
      this.orders.set(o.out_trade_no, order)
      return this.answer(res, 200, kind === 'native' ? { code_url: `weixin://wxpay/bizpayurl?pr=${order.prepay_id}` } : { prepay_id: order.prepay_id })
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== this.mchid) return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
      const order = this.orders.get(decodeURIComponent(query[1]))
      if (!order) return this.answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return this.answer(res, 200, this.transaction(order))
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)
    if (req.method === 'POST' && close) {
      const order = this.orders.get(decodeURIComponent(close[1]))
      if (!order) return this.answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (order.state === 'SUCCESS') return this.answer(res, 400, { code: 'ORDER_PAID', message: '订单已支付' })
      order.state = 'CLOSED'
      return this.answer(res, 204)
    }
    this.answer(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  transaction(order: WechatOrder, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.out_trade_no,
      transaction_id: order.transaction_id ?? '',
      trade_type: order.kind.toUpperCase(),
      trade_state: order.state,
      trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : '未支付',
      payer: { openid: order.payer?.openid ?? 'oPayer000' },
      amount: { total: order.amount.total, payer_total: order.amount.total, currency: 'CNY', payer_currency: 'CNY' },
      ...(order.state === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}),
      ...overrides,
    }
  }

  /** The buyer pays: the order is paid here; no notification is sent yet. */
  pay(orderNo: string): WechatOrder {
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`no order ${orderNo} at the WeChat Pay test server`)
    order.state = 'SUCCESS'
    order.transaction_id ??= `4200${randomBytes(10).toString('hex')}`
    return order
  }

  /** The TRANSACTION.SUCCESS notification of a paid order, signed and encrypted; fields of the transaction may be overridden. */
  notification(orderNo: string, overrides: Record<string, unknown> = {}, apiV3Key = this.apiV3Key): Notification {
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`no order ${orderNo}`)
    const nonce = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(aad))
    const plain = JSON.stringify(this.transaction(order, overrides))
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
    })
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(body) }, body }
  }

  /** Posts a notification to the order's notify_url, as WeChat does; answers the status we got. */
  async send(orderNo: string, n: Notification): Promise<{ status: number; body: string }> {
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`no order ${orderNo}`)
    const res = await fetch(order.notify_url, { method: 'POST', headers: n.headers, body: n.body })
    return { status: res.status, body: await res.text() }
  }
}

/** A merchant for the tests: its RSA key pair, serial and APIv3 key. */
export function testMerchant(): { mchid: string; serial: string; keys: { privateKey: KeyObject; publicKey: KeyObject }; apiV3Key: string } {
  return {
    mchid: '1900000109',
    serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    keys: generateKeyPairSync('rsa', { modulusLength: 2048 }),
    apiV3Key: randomBytes(16).toString('hex'),
  }
}
