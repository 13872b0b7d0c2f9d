/*
 * Takes orders for grades, receives the payment providers' notifications and draws the cashier
 * pages, one for the sandbox and one for the real providers. /api/order_add places an order
 * through orderGrade; it becomes paid through payGradeOrder on the sandbox routes or through
 * handleNotice on a provider's notification. The main plugin registers providerRoutes when a
 * payment channel is set up, and stops before the sandbox routes unless the sandbox is on outside
 * production. The pages read the order's state afresh from the database and share the frame built
 * by cashierPage.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  CashierQuerySchema,
  GRADE_ORDER_PATTERN,
  OrderAddBodySchema,
  ReplySchema,
  SANDBOX_CASHIER_PATH,
  SANDBOX_PAY_PATH,
  SandboxPayBodySchema,
  SandboxPayDataSchema,
  type SandboxPayData,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import { findGradeOrder, payGradeOrder } from '../repositories/membership'
import { findUserById } from '../repositories/users'
import { writeBarcode } from 'zxing-wasm/writer'
import { MembershipMsg, orderGrade } from '../services/gradeOrders'
import type { PayChannel, PaymentOrder } from '../services/payments'
import { CASHIER_DONE_PATH, CASHIER_PATH } from '../services/payments/providers'
import { ALIPAY_NOTIFY_PATH, WECHATPAY_NOTIFY_PATH } from '../services/payments/settings'
import { FollowUps, handleNotice } from '../services/payments/settle'
import { prepareWriter } from '../services/posters'
import { yuanText } from '../money'
import { userOrigin } from '../origin'

/**
 * The ampersand has to go first, or the ones inserted by the later replacements would be escaped
 * again. Quotes are replaced too, because results are also used in attribute values such as href
 * and the hidden order field.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

// Colours of the app's theme: every text at 4.5:1 or more against what it stands on.
const CASHIER_STYLE = `
  body { margin: 0; background: #f5f6f7; color: #263238; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  .banner { background: #b45309; color: #fff; text-align: center; padding: 8px 12px; font-size: 14px; font-weight: 600; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 18px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
  h1 { font-size: 18px; margin: 0 0 16px; }
  .row { display: flex; justify-content: space-between; gap: 12px; padding: 8px 0; border-bottom: 1px solid #f0f0f0; font-size: 15px; }
  .row span:first-child { white-space: nowrap; color: #4e5969; }
  .row span:last-child { word-break: break-all; text-align: right; }
  /* An order number is read and typed as one piece: it never breaks across lines. */
  .row span.order-no { white-space: nowrap; word-break: normal; font-variant-numeric: tabular-nums; letter-spacing: -0.2px; }
  .amount { font-size: 30px; font-weight: 700; color: #c62828; text-align: center; margin: 18px 0; }
  button { width: 100%; border: 0; border-radius: 22px; padding: 12px; font-size: 16px; background: #15803d; color: #fff; margin-top: 18px; }
  .note { color: #5f6672; font-size: 13px; margin-top: 14px; line-height: 1.6; }
  .done { color: #15803d; font-size: 20px; text-align: center; margin: 18px 0; font-weight: 600; }
  .bad { color: #c62828; font-size: 18px; text-align: center; margin: 18px 0; }
`

/**
 * The body is inserted as it is, so callers must escape every value taken from an order or a
 * request. The sandbox flag changes only the title and the banner; it defaults to true, so a page
 * of the real cashier has to pass false or it would claim that no money is taken.
 */
function cashierPage(body: string, sandbox = true): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${sandbox ? '沙箱收银台' : '收银台'}</title>
<style>${CASHIER_STYLE}</style>
</head>
<body>
${sandbox ? '<div class="banner">沙箱收银台（演示用，不会真实扣款）</div>' : ''}
<main><div class="card">
${body}
</div></main>
</body>
</html>
`
}

/** The cashier runs no script and may be framed only by our own app. */
const CASHIER_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'"
/** The real cashier: no script either; its QR code is an inline picture. */
const PROVIDER_CASHIER_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'none'; frame-ancestors 'self'; base-uri 'none'"

/**
 * These rules serve only the payment link and the QR code of the real cashier, so they travel in
 * front of the body and not in the shared style.
 */
const CASHIER_EXTRA_STYLE = `<style>
  a.pay { display: block; text-align: center; text-decoration: none; border-radius: 22px; padding: 12px; font-size: 16px;
    background: #0958d9; color: #fff; margin-top: 18px; }
  .qr { text-align: center; margin-top: 18px; }
  .qr img { width: 200px; height: 200px; }
</style>`

/**
 * Draws the text as an SVG and packs it into a data address, the one picture source the real
 * cashier's policy allows. Base64 contains no quotes, so the result fits into the src attribute
 * without escaping. A failed drawing throws, and the cashier route turns that into its message
 * that the provider is down.
 */
async function qrDataUri(text: string): Promise<string> {
  prepareWriter()
  const out = await writeBarcode(text, { format: 'QRCode', ecLevel: 'M' })
  if (out.error || !out.svg) throw new Error(`QR code not drawn: ${out.error}`)
  return `data:image/svg+xml;base64,${Buffer.from(out.svg).toString('base64')}`
}

// The order's data is the chosen provider's own parameter set (or the cashier's address, or what a
// refusal needs), written as it comes.
const OrderReply = { 200: ReplySchema(Type.Unknown()) }
const SandboxPayReply = { 200: ReplySchema(SandboxPayDataSchema) }

const membershipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.post(
    '/api/order_add',
    {
      preValidation: app.requireUser,
      schema: { body: OrderAddBodySchema, response: OrderReply },
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
    },
    async (request) => {
      const { partner, sort, paymentType } = request.body
      // orderGrade gets what it needs as plain values, including the request's own logger, so it
      // does not depend on Fastify's request object.
      const deps = { db, payments: app.services.payments, log: request.log, officialAccount: app.services.oauth.officialAccount }
      // The non-null mark on request.user relies on requireUser, which runs before this handler.
      // The result takes one of two forms: with an orderString the text goes out as the message
      // and data stays undefined, otherwise pay goes out as data.
      const placed = await orderGrade(
        deps,
        request.user!,
        { partner, sort, paymentType },
        userOrigin(request, app.settings),
        app.clock.now(),
      )
      // The app takes Alipay's signed order string from msg.
      return 'orderString' in placed ? ok(undefined, Codes.ApiOk, placed.orderString) : ok(placed.pay)
    },
  )

  // Registered as a plugin of its own, so Fastify keeps its parser changes inside it:
  // providerRoutes removes all body parsers, and the JSON routes here keep theirs. Without a
  // configured channel neither the notification paths nor the hosted cashier exist.
  if (app.services.payments.channels.length) await app.register(providerRoutes)

  // Never in production, whatever provider a test or a wrong setting put in place.
  if (!app.services.payments.sandbox || app.settings.nodeEnv === 'production') return

  // The payment sandbox: the app's sandbox providers and the sandbox cashier confirm orders here.
  // The unguessable order number is what names the order, as a real provider's notice would.
  app.post(
    SANDBOX_PAY_PATH,
    { schema: { body: SandboxPayBodySchema, response: SandboxPayReply }, config: { skipOwnerCheck: true } },
    async (request) => {
      // The outcome is either a failure with a reason or a success that says whether this call was
      // the first to pay the order. A repeated confirmation is therefore answered as paid again,
      // just without another log line.
      const outcome = await payGradeOrder(db, request.body.order, app.clock.now())
      // Any reason other than not_found is told as a closed order, though both cases carry the
      // NotFound code.
      if (!outcome.ok) refuse(outcome.reason === 'not_found' ? MembershipMsg.OrderMissing : MembershipMsg.OrderClosed, Codes.NotFound)
      if (outcome.first) request.log.info({ sandbox: true }, 'sandbox payment confirmed')
      return ok<SandboxPayData>({ order: request.body.order, state: 'paid' }, Codes.Ok)
    },
  )

  app.get(SANDBOX_CASHIER_PATH, { schema: { querystring: CashierQuerySchema } }, async (request, reply) => {
    // The headers are set before the first return, so the page for a missing order carries the
    // same policy and no-store rule as the others.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', CASHIER_CSP)
    const orderNo = request.query.order ?? ''
    // A number that does not fit the pattern never reaches the database and is answered exactly
    // like an unknown order.
    const view = new RegExp(GRADE_ORDER_PATTERN).test(orderNo) ? await findGradeOrder(db, orderNo) : undefined
    if (!view) return cashierPage(`<h1>收银台</h1><div class="bad">${MembershipMsg.OrderMissing}</div>`)
    const { order, grade } = view
    const owner = await findUserById(db, order.user_id)
    // The values are raw at this point; the table below escapes them. A grade or owner that is not
    // found leaves its cell empty instead of failing the page.
    const rows = [
      ['商品', `扫码权限 · ${grade?.name ?? ''}`],
      ['服务期限', grade?.period_refer ?? ''],
      ['订单号', order.order_no],
      ['用户', owner ? String(owner.id) : ''],
    ]
    // The label itself selects the non-breaking style, so renaming the order number's label in the
    // rows means changing the comparison here too.
    const table = rows
      .map(
        ([k, v]) =>
          `<div class="row"><span>${escapeHtml(k)}</span><span${k === '订单号' ? ' class="order-no"' : ''}>${escapeHtml(v)}</span></div>`,
      )
      .join('\n')
    // Amounts are kept in fen and turned into yuan only for display. Number also accepts a value
    // that the database driver hands over as text.
    const amount = `<div class="amount">￥${escapeHtml(yuanText(Number(order.amount_fen)))}</div>`
    // Paid is tested before "not pending", because a paid order is not pending either and would
    // otherwise be shown as closed.
    if (order.state === 'paid')
      return cashierPage(`<h1>收银台</h1>${amount}${table}<div class="done">订单已支付</div><p class="note">返回应用即可查看权限。</p>`)
    if (order.state !== 'pending') return cashierPage(`<h1>收银台</h1>${amount}${table}<div class="bad">${MembershipMsg.OrderClosed}</div>`)
    // Only a pending order gets the form. It posts to this same path, which the policy's
    // form-action allows, and carries the order number in a hidden field named as the body schema
    // expects.
    return cashierPage(`<h1>收银台</h1>${amount}${table}
<form method="post" action="${SANDBOX_CASHIER_PATH}">
<input type="hidden" name="order" value="${escapeHtml(order.order_no)}">
<button type="submit">确认支付（沙箱）</button>
</form>
<p class="note">这是演示用的沙箱收银台，不连接任何真实支付渠道。确认后订单即视为已支付，返回应用后刷新“我的”页即可看到权限。</p>`)
  })

  // The cashier page's own form: no header, but a browser's origin check still applies.
  app.post(
    SANDBOX_CASHIER_PATH,
    { schema: { body: SandboxPayBodySchema }, config: { skipOwnerCheck: true, pageForm: true } },
    async (request, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', CASHIER_CSP)
      // The form may have been open for a while, so payGradeOrder decides by the order as it is
      // now, not by the state the page showed when it was drawn.
      const outcome = await payGradeOrder(db, request.body.order, app.clock.now())
      // The reader is a person in a browser, so a failure becomes a page here, where the JSON
      // route above uses refuse.
      if (!outcome.ok) {
        const msg = outcome.reason === 'not_found' ? MembershipMsg.OrderMissing : MembershipMsg.OrderClosed
        return cashierPage(`<h1>收银台</h1><div class="bad">${msg}</div>`)
      }
      if (outcome.first) request.log.info({ sandbox: true }, 'sandbox cashier payment confirmed')
      // The number shown comes from the request body and not from a database row, so it is escaped
      // like any other input.
      return cashierPage(
        `<h1>收银台</h1><div class="done">支付成功</div><p class="note">订单 ${escapeHtml(request.body.order)} 已支付。请返回应用，“我的”页刷新后即可看到新的权限。</p>`,
      )
    },
  )
}

/**
 * What the real providers reach: their notifications (verified by signature, so exempt from the
 * app's header) and our hosted cashier. Notifications are answered in each provider's own
 * protocol, not the app's envelope: a provider retries until it reads its success answer.
 */
const providerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db
  const payments = app.services.payments
  // Signatures cover the bytes as sent: the bodies reach the handlers unparsed.
  app.removeAllContentTypeParsers()
  // The parser takes every content type and hands the text on untouched; parsing and writing it
  // again could change bytes that the signature covers. The limit is 64 * 1024 = 65536 bytes, and
  // Fastify rejects a larger body before the handler runs.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  // Closing the other providers' orders and refunding a second payment run after the answer.
  const followUps = new FollowUps()
  // The hook returns what idle gives, so closing the server waits for follow-up work that began
  // after its notification was answered.
  app.addHook('onClose', () => followUps.idle())
  // The common way in for both channels: it adds the database, the clock and the shared follow-ups
  // and returns one of three results. Each route below then translates the result into its
  // provider's own answer.
  function onNotice(
    channel: PayChannel,
    headers: Record<string, string | string[] | undefined>,
    rawBody: unknown,
    log: typeof app.log,
  ): Promise<'ok' | 'refused' | 'retry'> {
    // A request without a body has no string here; it is passed on as empty text, so handleNotice
    // can count on a string.
    const notice = { headers, rawBody: typeof rawBody === 'string' ? rawBody : '' }
    return handleNotice(db, payments, channel, notice, app.clock.now(), log, followUps)
  }

  // A notification path exists only while its channel is configured; otherwise the request meets
  // no route at all.
  if (payments.channels.includes('wechatpay')) {
    app.post(WECHATPAY_NOTIFY_PATH, { config: { providerNotice: true } }, async (request, reply) => {
      const result = await onNotice('wechatpay', request.headers, request.body, request.log)
      // Success is an empty 204. A notification that was refused gets 400 and one that should come
      // again gets 500, both with the FAIL code in the body, so the status tells the two apart.
      if (result === 'ok') return reply.status(204).send()
      return reply.status(result === 'retry' ? 500 : 400).send({ code: 'FAIL', message: result === 'retry' ? '处理失败' : '验证失败' })
    })
  }
  if (payments.channels.includes('alipay')) {
    app.post(ALIPAY_NOTIFY_PATH, { config: { providerNotice: true } }, async (request, reply) => {
      const result = await onNotice('alipay', request.headers, request.body, request.log)
      // Alipay reads the text of the body, not the status: exactly "success" ends its retries.
      // Refused and retry are therefore both answered with "failure".
      return reply.type('text/plain; charset=utf-8').send(result === 'ok' ? 'success' : 'failure')
    })
  }

  // Each page of the real cashier goes through here, so none can miss the policy, the no-store
  // rule or the false flag that removes the sandbox banner. The body is not escaped here; that
  // stays with the caller.
  const page = (reply: import('fastify').FastifyReply, body: string) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', PROVIDER_CASHIER_CSP)
    return cashierPage(CASHIER_EXTRA_STYLE + body, false)
  }

  app.get(CASHIER_PATH, { schema: { querystring: CashierQuerySchema } }, async (request, reply) => {
    const orderNo = request.query.order ?? ''
    const view = new RegExp(GRADE_ORDER_PATTERN).test(orderNo) ? await findGradeOrder(db, orderNo) : undefined
    // This page serves only orders placed with the provider "quick". An order of another provider
    // is answered like a missing one, so its existence is not revealed.
    if (!view || view.order.provider !== 'quick') return page(reply, `<h1>收银台</h1><div class="bad">${MembershipMsg.OrderMissing}</div>`)
    const { order, grade } = view
    const rows = [
      ['商品', `扫码权限 · ${grade?.name ?? ''}`],
      ['服务期限', grade?.period_refer ?? ''],
      ['订单号', order.order_no],
    ]
    // The head is built once, before the state is looked at, because the paid, closed and pending
    // pages all begin with it. Unlike the sandbox page it has no row for the user.
    const head =
      `<h1>收银台</h1><div class="amount">￥${escapeHtml(yuanText(Number(order.amount_fen)))}</div>` +
      rows
        .map(
          ([k, v]) =>
            `<div class="row"><span>${escapeHtml(k)}</span><span${k === '订单号' ? ' class="order-no"' : ''}>${escapeHtml(v)}</span></div>`,
        )
        .join('\n')
    // Both finished states return before any provider is called, so reloading the page of a paid
    // or closed order starts no new payment. Paid comes first, since it would also pass the test
    // for "not pending".
    if (order.state === 'paid') return page(reply, `${head}<div class="done">订单已支付</div><p class="note">返回应用即可查看权限。</p>`)
    if (order.state !== 'pending') return page(reply, `${head}<div class="bad">${MembershipMsg.OrderClosed}</div>`)
    // create_time is in milliseconds and timeStamp in whole seconds, rounded down: 5999 becomes 5.
    // Using the current time here would give the provider different values each time the page is
    // loaded.
    const payment: PaymentOrder = {
      orderNo: order.order_no,
      amountFen: Number(order.amount_fen),
      description: `扫码权限-${grade?.name ?? ''}`,
      // The order's own time: placed again, the provider finds the same order (and time limit).
      timeStamp: Math.floor(Number(order.create_time) / 1000),
      origin: userOrigin(request, app.settings),
    }
    let choices = ''
    try {
      // The links and the list of unavailable channels come back together, so one channel that is
      // down does not take the other's button away.
      const { alipayUrl, wechatCodeUrl, unavailable } = await payments.cashier(payment)
      // The address is escaped because it stands in an attribute, and payment links usually carry
      // ampersands between their parameters.
      if (alipayUrl) choices += `<a class="pay" href="${escapeHtml(alipayUrl)}">支付宝支付</a>`
      if (wechatCodeUrl)
        choices += `<div class="qr"><img alt="微信支付二维码" src="${await qrDataUri(wechatCodeUrl)}"><p class="note">微信扫一扫，完成支付</p></div>`
      // The page still opens with whatever choices are left, and the log keeps the full list of
      // channels for the operator.
      if (unavailable.length) {
        request.log.warn({ order: order.order_no, unavailable }, 'cashier choices not available')
        choices += `<div class="bad">${MembershipMsg.ChoiceDown(unavailable.includes('wechatpay') ? '微信支付' : '支付宝')}</div>`
      }
    } catch (err) {
      request.log.warn({ order: order.order_no, err: (err as Error).message }, 'cashier choices not available')
      // This assigns instead of appending. If the QR code fails after the Alipay link was added,
      // that link is dropped as well and only the message remains.
      choices = `<div class="bad">${MembershipMsg.ProviderDown}</div>`
    }
    // The page is sent even when no choice could be offered, so the payer still sees the order and
    // its amount together with the reason.
    return page(reply, `${head}${choices}<p class="note">支付完成后返回应用，“我的”页刷新后即可看到新的权限。</p>`)
  })

  // Where Alipay's cashier returns the payer: the state as our notifications left it, never the return's word.
  app.get(CASHIER_DONE_PATH, { schema: { querystring: CashierQuerySchema } }, async (request, reply) => {
    const orderNo = request.query.order ?? ''
    const view = new RegExp(GRADE_ORDER_PATTERN).test(orderNo) ? await findGradeOrder(db, orderNo) : undefined
    // Only the order's existence is checked here, not its provider as on the cashier page.
    if (!view) return page(reply, `<h1>收银台</h1><div class="bad">${MembershipMsg.OrderMissing}</div>`)
    if (view.order.state === 'paid')
      return page(reply, `<h1>收银台</h1><div class="done">支付成功</div><p class="note">请返回应用，“我的”页刷新后即可看到新的权限。</p>`)
    // The payer can be back before the notification has been handled, so an order that is not
    // marked paid is described as still being confirmed and not as failed. Loading the page again
    // reads the state anew.
    return page(reply, `<h1>收银台</h1><div class="note">正在确认支付结果，请稍后返回应用查看。</div>`)
  })
}

export default membershipRoutes
