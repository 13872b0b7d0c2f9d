import { sql } from 'kysely'
import { WALLET_PAGE_SIZE, WithdrawalState, type SettlementRecord, type WithdrawalChannel, type WithdrawalRecord } from '@vorlen/contract'
import type { Db } from '../db/index'
import { inTransaction } from '../db/tx'
import { withdrawalChargeFen, withdrawalConfig, yuanText, type WithdrawalRules } from '../money'
import { orderNo } from '../ids'
import { chinaMonthRange, formatDateTime } from '../time'

/** The table of migration 0004, known to this module only. */
export interface WithdrawalSettingsTable {
  merchant: string
  pay_start_fen: number
  pay_mode: number
  pay_points_fen: number
  /** Parts per million of the amount. */
  pay_percent_ppm: number
  extract: number
  pay_channel_name: string
  pay_channel_image: string
  update_time: number
}

function walletDb(db: Db) {
  return db.withTables<{ withdrawal_settings: WithdrawalSettingsTable }>()
}

export const DEFAULT_MERCHANT = '100000'

export type WithdrawalSettings = WithdrawalRules

/** Rules of a merchant that has none stored: no minimum, no fee, the channel card shown. */
export const DEFAULT_WITHDRAWAL_SETTINGS: WithdrawalSettings = {
  payStartFen: 0,
  payMode: 1,
  payPointsFen: 0,
  payPercentPpm: 0,
  extract: 1,
  payChannelName: '支付宝',
  payChannelImage: '',
}

/**
 * The rules of a merchant. One without rules of its own follows the default merchant's, so a
 * made-up merchant in a request cannot dodge the minimum or the fee.
 */
export async function readWithdrawalSettings(db: Db, merchant: string = DEFAULT_MERCHANT): Promise<WithdrawalSettings> {
  const rows = await walletDb(db)
    .selectFrom('withdrawal_settings')
    .selectAll()
    .where('merchant', 'in', [merchant, DEFAULT_MERCHANT])
    .execute()
  const row = rows.find((r) => r.merchant === merchant) ?? rows.find((r) => r.merchant === DEFAULT_MERCHANT)
  if (!row) return { ...DEFAULT_WITHDRAWAL_SETTINGS }
  return {
    payStartFen: Number(row.pay_start_fen),
    payMode: Number(row.pay_mode),
    payPointsFen: Number(row.pay_points_fen),
    payPercentPpm: Number(row.pay_percent_ppm),
    extract: Number(row.extract),
    payChannelName: row.pay_channel_name,
    payChannelImage: row.pay_channel_image,
  }
}

/** Whether the merchant has rules of its own stored (else it follows the default merchant's, or none). */
export async function hasOwnWithdrawalSettings(db: Db, merchant: string): Promise<boolean> {
  return (
    (await walletDb(db).selectFrom('withdrawal_settings').select('merchant').where('merchant', '=', merchant).executeTakeFirst()) !==
    undefined
  )
}

export async function writeWithdrawalSettings(db: Db, merchant: string, s: WithdrawalSettings, now: number): Promise<void> {
  const values = {
    pay_start_fen: s.payStartFen,
    pay_mode: s.payMode,
    pay_points_fen: s.payPointsFen,
    pay_percent_ppm: s.payPercentPpm,
    extract: s.extract,
    pay_channel_name: s.payChannelName,
    pay_channel_image: s.payChannelImage,
    update_time: now,
  }
  await walletDb(db)
    .insertInto('withdrawal_settings')
    .values({ merchant, ...values })
    .onConflict((oc) => oc.column('merchant').doUpdateSet(values))
    .execute()
}

/** The configuration as the withdrawal screen reads it. */
export const toWithdrawalConfig = withdrawalConfig

/** The fee of an amount, in fen: the same function gives the screen its figure. */
export function feeFen(amountFen: number, s: WithdrawalSettings): number {
  return withdrawalChargeFen(amountFen, s)
}

// ---------------------------------------------------------------- collection accounts

export type CollectionChannel = 'alipay' | 'bank'

export interface CollectionFields {
  holder_name?: string
  account_no?: string
  bank_name?: string
  image?: string
  openid?: string
}

/** Creates or updates the user's account of one channel; fields not given stay. */
export async function saveCollectionAccount(
  db: Db,
  userId: number,
  channel: CollectionChannel,
  fields: CollectionFields,
  now: number,
): Promise<void> {
  const set = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as CollectionFields
  await db
    .insertInto('collection_accounts')
    .values({
      user_id: userId,
      channel,
      holder_name: set.holder_name ?? '',
      account_no: set.account_no ?? '',
      bank_name: set.bank_name ?? '',
      image: set.image ?? '',
      openid: set.openid ?? '',
      create_time: now,
      update_time: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'channel']).doUpdateSet({ ...set, update_time: now }))
    .execute()
}

export function findCollectionAccount(db: Db, userId: number, channel: CollectionChannel) {
  return db.selectFrom('collection_accounts').selectAll().where('user_id', '=', userId).where('channel', '=', channel).executeTakeFirst()
}

// ---------------------------------------------------------------- withdrawals

export interface NewWithdrawal {
  userId: number
  channel: WithdrawalChannel
  name: string
  amountFen: number
  chargeFen: number
  /** JSON of the account paid to, kept as it was at the request. */
  account: string
}

export type ExtractOutcome = { ok: true; orderNo: string } | { ok: false; reason: 'balance' }

/**
 * Takes the amount off the balance and records the request in one transaction. The balance test
 * is part of the UPDATE itself, so two requests at once can never take more than there is.
 */
export async function createWithdrawal(db: Db, w: NewWithdrawal, now: number): Promise<ExtractOutcome> {
  return db.transaction().execute(async (trx): Promise<ExtractOutcome> => {
    const taken = await trx
      .updateTable('users')
      .set({ points_fen: sql<number>`points_fen - ${w.amountFen}`, update_time: now })
      .where('id', '=', w.userId)
      .where('points_fen', '>=', w.amountFen)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) return { ok: false, reason: 'balance' }
    for (let attempt = 0; ; attempt++) {
      const no = orderNo('TX', now)
      const clash = await trx.selectFrom('withdrawals').select('id').where('order_no', '=', no).executeTakeFirst()
      if (clash && attempt < 5) continue
      await trx
        .insertInto('withdrawals')
        .values({
          user_id: w.userId,
          order_no: no,
          state: WithdrawalState.Pending,
          name: w.name,
          channel: w.channel,
          amount_fen: w.amountFen,
          charge_fen: w.chargeFen,
          real_fen: w.amountFen - w.chargeFen,
          account: w.account,
          info: '',
          create_time: now,
          update_time: now,
        })
        .execute()
      return { ok: true, orderNo: no }
    }
  })
}

/** "2025-03" → the China-time month's [start, end) in ms; null when it is no month. */
export const monthRange = chinaMonthRange

export async function listWithdrawals(db: Db, userId: number, range: [number, number], pageIndex: number): Promise<WithdrawalRecord[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['order_no', 'state', 'name', 'amount_fen', 'charge_fen', 'real_fen', 'info', 'create_time'])
    .where('user_id', '=', userId)
    .where('create_time', '>=', range[0])
    .where('create_time', '<', range[1])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(WALLET_PAGE_SIZE)
    .offset((pageIndex - 1) * WALLET_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    oid: r.order_no,
    state: r.state,
    name: r.name,
    points: yuanText(Number(r.amount_fen)),
    realMoney: yuanText(Number(r.real_fen)),
    chargeMoney: yuanText(Number(r.charge_fen)),
    info: r.info,
    createTime: formatDateTime(Number(r.create_time)),
  }))
}

/** Every request not rejected: its amount has left the balance. */
export async function withdrawalSum(db: Db, userId: number): Promise<{ fen: number; total: number }> {
  const row = await db
    .selectFrom('withdrawals')
    .select([sql<number | string>`coalesce(sum(amount_fen), 0)`.as('fen'), sql<number | string>`count(*)`.as('total')])
    .where('user_id', '=', userId)
    .where('state', '!=', WithdrawalState.Rejected)
    .executeTakeFirst()
  return { fen: Number(row?.fen ?? 0), total: Number(row?.total ?? 0) }
}

export type SettleOutcome = 'done' | 'missing' | 'not-pending'

/**
 * The operator's answer to a pending request: paid, or refused with a reason, which gives the
 * amount back to the balance in the same transaction. Only a pending request changes.
 */
export async function settleWithdrawal(
  db: Db,
  no: string,
  answer: { paid: true; reference?: string } | { paid: false; reason: string },
  now: number,
): Promise<SettleOutcome> {
  return inTransaction(db, async (trx): Promise<SettleOutcome> => {
    const row = await trx
      .selectFrom('withdrawals')
      .select(['id', 'user_id', 'amount_fen', 'state'])
      .where('order_no', '=', no)
      .executeTakeFirst()
    if (!row) return 'missing'
    const changed = await trx
      .updateTable('withdrawals')
      .set(
        answer.paid
          ? { state: WithdrawalState.Paid, reference: answer.reference ?? '', update_time: now }
          : { state: WithdrawalState.Rejected, info: answer.reason, update_time: now },
      )
      .where('id', '=', row.id)
      .where('state', '=', WithdrawalState.Pending)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return 'not-pending'
    if (!answer.paid) {
      await trx
        .updateTable('users')
        .set({ points_fen: sql<number>`points_fen + ${Number(row.amount_fen)}`, update_time: now })
        .where('id', '=', row.user_id)
        .execute()
    }
    return 'done'
  })
}

// ---------------------------------------------------------------- settlements

export async function settlementSum(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('settlements')
    .select(sql<number | string>`coalesce(sum(amount_fen), 0)`.as('fen'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
}

export async function listSettlements(db: Db, userId: number, range: [number, number], pageIndex: number): Promise<SettlementRecord[]> {
  const rows = await db
    .selectFrom('settlements')
    .select(['id', 'type', 'state', 'name', 'amount_fen', 'notes', 'create_time'])
    .where('user_id', '=', userId)
    .where('create_time', '>=', range[0])
    .where('create_time', '<', range[1])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(WALLET_PAGE_SIZE)
    .offset((pageIndex - 1) * WALLET_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    state: r.state,
    name: r.name,
    total: yuanText(Number(r.amount_fen)),
    notes: r.notes,
    createTime: formatDateTime(Number(r.create_time)),
  }))
}
