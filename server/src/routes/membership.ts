import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  GRADE_ORDER_PATTERN,
  PAYMENT_TYPES,
  SANDBOX_CASHIER_PATH,
  SANDBOX_PAY_PATH,
  type PaymentType,
  type SandboxPayData,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import {
  closeGradeOrder,
  createGradeOrder,
  findGradeOnSale,
  findGradeOrder,
  payGradeOrder,
  type OrderProvider,
} from '../repositories/membership'
import { effectiveGradeSort, findUserById } from '../repositories/users'
import { PaymentUnavailable, type PaymentOrder } from '../services/payments'
import { yuanText } from '../money'
import { userOrigin } from '../origin'
import { IdSchema } from './schemas'

export const MembershipMsg = {
  GradeGone: '该套餐不存在或已下架',
  GradeChanged: '套餐信息已更新，请返回重新选择',
  GradeLower: '您当前的套餐等级更高，无需购买该套餐',
  PaymentUnavailable: '暂不支持在线支付，请联系客服开通',
  OrderMissing: '订单不存在',
  OrderClosed: '订单已关闭，请重新下单',
} as const

const PROVIDER_OF: Record<PaymentType, OrderProvider> = {
  WeChatApp: 'wxpay',
  AlipayApp: 'alipay',
  HuiFuQuick: 'quick',
  WeChat: 'wxjsapi',
}

const OrderBody = Type.Object({
  unionid: Type.Optional(Type.String({ maxLength: 128 })),
  openid: Type.Optional(Type.String({ maxLength: 128 })),
  uid: Type.Optional(IdSchema),
  partner: Type.String({ minLength: 1, maxLength: 64, title: '套餐名称', errorMessage: '请选择套餐' }),
  sort: Type.Integer({ minimum: 1, maximum: 1000, title: '套餐', errorMessage: '请选择套餐' }),
  // One enum rather than a union of literals, so that a refusal names the field.
  paymentType: Type.Unsafe<PaymentType>({ type: 'string', enum: [...PAYMENT_TYPES], title: '支付方式', errorMessage: '支付方式有误' }),
})

const OrderNoSchema = Type.String({ pattern: GRADE_ORDER_PATTERN, title: '订单号', errorMessage: '订单号有误' })
const SandboxPayBody = Type.Object({ order: OrderNoSchema })
const CashierQuery = Type.Object({ order: Type.Optional(Type.String({ maxLength: 64 })) })

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

const CASHIER_STYLE = `
  body { margin: 0; background: #f5f6f7; color: #263238; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  .banner { background: #ff9800; color: #fff; text-align: center; padding: 8px 12px; font-size: 14px; font-weight: 600; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 18px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
  h1 { font-size: 18px; margin: 0 0 16px; }
  .row { display: flex; justify-content: space-between; gap: 12px; padding: 8px 0; border-bottom: 1px solid #f0f0f0; font-size: 15px; }
  .row span:first-child { white-space: nowrap; color: #607d8b; }
  .row span:last-child { word-break: break-all; text-align: right; }
  /* An order number is read and typed as one piece: it never breaks across lines. */
  .row span.order-no { white-space: nowrap; word-break: normal; font-variant-numeric: tabular-nums; letter-spacing: -0.2px; }
  .amount { font-size: 30px; font-weight: 700; color: #e53935; text-align: center; margin: 18px 0; }
  button { width: 100%; border: 0; border-radius: 22px; padding: 12px; font-size: 16px; background: #19a15f; color: #fff; margin-top: 18px; }
  .note { color: #78909c; font-size: 13px; margin-top: 14px; line-height: 1.6; }
  .done { color: #19a15f; font-size: 20px; text-align: center; margin: 18px 0; font-weight: 600; }
  .bad { color: #e53935; font-size: 18px; text-align: center; margin: 18px 0; }
`

function cashierPage(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱收银台</title>
<style>${CASHIER_STYLE}</style>
</head>
<body>
<div class="banner">沙箱收银台（演示用，不会真实扣款）</div>
<main><div class="card">
${body}
</div></main>
</body>
</html>
`
}

/** The cashier runs no script and may be framed only by our own app. */
const CASHIER_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'"

const membershipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.post(
    '/api/order_add',
    { preValidation: app.requireUser, schema: { body: OrderBody }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (request) => {
      const user = request.user!
      const now = app.clock.now()
      const { partner, sort, paymentType } = request.body
      const grade = await findGradeOnSale(db, sort)
      if (!grade) refuse(MembershipMsg.GradeGone)
      // The screen sends the name it showed: a renamed grade means the user chose from an old list.
      if (grade.name !== partner.trim()) refuse(MembershipMsg.GradeChanged)
      if (effectiveGradeSort(user, now) > Number(grade.sort)) refuse(MembershipMsg.GradeLower)

      const order = await createGradeOrder(db, { userId: user.id, grade, provider: PROVIDER_OF[paymentType] }, now)
      const payment: PaymentOrder = {
        orderNo: order.order_no,
        amountFen: Number(order.amount_fen),
        description: `扫码权限-${grade.name}`,
        timeStamp: Math.floor(now / 1000),
        origin: userOrigin(request, app.settings),
        ...(user.openid ? { openid: user.openid } : {}),
      }
      const payments = app.services.payments
      try {
        switch (paymentType) {
          case 'WeChatApp':
            return ok(await payments.wechatApp(payment))
          case 'AlipayApp':
            // The app takes the signed order string from msg.
            return ok(undefined, Codes.ApiOk, await payments.alipay(payment))
          case 'HuiFuQuick':
            return ok(await payments.cashierUrl(payment))
          case 'WeChat':
            return ok(await payments.wechat(payment))
        }
      } catch (err) {
        await closeGradeOrder(db, order.id)
        if (err instanceof PaymentUnavailable) refuse(MembershipMsg.PaymentUnavailable)
        throw err
      }
    },
  )

  // Never in production, whatever provider a test or a wrong setting put in place.
  if (!app.services.payments.sandbox || app.settings.nodeEnv === 'production') return

  // The payment sandbox: the app's sandbox providers and the sandbox cashier confirm orders here.
  // The unguessable order number is what names the order, as a real provider's notice would.
  app.post(SANDBOX_PAY_PATH, { schema: { body: SandboxPayBody }, config: { skipOwnerCheck: true } }, async (request) => {
    const outcome = await payGradeOrder(db, request.body.order, app.clock.now())
    if (!outcome.ok) refuse(outcome.reason === 'not_found' ? MembershipMsg.OrderMissing : MembershipMsg.OrderClosed, Codes.NotFound)
    if (outcome.first) request.log.info({ sandbox: true }, 'sandbox payment confirmed')
    return ok<SandboxPayData>({ order: request.body.order, state: 'paid' }, Codes.Ok)
  })

  app.get(SANDBOX_CASHIER_PATH, { schema: { querystring: CashierQuery } }, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', CASHIER_CSP)
    const orderNo = request.query.order ?? ''
    const view = new RegExp(GRADE_ORDER_PATTERN).test(orderNo) ? await findGradeOrder(db, orderNo) : undefined
    if (!view) return cashierPage(`<h1>收银台</h1><div class="bad">${MembershipMsg.OrderMissing}</div>`)
    const { order, grade } = view
    const owner = await findUserById(db, order.user_id)
    const rows = [
      ['商品', `扫码权限 · ${grade?.name ?? ''}`],
      ['服务期限', grade?.period_refer ?? ''],
      ['订单号', order.order_no],
      ['用户', owner ? String(owner.id) : ''],
    ]
    const table = rows
      .map(([k, v]) => `<div class="row"><span>${escapeHtml(k)}</span><span${k === '订单号' ? ' class="order-no"' : ''}>${escapeHtml(v)}</span></div>`)
      .join('\n')
    const amount = `<div class="amount">￥${escapeHtml(yuanText(Number(order.amount_fen)))}</div>`
    if (order.state === 'paid') return cashierPage(`<h1>收银台</h1>${amount}${table}<div class="done">订单已支付</div><p class="note">返回应用即可查看权限。</p>`)
    if (order.state !== 'pending') return cashierPage(`<h1>收银台</h1>${amount}${table}<div class="bad">${MembershipMsg.OrderClosed}</div>`)
    return cashierPage(`<h1>收银台</h1>${amount}${table}
<form method="post" action="${SANDBOX_CASHIER_PATH}">
<input type="hidden" name="order" value="${escapeHtml(order.order_no)}">
<button type="submit">确认支付（沙箱）</button>
</form>
<p class="note">这是演示用的沙箱收银台，不连接任何真实支付渠道。确认后订单即视为已支付，返回应用后刷新“我的”页即可看到权限。</p>`)
  })

  // The cashier page's own form: no header, but a browser's origin check still applies.
  app.post(SANDBOX_CASHIER_PATH, { schema: { body: SandboxPayBody }, config: { skipOwnerCheck: true, pageForm: true } }, async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', CASHIER_CSP)
    const outcome = await payGradeOrder(db, request.body.order, app.clock.now())
    if (!outcome.ok) {
      const msg = outcome.reason === 'not_found' ? MembershipMsg.OrderMissing : MembershipMsg.OrderClosed
      return cashierPage(`<h1>收银台</h1><div class="bad">${msg}</div>`)
    }
    if (outcome.first) request.log.info({ sandbox: true }, 'sandbox cashier payment confirmed')
    return cashierPage(`<h1>收银台</h1><div class="done">支付成功</div><p class="note">订单 ${escapeHtml(request.body.order)} 已支付。请返回应用，“我的”页刷新后即可看到新的权限。</p>`)
  })
}

export default membershipRoutes
