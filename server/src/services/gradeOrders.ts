/**
 * Buying a grade: which grade may be bought, the order at the grade's price, and the provider's
 * payment order for the app; an order the provider did not take is closed again. Refusals are
 * thrown as the envelope's.
 */
import type { FastifyBaseLogger } from 'fastify'
import { OFFICIAL_AUTHORIZATION_NEEDED, OFFICIAL_AUTHORIZE_PATH, type OfficialAuthorizationData, type PaymentType } from '@vorlen/contract'
import type { Db } from '../db/index'
import { refuse } from '../plugins/envelope'
import { closeGradeOrder, createGradeOrder, findGradeOnSale, type OrderProvider } from '../repositories/membership'
import { effectiveGradeSort, type UserRow } from '../repositories/users'
import { PaymentUnavailable, type PaymentOrder, type PaymentService } from './payments'
import { ProviderRefused, ProviderUnreachable } from './payments/http'

export const MembershipMsg = {
  GradeGone: '该套餐不存在或已下架',
  GradeChanged: '套餐信息已更新，请返回重新选择',
  GradeLower: '您当前的套餐等级更高，无需购买该套餐',
  PaymentUnavailable: '暂不支持在线支付，请联系客服开通',
  OrderMissing: '订单不存在',
  OrderClosed: '订单已关闭，请重新下单',
  /** The provider did not answer, or answered a refusal: no order was made. */
  ProviderDown: '支付渠道暂时无法下单，请稍后再试',
  /** On the hosted cashier, when one provider is down. */
  ChoiceDown: (name: string) => `${name}暂时无法使用，请选择其他方式或稍后再试`,
  /** JSAPI pays as the user's WeChat account; refused with OFFICIAL_AUTHORIZATION_NEEDED where the app can authorise. */
  NoOpenid: '请在微信中打开并授权公众号后再使用微信支付',
} as const

const PROVIDER_OF: Record<PaymentType, OrderProvider> = {
  WeChatApp: 'wxpay',
  AlipayApp: 'alipay',
  HuiFuQuick: 'quick',
  WeChat: 'wxjsapi',
}

/** What a provider's failure to place an order means to the user. */
function providerRefusal(err: unknown): string | null {
  if (err instanceof PaymentUnavailable) return MembershipMsg.PaymentUnavailable
  if (err instanceof ProviderUnreachable || err instanceof ProviderRefused) return MembershipMsg.ProviderDown
  return null
}

export interface GradeOrderDeps {
  db: Db
  payments: PaymentService
  log: FastifyBaseLogger
  /** The official account's authorisation is configured, so a JSAPI payer without an openid can get one. */
  officialAccount?: boolean
}

export interface GradeAsked {
  /** The grade's name as the screen showed it. */
  partner: string
  sort: number
  paymentType: PaymentType
}

/** What the app pays with: the provider's parameters, or Alipay's signed order string. */
export type PlacedOrder = { pay: unknown } | { orderString: string }

export async function orderGrade(
  deps: GradeOrderDeps,
  user: UserRow,
  asked: GradeAsked,
  origin: string,
  now: number,
): Promise<PlacedOrder> {
  const { db, payments } = deps
  const { partner, sort, paymentType } = asked
  const grade = await findGradeOnSale(db, sort)
  if (!grade) refuse(MembershipMsg.GradeGone)
  // The screen sends the name it showed: a renamed grade means the user chose from an old list.
  if (grade.name !== partner.trim()) refuse(MembershipMsg.GradeChanged)
  if (effectiveGradeSort(user, now) > Number(grade.sort)) refuse(MembershipMsg.GradeLower)

  const jsapiOpenid = user.mp_openid ?? (payments.sandbox ? user.openid : null)
  const order = await createGradeOrder(db, { userId: user.id, grade, provider: PROVIDER_OF[paymentType] }, now)
  const payment: PaymentOrder = {
    orderNo: order.order_no,
    amountFen: Number(order.amount_fen),
    description: `扫码权限-${grade.name}`,
    timeStamp: Math.floor(now / 1000),
    origin,
    // JSAPI charges the official account's user: the openid of its authorisation, not the app's sign-in.
    ...(jsapiOpenid ? { openid: jsapiOpenid } : {}),
  }
  try {
    switch (paymentType) {
      case 'WeChatApp':
        return { pay: await payments.wechatApp(payment) }
      case 'AlipayApp':
        return { orderString: await payments.alipay(payment) }
      case 'HuiFuQuick':
        return { pay: await payments.cashierUrl(payment) }
      case 'WeChat':
        return { pay: await payments.wechat(payment) }
    }
  } catch (err) {
    // Nothing is left half-made: an order the provider did not take is closed here.
    await closeGradeOrder(db, order.id)
    const msg = providerRefusal(err)
    if (msg === null) throw err
    if (!(err instanceof PaymentUnavailable))
      deps.log.warn({ order: order.order_no, err: (err as Error).message }, 'payment provider did not take the order')
    // Only a configured JSAPI road lacks nothing but the payer: otherwise authorising would not help.
    if (paymentType === 'WeChat' && err instanceof PaymentUnavailable && !jsapiOpenid && payments.payees('wxjsapi').length) {
      if (deps.officialAccount)
        refuse(MembershipMsg.NoOpenid, OFFICIAL_AUTHORIZATION_NEEDED, {
          authorize: OFFICIAL_AUTHORIZE_PATH,
        } satisfies OfficialAuthorizationData)
      refuse(MembershipMsg.NoOpenid)
    }
    refuse(msg)
  }
}
