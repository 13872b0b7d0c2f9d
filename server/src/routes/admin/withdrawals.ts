/*
 * Lists withdrawals, exports the pending ones as CSV, and records an operator's answer to one:
 * paid with a reference, or refused with a reason. Both answers go through one function that reads
 * the withdrawal, settles it and reads it again inside an audited transaction. The export changes
 * nothing and leaves its trace in the server log.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AdminCode,
  AdminWithdrawalListQuerySchema,
  WithdrawalPayBodySchema,
  WithdrawalRefuseBodySchema,
  type AdminWithdrawal,
} from '@vorlen/contract'
import { refuse } from '../../plugins/envelope'
import { findAdminWithdrawal, listAdminWithdrawals, pendingWithdrawals } from '../../repositories/console'
import { settleWithdrawal } from '../../repositories/wallet'
import { formatDate, formatDateTime } from '../../time'
import { AdminMsg, adminOk, audited } from './kit'

const OrderParams = Type.Object({ orderNo: Type.String({ pattern: '^[A-Za-z0-9]{1,40}$' }) })

/** A CSV field: quoted, and never read as a formula by a spreadsheet. */
function csvField(value: string): string {
  // A leading sign character gets an apostrophe in front: =1+1 becomes '=1+1. This must come
  // before the quoting, because afterwards every field starts with a quote.
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  // Quotes inside the text are doubled, so a"b is written as "a""b" and commas or line breaks stay
  // within the field.
  return `"${text.replace(/"/g, '""')}"`
}

/**
 * The Record type makes a channel added to the contract a type error until it has a name here.
 */
const CHANNEL_NAMES: Record<AdminWithdrawal['channel'], string> = { AlipayAccount: '支付宝', BankCard: '银行卡' }

export function withdrawalsCsv(rows: AdminWithdrawal[]): string {
  // The titles must stay in the same order as the fields of each row below, since nothing else
  // ties them together.
  const head = ['提现单号', '用户编号', '用户', '渠道', '收款人', '账号', '开户银行', '提现金额', '税费', '应付金额', '申请时间']
  const lines = rows.map((w) =>
    [
      w.orderNo,
      String(w.uid),
      w.userName,
      CHANNEL_NAMES[w.channel],
      w.account.holder,
      w.account.accountNo,
      w.account.bankName,
      w.amount,
      w.charge,
      w.real,
      formatDateTime(w.createTime),
    ]
      .map(csvField)
      .join(','),
  )
  // The BOM lets spreadsheet programs read the Chinese text as UTF-8.
  return `\uFEFF${[head.map(csvField).join(','), ...lines].join('\r\n')}\r\n`
}

const withdrawalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/withdrawals',
    { config: { adminAccess: 'withdrawals' }, schema: { querystring: AdminWithdrawalListQuerySchema } },
    async (request) => adminOk(await listAdminWithdrawals(app.db, request.query)),
  )

  app.get('/withdrawals/export.csv', { config: { adminAccess: 'withdrawals' } }, async (request, reply) => {
    const rows = await pendingWithdrawals(app.db)
    const stamp = formatDate(app.clock.now())
    // A read does not pass through audited, so this line records who took the export and how many
    // rows it held.
    request.log.info({ rows: rows.length, operator: request.operator?.name }, 'pending withdrawals exported')
    // The file holds names and account numbers, and no-store keeps browsers and proxies from
    // keeping a cached copy.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="withdrawals-pending-${stamp}.csv"`)
      .header('cache-control', 'no-store')
      .send(withdrawalsCsv(rows))
  })

  // Here paid picks just the audit action, while the key in detail decides what settleWithdrawal
  // does. The two must agree: pay takes a reference and refuseOne a reason.
  const answer =
    (paid: boolean) =>
    async (orderNo: string, request: Parameters<typeof audited>[0], detail: { reference: string } | { reason: string }) => {
      const result = await audited(request, async (trx) => {
        const before = await findAdminWithdrawal(trx, orderNo)
        if (!before) refuse(AdminMsg.NotFound, AdminCode.NotFound)
        const outcome = await settleWithdrawal(
          trx,
          orderNo,
          'reference' in detail ? { paid: true, reference: detail.reference.trim() } : { paid: false, reason: detail.reason.trim() },
          app.clock.now(),
        )
        if (outcome === 'missing') refuse(AdminMsg.NotFound, AdminCode.NotFound)
        // The withdrawal exists but was answered before, perhaps by another operator, so the
        // second answer is a conflict. Throwing here also skips the audit entry.
        if (outcome === 'not-pending') refuse(AdminMsg.Answered, AdminCode.Conflict)
        const after = await findAdminWithdrawal(trx, orderNo)
        return {
          result: after,
          audit: {
            action: paid ? 'withdrawal.pay' : 'withdrawal.refuse',
            target: orderNo,
            before: { state: before.state, amount: before.amount, uid: before.uid },
            after: { state: after?.state, ...detail },
          },
        }
      })
      return adminOk(result)
    }
  const pay = answer(true)
  const refuseOne = answer(false)

  app.post(
    '/withdrawals/:orderNo/pay',
    { config: { adminAccess: 'withdrawals' }, schema: { params: OrderParams, body: WithdrawalPayBodySchema } },
    async (request) => {
      // A reference of blanks is refused before any transaction starts, because the later trim
      // would leave an empty one.
      if (!request.body.reference.trim()) refuse('请填写打款凭证号')
      return pay(request.params.orderNo, request, { reference: request.body.reference })
    },
  )

  app.post(
    '/withdrawals/:orderNo/refuse',
    { config: { adminAccess: 'withdrawals' }, schema: { params: OrderParams, body: WithdrawalRefuseBodySchema } },
    async (request) => {
      // The same rule for a refusal: it needs a reason with visible text.
      if (!request.body.reason.trim()) refuse('请填写驳回原因')
      return refuseOne(request.params.orderNo, request, { reason: request.body.reason })
    },
  )
}

export default withdrawalRoutes
