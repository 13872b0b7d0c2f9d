/**
 * A local WeChat Pay API v3 server: it checks each request's WECHATPAY2-SHA256-RSA2048 signature
 * with the merchant's public key, keeps the orders placed and the refunds asked for, answers
 * signed with its own platform key (a platform public key, or platform certificates that it lists
 * at /v3/certificates encrypted under the APIv3 key and can rotate), and sends signed
 * notifications whose resource is AES-256-GCM encrypted under the APIv3 key.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { generate } from 'selfsigned'

/**
 * The body of a placing request plus what the server adds: kind from the path, state, prepay_id
 * and, once pay() has run, transaction_id.
 */
export interface WechatOrder {
  kind: 'app' | 'jsapi' | 'native'
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  time_expire?: string
  /**
   * Whole fen, so 100 is one yuan; placing refuses fractions, zero and negative totals.
   */
  amount: { total: number; currency?: string }
  payer?: { openid: string }
  /**
   * Starts as NOTPAY; pay() sets SUCCESS, the close request sets CLOSED, and the first accepted
   * refund sets REFUND even when it covers part of the total.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id?: string
  prepay_id: string
}

/**
 * Built when a refund is accepted and then read by refund queries, refundedFen() and
 * refundNotification(), so a test that changes status here changes what all three report.
 */
export interface WechatRefundRecord {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  transaction_id: string
  reason?: string
  notify_url?: string
  amount: { refund: number; total: number; currency: string }
  status: 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL'
  create_time: string
}

/** A platform certificate as WeChat lists it, with the key that signs under it. */
export interface PlatformCertificate {
  serial: string
  pem: string
  key: KeyObject
  notBefore: Date
  notAfter: Date
}

/**
 * The signature in headers covers this exact body string, so it must be posted unchanged; parsing
 * and serialising it again could alter the bytes and break verification.
 */
export interface Notification {
  headers: Record<string, string>
  body: string
}

/**
 * Sent as wechatpay-serial while no certificate exists, which tells the receiver to verify with
 * the platform public key.
 */
export const PLATFORM_KEY_ID = 'PUB_KEY_ID_0112345678202612250000000000000001'

export class WechatPayTestServer {
  readonly platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  /**
   * Keyed by out_trade_no; a search by transaction_id has to scan the values.
   */
  readonly orders = new Map<string, WechatOrder>()
  /**
   * Keyed by out_refund_no, which is what makes a repeated refund request find its first record.
   */
  readonly refunds = new Map<string, WechatRefundRecord>()
  /** A refusal every refund request gets while set (the merchant's balance too low, say). */
  refuseRefunds: { status: number; code: string; message: string } | null = null
  /** The state a new refund starts in. */
  refundStatus: WechatRefundRecord['status'] = 'SUCCESS'
  /** Platform certificates listed at /v3/certificates; the last one signs. None: the platform public key signs. */
  readonly certificates: PlatformCertificate[] = []
  /** A fault in the certificate list: signed by a key of no listed certificate, or encrypted under another APIv3 key. */
  certificateFault: 'signature' | 'apiv3' | null = null
  /** Every request as received, with whether its signature held. */
  readonly requests: { method: string; path: string; body: string; signed: boolean }[] = []
  /** Milliseconds to wait before answering (a provider that hangs). */
  delayMs = 0
  /** Requests received and not yet answered (a delayed one still lands after its caller gave up). */
  inFlight = 0
  private server: http.Server | https.Server | null = null
  /**
   * Empty until start() has resolved, because the port is chosen by the system.
   */
  baseUrl = ''

  constructor(
    readonly mchid: string,
    readonly merchantSerial: string,
    readonly merchantPublicKey: KeyObject,
    readonly apiV3Key: string,
  ) {}

  /**
   * Listens on port 0 of the loopback address, so several servers can run side by side, and reads
   * the real port back once listening. Passing tls switches both the server and the scheme of
   * baseUrl to https.
   */
  async start(tls?: { key: string; cert: string }): Promise<string> {
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      // Chunks are joined as bytes before decoding, so a Chinese character split across two chunks
      // survives and the signature is checked over the text that was sent.
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8')
        this.inFlight++
        // The delay comes before handle(), so a request whose caller has timed out still places
        // its order or refund later. inFlight drops in finally, even if handle() throws, so a test
        // waiting for zero doesn't hang.
        setTimeout(() => {
          try {
            this.handle(req, body, res)
          } finally {
            this.inFlight--
          }
        }, this.delayMs)
      })
    }
    this.server = tls ? https.createServer(tls, handler) : http.createServer(handler)
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    const port = (this.server.address() as AddressInfo).port
    this.baseUrl = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`
    return this.baseUrl
  }

  async stop(): Promise<void> {
    // Open connections are cut first because close() waits for them to end, and one held by a
    // client would stall the teardown. A server that was never started resolves at once.
    this.server?.closeAllConnections()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  /** The key that signs answers and notifications now, and the serial it goes by. */
  signer(): { serial: string; key: KeyObject } {
    // The newest certificate wins over the platform key pair as soon as one exists, so adding the
    // first one also changes which serial is sent.
    const cert = this.certificates.at(-1)
    return cert ? { serial: cert.serial, key: cert.key } : { serial: PLATFORM_KEY_ID, key: this.platform.privateKey }
  }

  /**
   * A new platform certificate that signs from now on; the earlier ones stay listed until they
   * expire, as WeChat rotates them.
   */
  async rotateCertificate(validDays = 5 * 365): Promise<PlatformCertificate> {
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // Starts a minute in the past, so the certificate is already valid when it is first used, even
    // with slightly differing clocks.
    const notBefore = new Date(Date.now() - 60_000)
    const notAfter = new Date(Date.now() + validDays * 86_400_000)
    // The generated pair is handed in so that the certificate carries the public half of the key
    // signer() will use; otherwise signatures would not verify against it.
    const pems = await generate([{ name: 'commonName', value: 'Tenpay.com Root CA test platform' }], {
      algorithm: 'sha256',
      notBeforeDate: notBefore,
      notAfterDate: notAfter,
      keyPair: {
        privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      },
    })
    // The serial is read back from the finished certificate and upper-cased, so the signature
    // header and the certificate list give the same text for it.
    const cert: PlatformCertificate = {
      serial: new X509Certificate(pems.cert).serialNumber.toUpperCase(),
      pem: pems.cert,
      key: keys.privateKey,
      notBefore,
      notAfter,
    }
    // Appending is what makes it the signer, since signer() takes the last entry.
    this.certificates.push(cert)
    return cert
  }

  /** AEAD_AES_256_GCM under the APIv3 key, as WeChat encrypts resources and certificates. */
  encrypt(
    plain: string,
    aad: string,
    apiV3Key = this.apiV3Key,
  ): { algorithm: string; ciphertext: string; nonce: string; associated_data: string } {
    // Six random bytes give 12 hex characters, used as 12 bytes of text: the usual GCM nonce
    // length. The receiver must likewise take the nonce as text and not decode the hex.
    const nonce = randomBytes(6).toString('hex')
    // AES-256 needs a key of exactly 32 bytes, and the text of the APIv3 key is used directly;
    // another length throws here.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(aad))
    // The 16-byte tag goes last, where the receiver cuts it off. The array order matters too:
    // getAuthTag() works only after final() has run.
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: aad }
  }

  platformPublicPem(): string {
    return this.platform.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  }

  /** The platform's signature headers over a body, as WeChat signs answers and notifications. */
  signedHeaders(body: string, timestamp = Math.floor(Date.now() / 1000), key?: KeyObject, serial?: string): Record<string, string> {
    // key and serial are replaced independently. A key passed without a serial signs under the
    // current signer's serial, which gives a well-formed signature that fails to verify.
    const signer = this.signer()
    const nonce = randomBytes(16).toString('hex')
    // Timestamp, nonce and body each end in a newline, the last included. An empty body still adds
    // its own newline, so the text then ends in two.
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(key ?? signer.key, 'base64')
    return {
      'wechatpay-timestamp': String(timestamp),
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': serial ?? signer.serial,
    }
  }

  /** Checks a client-side pay request the way WeChat's SDK does: the merchant's key over the lines. */
  verifyClientSign(lines: string[], sign: string): boolean {
    // Each line gets its own newline, the last included: ['a', 'b'] is verified as "a\nb\n". The
    // order of the lines must match what the client signed.
    return createVerify('RSA-SHA256')
      .update(lines.map((l) => `${l}\n`).join(''))
      .verify(this.merchantPublicKey, sign, 'base64')
  }

  /**
   * The payload is serialised once, and that string is both signed and sent. Without a payload, as
   * for a 204, the empty string is signed and no content type is set.
   */
  private answer(res: http.ServerResponse, status: number, payload?: object): void {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), ...this.signedHeaders(body) })
    res.end(body)
  }

  /**
   * Returns null when the request is authentic, otherwise a short word for the first check that
   * failed, which handle() puts into the 401 message.
   */
  private checkAuth(req: http.IncomingMessage, body: string): string | null {
    const auth = req.headers.authorization ?? ''
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 authorization'
    const fields: Record<string, string> = {}
    // Splitting on commas leaves the signature whole because base64 has no comma, and its "="
    // padding stays inside the quotes. Parts that don't match are skipped and then fail as missing
    // fields.
    for (const part of m[1].split(',')) {
      const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
      if (kv) fields[kv[1]] = kv[2]
    }
    if (fields.mchid !== this.mchid) return 'mchid'
    if (fields.serial_no !== this.merchantSerial) return 'serial_no'
    // The digits test comes first, so a missing timestamp is refused before the arithmetic. The
    // clock may differ by 300 seconds either way: 299 passes, 301 doesn't.
    if (!/^\d+$/.test(fields.timestamp ?? '') || Math.abs(Number(fields.timestamp) - Date.now() / 1000) > 300) return 'timestamp'
    // req.url includes the query string, so a client that signs the bare path of an order query
    // fails here. The body is empty text for a GET.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    const ok = createVerify('RSA-SHA256')
      .update(message)
      .verify(this.merchantPublicKey, fields.signature ?? '', 'base64')
    return ok ? null : 'signature'
  }

  private handle(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    // The base merely lets URL parse a relative request path; routing uses pathname and
    // searchParams.
    const url = new URL(req.url ?? '/', 'http://x')
    const problem = this.checkAuth(req, body)
    // Recorded before the refusal, so a test can also see requests whose signature failed, with
    // signed set to false.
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
      // The checks run left to right: the integer test on the optional total comes before the
      // comparison with zero, so a missing amount ends in PARAM_ERROR and not in an exception.
      // Only jsapi needs the payer's openid.
      const bad =
        !o.appid ||
        o.mchid !== this.mchid ||
        !o.out_trade_no ||
        !o.description ||
        !o.notify_url ||
        !Number.isInteger(o.amount?.total) ||
        o.amount.total <= 0 ||
        (kind === 'jsapi' && !o.payer?.openid)
      if (bad) return this.answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      // Placing is repeatable: the same number with the same kind and total returns the first
      // prepay_id and keeps the stored order, including its notify_url. An order placed at 100 and
      // sent again at 200 is refused.
      const known = this.orders.get(o.out_trade_no)
      if (known && (known.kind !== kind || known.amount.total !== o.amount.total))
        return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      const order = known ?? { ...o, kind, state: 'NOTPAY' as const, prepay_id: `wx${randomBytes(12).toString('hex')}` }
      this.orders.set(o.out_trade_no, order)
      return this.answer(
        res,
        200,
        kind === 'native' ? { code_url: `weixin://wxpay/bizpayurl?pr=${order.prepay_id}` } : { prepay_id: order.prepay_id },
      )
    }
    // The segment excludes slashes, so a path ending in /close can't match as an order number.
    // pathname keeps percent-escapes, hence the decoding before the lookup.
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
      // A paid order can't be closed, which lets a caller learn that the payment won the race.
      // Closing an order that is already closed answers 204 again.
      if (order.state === 'SUCCESS') return this.answer(res, 400, { code: 'ORDER_PAID', message: '订单已支付' })
      order.state = 'CLOSED'
      return this.answer(res, 204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(body, res)
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && refundQuery) {
      const refund = this.refunds.get(decodeURIComponent(refundQuery[1]))
      if (!refund) return this.answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return this.answer(res, 200, this.refundAnswer(refund))
    }
    if (req.method === 'GET' && url.pathname === '/v3/certificates') {
      // Expired certificates drop out of the list but stay in the array. Under the 'apiv3' fault
      // the substitute key has the same 32-character length, so encryption works and decryption
      // with the real key fails on the tag.
      const data = this.certificates
        .filter((c) => c.notAfter.getTime() > Date.now())
        .map((c) => ({
          serial_no: c.serial,
          effective_time: c.notBefore.toISOString(),
          expire_time: c.notAfter.toISOString(),
          encrypt_certificate: this.encrypt(c.pem, 'certificate', this.certificateFault === 'apiv3' ? 'k'.repeat(32) : this.apiV3Key),
        }))
      // The fresh key signs under the current serial, so the receiver finds a matching certificate
      // but the signature doesn't hold. It bypasses answer(), which has no way to pass another
      // key.
      if (this.certificateFault === 'signature') {
        const text = JSON.stringify({ data })
        const forged = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
        res.writeHead(200, { 'content-type': 'application/json', ...this.signedHeaders(text, undefined, forged) })
        return void res.end(text)
      }
      return this.answer(res, 200, { data })
    }
    this.answer(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  /** A refund request: the paid order by transaction_id or out_trade_no, the same out_refund_no the same refund. */
  private refund(body: string, res: http.ServerResponse): void {
    let r: {
      transaction_id?: string
      out_trade_no?: string
      out_refund_no?: string
      reason?: string
      notify_url?: string
      amount?: { refund?: number; total?: number; currency?: string }
    }
    try {
      r = JSON.parse(body)
    } catch {
      return this.answer(res, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
    }
    // One to 64 characters from this set; a missing, empty or longer number is refused before
    // anything is looked up.
    if (!r.out_refund_no || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(r.out_refund_no))
      return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'out_refund_no' })
    // Both amounts must be integers and the refund above zero; the later steps rely on this when
    // they use the values without checking again.
    if (!Number.isInteger(r.amount?.refund) || !Number.isInteger(r.amount?.total) || r.amount!.refund! <= 0 || r.amount?.currency !== 'CNY')
      return this.answer(res, 400, { code: 'PARAM_ERROR', message: 'amount' })
    // Sits after the shape checks and before the lookup, so malformed requests still get
    // PARAM_ERROR, while a repeat of an already accepted refund is refused as well.
    if (this.refuseRefunds)
      return this.answer(res, this.refuseRefunds.status, { code: this.refuseRefunds.code, message: this.refuseRefunds.message })
    // A transaction_id takes precedence; out_trade_no is compared only when none was given.
    const order = [...this.orders.values()].find((o) =>
      r.transaction_id ? o.transaction_id === r.transaction_id : o.out_trade_no === r.out_trade_no,
    )
    // transaction_id is set by pay(), so an unpaid order is answered like an unknown one.
    if (!order || !order.transaction_id) return this.answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    // Repeats are settled before the balance check. After a full refund of 100 on an order of 100,
    // the same request gets its record back; counted as new, 100 + 100 would exceed the total.
    const known = this.refunds.get(r.out_refund_no)
    if (known) {
      if (known.out_trade_no !== order.out_trade_no || known.amount.refund !== r.amount!.refund)
        return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '同一退款单号参数不一致' })
      return this.answer(res, 200, this.refundAnswer(known))
    }
    if (r.amount!.total !== order.amount.total) return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '订单金额不一致' })
    // Partial refunds add up to the order's total at most: with 60 of 100 refunded, 40 more is
    // accepted and 41 is refused.
    if (this.refundedFen(order.out_trade_no) + r.amount!.refund! > order.amount.total)
      return this.answer(res, 400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' })
    const refund: WechatRefundRecord = {
      out_refund_no: r.out_refund_no,
      refund_id: `5030${randomBytes(12).toString('hex')}`,
      out_trade_no: order.out_trade_no,
      transaction_id: order.transaction_id,
      reason: r.reason,
      notify_url: r.notify_url,
      amount: { refund: r.amount!.refund!, total: r.amount!.total!, currency: 'CNY' },
      status: this.refundStatus,
      create_time: new Date().toISOString(),
    }
    this.refunds.set(refund.out_refund_no, refund)
    // Further partial refunds still work in this state, because the lookup above depends on
    // transaction_id and not on state.
    order.state = 'REFUND'
    this.answer(res, 200, this.refundAnswer(refund))
  }

  /**
   * Shared by new, repeated and queried refunds. success_time is made at the moment of answering
   * and isn't stored, so two queries of one refund may differ in it.
   */
  private refundAnswer(r: WechatRefundRecord): Record<string, unknown> {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: r.create_time,
      ...(r.status === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}),
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: {
        total: r.amount.total,
        refund: r.amount.refund,
        payer_total: r.amount.total,
        payer_refund: r.amount.refund,
        settlement_refund: r.amount.refund,
        settlement_total: r.amount.total,
        discount_refund: 0,
        currency: 'CNY',
      },
    }
  }

  /** Money refunded on an order so far (refunds that did not fail). */
  refundedFen(orderNo: string): number {
    // PROCESSING counts as well, so money on its way can't be refunded twice. With 30 SUCCESS, 20
    // PROCESSING and 50 CLOSED the result is 50.
    return [...this.refunds.values()]
      .filter((r) => r.out_trade_no === orderNo && r.status !== 'CLOSED' && r.status !== 'ABNORMAL')
      .reduce((sum, r) => sum + r.amount.refund, 0)
  }

  /** A refund's notification (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED as the refund now stands), signed and encrypted. */
  refundNotification(outRefundNo: string): Notification {
    // The record is read when the notification is built; to notify of another outcome, change its
    // status before calling this.
    const r = this.refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    const resource = this.encrypt(
      JSON.stringify({
        mchid: this.mchid,
        out_trade_no: r.out_trade_no,
        transaction_id: r.transaction_id,
        out_refund_no: r.out_refund_no,
        refund_id: r.refund_id,
        refund_status: r.status,
        ...(r.status === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}),
        user_received_account: '支付用户零钱',
        amount: { total: r.amount.total, refund: r.amount.refund, payer_total: r.amount.total, payer_refund: r.amount.refund },
      }),
      'refund',
    )
    // A refund still PROCESSING goes out with event type REFUND.SUCCESS, while refund_status in
    // the encrypted resource keeps PROCESSING.
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: `REFUND.${r.status === 'PROCESSING' ? 'SUCCESS' : r.status}`,
      summary: '退款状态变更',
      resource: { original_type: 'refund', ...resource },
    })
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(body) }, body }
  }

  /**
   * Gives the order query and the payment notification the same shape. The overrides are spread
   * last and replace whole top-level fields, so overriding amount must supply the entire object.
   */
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
    // Kept if already set, so paying twice leaves the order with one transaction_id and earlier
    // refunds still match it.
    order.transaction_id ??= `4200${randomBytes(10).toString('hex')}`
    return order
  }

  /** The TRANSACTION.SUCCESS notification of a paid order, signed and encrypted; fields of the transaction may be overridden. */
  notification(orderNo: string, overrides: Record<string, unknown> = {}, apiV3Key = this.apiV3Key): Notification {
    // Needs an order that exists but doesn't check that it is paid: trade_state comes from the
    // order as it stands, so call pay() first for an ordinary success.
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`no order ${orderNo}`)
    // Another apiV3Key yields a notification whose outer signature is good but whose resource
    // can't be decrypted, which separates the two failures.
    const {
      ciphertext,
      nonce,
      associated_data: aad,
    } = this.encrypt(JSON.stringify(this.transaction(order, overrides)), 'transaction', apiV3Key)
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
    // The address comes from the placing request, so this also exercises the notify_url the client
    // sent. Network errors reject; an HTTP error status is returned for the test to judge.
    const order = this.orders.get(orderNo)
    if (!order) throw new Error(`no order ${orderNo}`)
    const res = await fetch(order.notify_url, { method: 'POST', headers: n.headers, body: n.body })
    return { status: res.status, body: await res.text() }
  }
}

/** A merchant for the tests: its RSA key pair, serial and APIv3 key. */
export function testMerchant(): { mchid: string; serial: string; keys: { privateKey: KeyObject; publicKey: KeyObject }; apiV3Key: string } {
  // Each call makes a new key pair and APIv3 key, while mchid and serial stay fixed. Sixteen
  // random bytes in hex are 32 characters, the length encrypt() needs.
  return {
    mchid: '1900000109',
    serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    keys: generateKeyPairSync('rsa', { modulusLength: 2048 }),
    apiV3Key: randomBytes(16).toString('hex'),
  }
}
