/**
 * A local Alipay open-platform gateway: it verifies each call's RSA2 signature with the app's
 * public key, keeps the trades opened through app pay and the mobile cashier, answers
 * alipay.trade.query / close / refund / fastpay.refund.query signed with its own key, shows a
 * cashier page that pays, and posts signed asynchronous notifications to the trade's notify_url.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'

export interface AlipayTrade {
  out_trade_no: string
  total_amount: string
  subject: string
  product_code: string
  notify_url: string
  return_url?: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
}

/** Alipay's content to sign: every field but sign (and, for notifications, sign_type), sorted, k=v joined by &. */
export function signContent(fields: Record<string, string>, omitSignType: boolean): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && !(omitSignType && k === 'sign_type') && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export class AlipayTestGateway {
  readonly alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  readonly trades = new Map<string, AlipayTrade>()
  readonly calls: { method: string; signed: boolean }[] = []
  /** Refunds made, by out_trade_no and out_request_no. */
  readonly refunds = new Map<string, { out_trade_no: string; out_request_no: string; refund_amount: string; refund_reason?: string }>()
  /** A refusal every refund gets while set (ACQ.SELLER_BALANCE_NOT_ENOUGH, say). */
  refuseRefunds: { sub_code: string; sub_msg: string } | null = null
  delayMs = 0
  /** Requests received and not yet answered (a delayed one still lands after its caller gave up). */
  inFlight = 0
  /** Notifications a pay sends (Alipay retries until it reads "success"; a test may ask for a repeat). */
  notifyTimes = 1
  private server: http.Server | https.Server | null = null
  baseUrl = ''

  constructor(
    readonly appId: string,
    readonly appPublicKey: KeyObject,
    readonly sellerId = '2088102146225135',
  ) {}

  get gatewayUrl(): string {
    return `${this.baseUrl}/gateway.do`
  }

  alipayPublicPem(): string {
    return this.alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  }

  async start(tls?: { key: string; cert: string }): Promise<string> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8')
        this.inFlight++
        setTimeout(() => void this.handle(req, body, res).finally(() => this.inFlight--), this.delayMs)
      })
    }
    this.server = tls ? https.createServer(tls, handler) : http.createServer(handler)
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.baseUrl = `${tls ? 'https' : 'http'}://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this.baseUrl
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  /** Whether the app signed these request fields (sign_type included, as requests are signed). */
  verifyRequest(fields: Record<string, string>): boolean {
    if (fields.app_id !== this.appId || fields.sign_type !== 'RSA2' || !fields.sign) return false
    return createVerify('RSA-SHA256').update(signContent(fields, false), 'utf8').verify(this.appPublicKey, fields.sign, 'base64')
  }

  /** What the Alipay app does with the order string our server made: check it and open the trade. */
  openAppOrder(orderString: string): AlipayTrade {
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    if (fields.method !== 'alipay.trade.app.pay') throw new Error(`not an app pay order: ${fields.method}`)
    if (!this.verifyRequest(fields)) throw new Error('the order string is not signed by the app key')
    return this.open(fields)
  }

  private open(fields: Record<string, string>): AlipayTrade {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const known = this.trades.get(biz.out_trade_no)
    if (known) return known
    const trade: AlipayTrade = {
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      subject: biz.subject,
      product_code: biz.product_code,
      notify_url: fields.notify_url,
      return_url: fields.return_url,
      status: 'WAIT_BUYER_PAY',
      trade_no: `2026${randomBytes(10).toString('hex')}`,
    }
    this.trades.set(trade.out_trade_no, trade)
    return trade
  }

  private signed(res: http.ServerResponse, method: string, payload: Record<string, unknown>): void {
    const key = `${method.replaceAll('.', '_')}_response`
    const inner = JSON.stringify(payload)
    const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(this.alipay.privateKey, 'base64')
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
    res.end(`{"${key}":${inner},"sign":"${sign}"}`)
  }

  private async handle(req: http.IncomingMessage, body: string, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/gateway.do/confirm' && req.method === 'POST') {
      // The buyer pressed the pay button of our cashier page.
      const trade = this.trades.get(new URLSearchParams(body).get('out_trade_no') ?? '')
      if (!trade) return void res.writeHead(404).end('no trade')
      this.pay(trade.out_trade_no)
      for (let i = 0; i < this.notifyTimes; i++) await this.send(trade.out_trade_no, this.notification(trade.out_trade_no))
      const back = trade.return_url
        ? `${trade.return_url}${trade.return_url.includes('?') ? '&' : '?'}out_trade_no=${encodeURIComponent(trade.out_trade_no)}`
        : '/'
      res.writeHead(303, { location: back })
      return void res.end()
    }
    if (url.pathname !== '/gateway.do') return void res.writeHead(404).end()
    const fields: Record<string, string> = Object.fromEntries(url.searchParams)
    for (const [k, v] of new URLSearchParams(body)) fields[k] = v
    const signedOk = this.verifyRequest(fields)
    this.calls.push({ method: fields.method ?? '', signed: signedOk })
    if (req.method === 'GET' && fields.method === 'alipay.trade.wap.pay') {
      if (!signedOk) return void res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end('<p>验签出错</p>')
      const trade = this.open(fields)
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      return void res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝</title></head><body>
<h1>支付宝（测试网关）</h1><p>${trade.subject}</p><p class="amount">￥${trade.total_amount}</p>
<form method="post" action="/gateway.do/confirm">
<input type="hidden" name="out_trade_no" value="${trade.out_trade_no}"><button type="submit">确认付款</button></form>
</body></html>`)
    }
    const method = fields.method ?? ''
    if (!signedOk)
      return this.signed(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const trade = this.trades.get(biz.out_trade_no ?? '')
    if (method === 'alipay.trade.query') {
      if (!trade)
        return this.signed(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      return this.signed(res, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.out_trade_no,
        trade_no: trade.trade_no,
        trade_status: trade.status,
        total_amount: trade.total_amount,
        buyer_logon_id: '159****5620',
      })
    }
    if (method === 'alipay.trade.close') {
      if (!trade)
        return this.signed(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      if (trade.status === 'TRADE_SUCCESS')
        return this.signed(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_STATUS_ERROR',
          sub_msg: '交易状态不合法',
        })
      trade.status = 'TRADE_CLOSED'
      return this.signed(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no })
    }
    if (method === 'alipay.trade.refund') return this.refund(res, method, biz, trade)
    if (method === 'alipay.trade.fastpay.refund.query') {
      if (!trade)
        return this.signed(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      const refund = this.refunds.get(`${trade.out_trade_no}|${biz.out_request_no ?? trade.out_trade_no}`)
      // No refund by that number: Alipay answers success without refund_status.
      if (!refund)
        return this.signed(res, method, { code: '10000', msg: 'Success', out_trade_no: trade.out_trade_no, trade_no: trade.trade_no })
      return this.signed(res, method, {
        code: '10000',
        msg: 'Success',
        out_trade_no: trade.out_trade_no,
        trade_no: trade.trade_no,
        out_request_no: refund.out_request_no,
        total_amount: trade.total_amount,
        refund_amount: refund.refund_amount,
        refund_status: 'REFUND_SUCCESS',
      })
    }
    this.signed(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD', sub_msg: '无此接口' })
  }

  private refund(res: http.ServerResponse, method: string, biz: Record<string, string>, trade: AlipayTrade | undefined): void {
    const fail = (sub_code: string, sub_msg: string) =>
      this.signed(res, method, { code: '40004', msg: 'Business Failed', sub_code, sub_msg })
    if (!biz.refund_amount || !/^\d{1,10}(\.\d{1,2})?$/.test(biz.refund_amount)) return fail('ACQ.INVALID_PARAMETER', '参数无效')
    if (!trade || (biz.trade_no && biz.trade_no !== trade.trade_no)) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
    if (this.refuseRefunds) return fail(this.refuseRefunds.sub_code, this.refuseRefunds.sub_msg)
    const requestNo = biz.out_request_no ?? trade.out_trade_no
    const key = `${trade.out_trade_no}|${requestNo}`
    const known = this.refunds.get(key)
    const refundedFen = () => this.refundedFen(trade.out_trade_no)
    if (!known) {
      if (trade.status !== 'TRADE_SUCCESS') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      if (refundedFen() + Math.round(Number(biz.refund_amount) * 100) > Math.round(Number(trade.total_amount) * 100))
        return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      this.refunds.set(key, {
        out_trade_no: trade.out_trade_no,
        out_request_no: requestNo,
        refund_amount: biz.refund_amount,
        refund_reason: biz.refund_reason,
      })
      // Refunded in full, the trade is closed.
      if (refundedFen() === Math.round(Number(trade.total_amount) * 100)) trade.status = 'TRADE_CLOSED'
    } else if (known.refund_amount !== biz.refund_amount) return fail('ACQ.INVALID_PARAMETER', '同一退款请求号金额不一致')
    this.signed(res, method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_logon_id: '159****5620',
      // A repeat of a refund already made moves no money.
      fund_change: known ? 'N' : 'Y',
      refund_fee: (refundedFen() / 100).toFixed(2),
      gmt_refund_pay: new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
    })
  }

  /** Money refunded on a trade so far, in fen. */
  refundedFen(orderNo: string): number {
    return [...this.refunds.values()]
      .filter((r) => r.out_trade_no === orderNo)
      .reduce((sum, r) => sum + Math.round(Number(r.refund_amount) * 100), 0)
  }

  pay(orderNo: string): AlipayTrade {
    const trade = this.trades.get(orderNo)
    if (!trade) throw new Error(`no trade ${orderNo} at the Alipay test gateway`)
    trade.status = 'TRADE_SUCCESS'
    return trade
  }

  /** The asynchronous notification of a trade, signed with Alipay's key (or another, to forge one). */
  notification(orderNo: string, overrides: Record<string, string> = {}, key: KeyObject = this.alipay.privateKey): string {
    const trade = this.trades.get(orderNo)
    if (!trade) throw new Error(`no trade ${orderNo}`)
    const now = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const fields: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: this.appId,
      auth_app_id: this.appId,
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      seller_id: this.sellerId,
      buyer_id: '2088102177846880',
      trade_status: trade.status,
      total_amount: trade.total_amount,
      receipt_amount: trade.total_amount,
      subject: trade.subject,
      gmt_create: now,
      gmt_payment: now,
      ...overrides,
    }
    fields.sign = createSign('RSA-SHA256').update(signContent(fields, true), 'utf8').sign(key, 'base64')
    return new URLSearchParams(fields).toString()
  }

  /** Posts a notification form to the trade's notify_url; answers our reply's text. */
  async send(orderNo: string, form: string): Promise<string> {
    const trade = this.trades.get(orderNo)
    if (!trade) throw new Error(`no trade ${orderNo}`)
    const res = await fetch(trade.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form,
    })
    return res.text()
  }
}

/** An Alipay application's key pair, as made in Alipay's key tool. */
export function testAlipayApp(): { appId: string; keys: { privateKey: KeyObject; publicKey: KeyObject } } {
  return { appId: '2021000000000001', keys: generateKeyPairSync('rsa', { modulusLength: 2048 }) }
}
