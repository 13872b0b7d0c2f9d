/*
 * Serves the wallet: withdrawal rules, collection accounts, withdrawal requests, and the lists and
 * sums of withdrawals and settlements. Apart from the rules at /config/sel, the routes declared
 * here need a session and act on that session's user. Account details are trimmed and checked
 * before being saved, and list requests turn their month into a range before the repository is
 * asked. Sums are handled in fen and pass through yuanText on their way into a reply. The upload
 * routes are registered here too, since /member/updateWx accepts only a picture that went through
 * them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  AlipayCollectionBodySchema,
  BankCollectionBodySchema,
  ConfigSelDataSchema,
  ConfigSelQuerySchema,
  EmptyReplySchema,
  ExtractBodySchema,
  ExtractDataSchema,
  ReplySchema,
  SettlementListBodySchema,
  SettlementRecordSchema,
  SettlementSumDataSchema,
  UidQuerySchema,
  UpdateWxBodySchema,
  WalletMsg,
  WithdrawalListQuerySchema,
  WithdrawalRecordSchema,
  WithdrawalSumDataSchema,
  type ConfigSelData,
  type ExtractData,
  type SettlementRecord,
  type SettlementSumData,
  type WithdrawalRecord,
  type WithdrawalSumData,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import { yuanText } from '../money'
import type { UserRow } from '../repositories/users'
import {
  DEFAULT_MERCHANT,
  listSettlements,
  listWithdrawals,
  monthRange,
  readWithdrawalSettings,
  saveCollectionAccount,
  settlementSum,
  toWithdrawalConfig,
  withdrawalSum,
} from '../repositories/wallet'
import { requestWithdrawal } from '../services/withdrawals'
import uploadRoutes, { PAYMENT_CODE_KIND, ownUpload } from './uploads'

const Empty = { 200: EmptyReplySchema }

/** Card numbers are digits; the app's keypad may leave spaces between groups. */
const CARD_NUMBER = /^\d{10,30}$/

/**
 * An absent field and one made of spaces both become '', so the handlers can test for a missing
 * value with a plain !value.
 */
function text(value: string | undefined): string {
  return (value ?? '').trim()
}

/**
 * The wallet: the withdrawal rules, the collection accounts, withdrawal requests and their
 * records, and the settlement records. Card and account numbers are never logged: the request
 * log shows parameter names only.
 */
const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Makes /upload part of this plugin: whoever registers the wallet gets it as well and should not
  // register it a second time.
  await app.register(uploadRoutes)

  // The one route here without requireUser: its answer depends on the merchant alone and holds
  // nothing about a user.
  app.get(
    '/config/sel',
    { schema: { querystring: ConfigSelQuerySchema, response: { 200: ReplySchema(ConfigSelDataSchema) } } },
    async (request) => {
      // || rather than ??, so an empty merchant in the query also falls back to the default.
      const settings = await readWithdrawalSettings(app.db, request.query.merchant || DEFAULT_MERCHANT)
      return ok<ConfigSelData>({ config: toWithdrawalConfig(settings) }, Codes.Ok)
    },
  )

  app.post(
    '/api/alipay_collection',
    {
      preValidation: app.requireUser,
      schema: { body: AlipayCollectionBodySchema, response: Empty },
    },
    async (request) => {
      const user = request.user as UserRow
      const name = text(request.body.alipayName)
      const account = text(request.body.alipayAccount)
      // Both values are required; refusing here keeps a half-filled account from being saved.
      if (!name || !account) refuse(WalletMsg.NoAlipayInfo)
      // The open id kept with the account is the user's own, whatever the form carried.
      await saveCollectionAccount(
        app.db,
        user.id,
        'alipay',
        { holder_name: name, account_no: account, openid: user.openid ?? '' },
        app.clock.now(),
      )
      return ok()
    },
  )

  app.post(
    '/api/bank_collection',
    {
      preValidation: app.requireUser,
      schema: { body: BankCollectionBodySchema, response: Empty },
    },
    async (request) => {
      const user = request.user as UserRow
      const holder = text(request.body.bankRealName)
      // text() trims only the ends; the replace also removes inner spaces, so "1234 5678 90" is
      // tested and stored as "1234567890", ten digits and the shortest number accepted.
      const card = text(request.body.bankCardNumber).replace(/\s+/g, '')
      const bank = text(request.body.bankAccountName)
      if (!holder || !card || !bank) refuse(WalletMsg.NoBankInfo)
      // Comes after the empty check, so a missing card is answered as missing information, while
      // nine digits or a stray letter is answered as a bad number.
      if (!CARD_NUMBER.test(card)) refuse(WalletMsg.CardNumberBad)
      await saveCollectionAccount(
        app.db,
        user.id,
        'bank',
        { holder_name: holder, account_no: card, bank_name: bank, openid: user.openid ?? '' },
        app.clock.now(),
      )
      return ok()
    },
  )

  app.post(
    '/member/updateWx',
    {
      preValidation: app.requireUser,
      schema: { body: UpdateWxBodySchema, response: Empty },
    },
    async (request) => {
      const user = request.user as UserRow
      // This must be the address /upload answered with, starting with /uploads/; ownUpload finds
      // nothing for any other form, and an empty value is refused the same way.
      const image = text(request.body.image)
      // Only a picture this user uploaded through /upload: no foreign address in the record.
      if (!(await ownUpload(request, user.id, image, PAYMENT_CODE_KIND))) refuse(WalletMsg.ImageBad)
      // Saved under the same 'alipay' kind as /api/alipay_collection, this time with the picture.
      // Name and account are not checked for being empty here, so the picture is the one value
      // this handler insists on.
      await saveCollectionAccount(
        app.db,
        user.id,
        'alipay',
        { image, holder_name: text(request.body.alipay_name), account_no: text(request.body.alipay_account), openid: user.openid ?? '' },
        app.clock.now(),
      )
      return ok(undefined, Codes.Ok)
    },
  )

  app.post(
    '/withdrawal/extract',
    {
      preValidation: app.requireUser,
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: { body: ExtractBodySchema, response: { 200: ReplySchema(ExtractDataSchema) } },
    },
    async (request) => {
      const { merchant, channel, points } = request.body
      // The user id comes from the session; merchant, channel and points come from the validated
      // body.
      const made = await requestWithdrawal(app.db, { userId: (request.user as UserRow).id, merchant, channel, points }, app.clock.now())
      // Logs the order number and channel only; keep names, accounts and cards out of this entry.
      request.log.info({ withdrawal: made.orderNo, channel }, 'withdrawal requested')
      // The figures come from the withdrawal as made, not from the request. The charge is
      // subtracted in fen before formatting: an amount of 1000 with a charge of 30 leaves 970 fen
      // as realMoney.
      return ok<ExtractData>(
        {
          oid: made.orderNo,
          points: yuanText(made.amountFen),
          chargeMoney: yuanText(made.chargeFen),
          realMoney: yuanText(made.amountFen - made.chargeFen),
        },
        Codes.Ok,
      )
    },
  )

  app.get(
    '/withdrawal/sum',
    { preValidation: app.requireUser, schema: { querystring: UidQuerySchema, response: { 200: ReplySchema(WithdrawalSumDataSchema) } } },
    async (request) => {
      const sum = await withdrawalSum(app.db, (request.user as UserRow).id)
      // fen is a sum of money and is converted to yuan; total is passed on unchanged.
      return ok<WithdrawalSumData>({ points: yuanText(sum.fen), total: sum.total }, Codes.Ok)
    },
  )

  app.get(
    '/withdrawal/list',
    {
      preValidation: app.requireUser,
      schema: { querystring: WithdrawalListQuerySchema, response: { 200: ReplySchema(Type.Array(WithdrawalRecordSchema)) } },
    },
    async (request) => {
      const range = monthRange(request.query.month)
      // monthRange gives a falsy value for a month it does not accept. Because refuse does not
      // return, the list call below always has a real range.
      if (!range) refuse(WalletMsg.MonthBad)
      const list = await listWithdrawals(app.db, (request.user as UserRow).id, range, request.query.pageIndex)
      return ok<WithdrawalRecord[]>(list, Codes.Ok)
    },
  )

  app.get(
    '/settlement/sum',
    { preValidation: app.requireUser, schema: { querystring: UidQuerySchema, response: { 200: ReplySchema(SettlementSumDataSchema) } } },
    async (request) => ok<SettlementSumData>({ points: yuanText(await settlementSum(app.db, (request.user as UserRow).id)) }, Codes.Ok),
  )

  // A POST that only reads: its month and page travel in the body, and readOnly marks it so, the
  // counterpart of changesData on a GET that writes.
  app.post(
    '/settlement/list',
    {
      preValidation: app.requireUser,
      config: { readOnly: true },
      schema: { body: SettlementListBodySchema, response: { 200: ReplySchema(Type.Array(SettlementRecordSchema)) } },
    },
    async (request) => {
      // Same rule as /withdrawal/list, with the month taken from the body: a bad month is refused
      // before any query runs.
      const range = monthRange(request.body.month)
      if (!range) refuse(WalletMsg.MonthBad)
      const list = await listSettlements(app.db, (request.user as UserRow).id, range, request.body.pageIndex)
      return ok<SettlementRecord[]>(list, Codes.Ok)
    },
  )
}

export default walletRoutes
