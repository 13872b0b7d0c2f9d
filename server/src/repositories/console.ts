/**
 * What the operator console reads: paged lists with filters, and the dashboard's figures. The
 * changes go through the same rule functions as the operator commands.
 */
import { sql } from 'kysely'
import {
  DepositState,
  RecordState,
  WithdrawalState,
  type AdminComplaintDetail,
  type AdminComplaintState,
  type AdminComplaintSummary,
  type AdminMemberDetail,
  type AdminMemberRecord,
  type AdminMemberSummary,
  type AdminReward,
  type AdminRewardState,
  type AdminWithdrawal,
  type AdminWithdrawalState,
  type DashboardData,
} from '@vorlen/contract'
import type { Db } from '../db/index'
import { yuanText } from '../money'
import { chinaDayStart, chinaMonthStart, DAY_MS, formatDate } from '../time'
import { SALE_SETTLEMENT_TYPE } from './deposit'
import { limits, type Paging } from './paging'
import { ORDINARY_GRADE_NAME, type UserRow } from './users'
import { settlementSum, withdrawalSum } from './wallet'

// ---------------------------------------------------------------- withdrawals

const WITHDRAWAL_STATE: Record<AdminWithdrawalState, string> = {
  pending: WithdrawalState.Pending,
  paid: WithdrawalState.Paid,
  refused: WithdrawalState.Rejected,
}

/**
 * Any text other than the paid and rejected ones counts as pending. The raw text still reaches the
 * console as `stateText`.
 */
function adminWithdrawalState(text: string): AdminWithdrawalState {
  return text === WithdrawalState.Paid ? 'paid' : text === WithdrawalState.Rejected ? 'refused' : 'pending'
}

interface WithdrawalFilter extends Paging {
  state?: AdminWithdrawalState
  uid?: number
  /**
   * `from` is included and `to` is not, both against `create_time`, so neighbouring periods can
   * share a border without counting a withdrawal twice.
   */
  from?: number
  to?: number
}

/**
 * The list calls this once for the totals and once for the page, so both see the same filter. The
 * left join keeps withdrawals whose user row is missing; an inner join would drop them from the
 * count and the sum.
 */
function withdrawalQuery(db: Db, f: WithdrawalFilter) {
  let q = db.selectFrom('withdrawals as w').leftJoin('users as u', 'u.id', 'w.user_id')
  if (f.state) q = q.where('w.state', '=', WITHDRAWAL_STATE[f.state])
  // Compared with undefined rather than tested for truth, so a 0 still filters.
  if (f.uid !== undefined) q = q.where('w.user_id', '=', f.uid)
  if (f.from !== undefined) q = q.where('w.create_time', '>=', f.from)
  if (f.to !== undefined) q = q.where('w.create_time', '<', f.to)
  return q
}

/**
 * The row shape that WITHDRAWAL_COLUMNS selects. `user_name` can be null because of the left join.
 */
type WithdrawalJoined = {
  order_no: string
  user_id: number
  user_name: string | null
  state: string
  channel: string
  amount_fen: number
  charge_fen: number
  real_fen: number
  account: string
  info: string
  reference: string
  create_time: number
  update_time: number
}

function toAdminWithdrawal(r: WithdrawalJoined): AdminWithdrawal {
  // `account` is JSON text whose keys depend on the channel. Text that cannot be parsed leaves the
  // account fields empty instead of failing the whole list.
  let a: Record<string, string> = {}
  try {
    a = JSON.parse(r.account) as Record<string, string>
  } catch {
    a = {}
  }
  // The Alipay keys and the bank card keys are folded into one account shape, the Alipay key
  // first. `??` passes over only null and undefined, so an empty Alipay value is kept and does not
  // fall through to the bank one. A channel other than `BankCard` is reported as `AlipayAccount`.
  return {
    orderNo: r.order_no,
    uid: Number(r.user_id),
    userName: r.user_name ?? '',
    state: adminWithdrawalState(r.state),
    stateText: r.state,
    channel: r.channel === 'BankCard' ? 'BankCard' : 'AlipayAccount',
    amount: yuanText(Number(r.amount_fen)),
    charge: yuanText(Number(r.charge_fen)),
    real: yuanText(Number(r.real_fen)),
    account: {
      holder: a.alipayName ?? a.bankRealName ?? '',
      accountNo: a.alipayAccount ?? a.bankCardNumber ?? '',
      bankName: a.bankAccountName ?? '',
      image: a.wxPay ?? '',
    },
    reason: r.info,
    reference: r.reference,
    createTime: Number(r.create_time),
    updateTime: Number(r.update_time),
  }
}

/**
 * Shared by the list, the single lookup and the export, so that toAdminWithdrawal can take the
 * rows of all three. A column added here belongs in WithdrawalJoined too.
 */
const WITHDRAWAL_COLUMNS = [
  'w.order_no',
  'w.user_id',
  'u.name as user_name',
  'w.state',
  'w.channel',
  'w.amount_fen',
  'w.charge_fen',
  'w.real_fen',
  'w.account',
  'w.info',
  'w.reference',
  'w.create_time',
  'w.update_time',
] as const

export async function listAdminWithdrawals(db: Db, f: WithdrawalFilter): Promise<{ items: AdminWithdrawal[]; total: number; sum: string }> {
  // The count and the sum cover everything the filter matches, not just the page. SUM over no rows
  // is NULL, which coalesce turns into 0.
  const agg = await withdrawalQuery(db, f)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('w.amount_fen'), sql<number>`0`).as('fen')])
    .executeTakeFirst()
  const { limit, offset } = limits(f)
  // Pending ones oldest first (the order they are paid in); answered ones newest first.
  const rows = await withdrawalQuery(db, f)
    .select([...WITHDRAWAL_COLUMNS])
    .orderBy('w.create_time', f.state === 'pending' ? 'asc' : 'desc')
    .orderBy('w.id', f.state === 'pending' ? 'asc' : 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // Database drivers may return counts and sums as strings, so they pass through Number() before
  // use.
  return { items: rows.map(toAdminWithdrawal), total: Number(agg?.n ?? 0), sum: yuanText(Number(agg?.fen ?? 0)) }
}

export async function findAdminWithdrawal(db: Db, orderNo: string): Promise<AdminWithdrawal | undefined> {
  const row = await db
    .selectFrom('withdrawals as w')
    .leftJoin('users as u', 'u.id', 'w.user_id')
    .select([...WITHDRAWAL_COLUMNS])
    .where('w.order_no', '=', orderNo)
    .executeTakeFirst()
  return row ? toAdminWithdrawal(row) : undefined
}

/** Every pending withdrawal, oldest first: the CSV export. */
export async function pendingWithdrawals(db: Db): Promise<AdminWithdrawal[]> {
  // Uses the pending filter and order of listAdminWithdrawals but no limit, so the export runs in
  // the same sequence as the console's pending list.
  const rows = await withdrawalQuery(db, { state: 'pending' })
    .select([...WITHDRAWAL_COLUMNS])
    .orderBy('w.create_time', 'asc')
    .orderBy('w.id', 'asc')
    .execute()
  return rows.map(toAdminWithdrawal)
}

// ---------------------------------------------------------------- sale rewards

const REWARD_STATE: Record<AdminRewardState, number> = {
  requested: DepositState.Requested,
  paid: DepositState.Paid,
  refused: DepositState.Refused,
}

/**
 * A deposit belongs to this list only once it has a `request_no`; deposits without one stay out
 * even when no state is asked for.
 */
function rewardQuery(db: Db, state?: AdminRewardState) {
  let q = db.selectFrom('deposits as d').leftJoin('users as u', 'u.id', 'd.user_id').where('d.request_no', 'is not', null)
  if (state) q = q.where('d.state', '=', REWARD_STATE[state])
  return q
}

const REWARD_COLUMNS = [
  'd.request_no',
  'd.user_id',
  'u.name as user_name',
  'd.money_fen',
  'd.state',
  'd.paid_by',
  'd.reference',
  'd.reason',
  'd.withdraw_time',
  'd.answer_time',
] as const

/**
 * `request_no` is typed as nullable because the column is, although rewardQuery has already left
 * out the nulls.
 */
type RewardJoined = {
  request_no: string | null
  user_id: number
  user_name: string | null
  money_fen: number
  state: number
  paid_by: string
  reference: string
  reason: string
  withdraw_time: number | null
  answer_time: number | null
}

function toAdminReward(r: RewardJoined): AdminReward {
  // Converted first because the comparisons below are strict and a state given as a string would
  // match none of them. A state that is neither paid nor refused is shown as requested.
  const s = Number(r.state)
  // The two times treat null differently: a missing request time becomes 0, while a missing answer
  // time stays null so that the console can tell an unanswered request.
  return {
    requestNo: r.request_no ?? '',
    uid: Number(r.user_id),
    userName: r.user_name ?? '',
    money: yuanText(Number(r.money_fen)),
    state: s === DepositState.Paid ? 'paid' : s === DepositState.Refused ? 'refused' : 'requested',
    paidBy: r.paid_by,
    reference: r.reference,
    reason: r.reason,
    requestTime: Number(r.withdraw_time ?? 0),
    answerTime: r.answer_time === null ? null : Number(r.answer_time),
  }
}

export async function listAdminRewards(db: Db, f: Paging & { state?: AdminRewardState }): Promise<{ items: AdminReward[]; total: number }> {
  const count = await rewardQuery(db, f.state)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  const { limit, offset } = limits(f)
  // Open requests come longest waiting first. Every other choice, including no state at all, comes
  // newest first. The `id` makes the order complete, without which rows with equal times could
  // repeat or go missing between pages.
  const rows = await rewardQuery(db, f.state)
    .select([...REWARD_COLUMNS])
    .orderBy('d.withdraw_time', f.state === 'requested' ? 'asc' : 'desc')
    .orderBy('d.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
  return { items: rows.map(toAdminReward), total: Number(count?.n ?? 0) }
}

export async function findAdminReward(db: Db, requestNo: string): Promise<AdminReward | undefined> {
  // Called without a state, so a request is found whether it is waiting, paid or refused.
  const row = await rewardQuery(db)
    .select([...REWARD_COLUMNS])
    .where('d.request_no', '=', requestNo)
    .executeTakeFirst()
  return row ? toAdminReward(row) : undefined
}

// ---------------------------------------------------------------- complaints

export async function listAdminComplaints(
  db: Db,
  f: Paging & { state?: AdminComplaintState },
): Promise<{ items: AdminComplaintSummary[]; total: number }> {
  let q = db.selectFrom('complaints as c').leftJoin('users as u', 'u.id', 'c.user_id')
  if (f.state) q = q.where('c.state', '=', f.state)
  // Kysely builders are immutable: this select makes a new query and leaves `q` as it was, so the
  // page query below starts from the same filter without the count.
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const { limit, offset } = limits(f)
  // The subquery fetches the content of the entry with the highest id for each complaint, which
  // saves a query per row. It is null for a complaint without entries and then shown as empty
  // text. Open complaints come with the longest untouched first, the others with the last changed
  // first.
  const rows = await q
    .selectAll('c')
    .select(['u.name as user_name'])
    .select((eb) =>
      eb
        .selectFrom('complaint_entries as e')
        .select('e.content')
        .whereRef('e.complaint_id', '=', 'c.id')
        .orderBy('e.id', 'desc')
        .limit(1)
        .as('last_content'),
    )
    .orderBy('c.update_time', f.state === 'open' ? 'asc' : 'desc')
    .orderBy('c.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
  // A stored state outside the three known ones is shown as open, so such a complaint still reads
  // as one to be handled.
  return {
    total: Number(count?.n ?? 0),
    items: rows.map((r) => ({
      complaintNumber: r.complaint_number,
      uid: Number(r.user_id),
      userName: r.user_name ?? '',
      refer: r.refer,
      phone: r.phone,
      state: (['open', 'answered', 'closed'].includes(r.state) ? r.state : 'open') as AdminComplaintState,
      lastContent: r.last_content ?? '',
      createTime: Number(r.create_time),
      updateTime: Number(r.update_time),
    })),
  }
}

export async function adminComplaintDetail(db: Db, complaintNumber: string): Promise<AdminComplaintDetail | undefined> {
  const row = await db
    .selectFrom('complaints as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select(['u.name as user_name'])
    .where('c.complaint_number', '=', complaintNumber)
    .executeTakeFirst()
  if (!row) return undefined
  // Ordered by `id` as in the list's subquery, so the last element here is the entry that the list
  // shows as `lastContent`.
  const entries = await db.selectFrom('complaint_entries').selectAll().where('complaint_id', '=', row.id).orderBy('id').execute()
  // As tolerant as parseImages in complaints.ts: unreadable text or a value that is not an array
  // gives no pictures, and elements that are not strings are dropped.
  const images = (text: string): string[] => {
    try {
      const list: unknown = JSON.parse(text)
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
    } catch {
      return []
    }
  }
  return {
    complaintNumber: row.complaint_number,
    uid: Number(row.user_id),
    userName: row.user_name ?? '',
    refer: row.refer,
    phone: row.phone,
    state: (['open', 'answered', 'closed'].includes(row.state) ? row.state : 'open') as AdminComplaintState,
    lastContent: entries[entries.length - 1]?.content ?? '',
    createTime: Number(row.create_time),
    updateTime: Number(row.update_time),
    items: entries.map((e) => ({
      sessionType: e.session_type,
      content: e.content,
      images: images(e.images),
      createTime: Number(e.create_time),
    })),
  }
}

// ---------------------------------------------------------------- dashboard

async function figures(db: Db, from: number, to: number) {
  // All five figures use the same half-open range, `from` included and `to` excluded, so adjoining
  // periods never count a row twice.
  const scans = await db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirst()
  const users = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirst()
  // Adds up `total` instead of counting rows: two sales with totals 12 and 3 give 15 items.
  const sold = await db
    .selectFrom('sales')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), sql<number>`0`).as('n'))
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirst()
  // Settlements of other types are kept out, so the figure covers sales only.
  const settled = await db
    .selectFrom('settlements')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('n'))
    .where('type', '=', SALE_SETTLEMENT_TYPE)
    .where('create_time', '>=', from)
    .where('create_time', '<', to)
    .executeTakeFirst()
  // Dated by `update_time`, not `create_time`: a withdrawal asked for on the 31st and paid on the
  // 1st counts in the new month. This relies on a paid row not being touched later, since a new
  // `update_time` would move the amount to another day.
  const paid = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('n'))
    .where('state', '=', WithdrawalState.Paid)
    .where('update_time', '>=', from)
    .where('update_time', '<', to)
    .executeTakeFirst()
  return {
    scans: Number(scans?.n ?? 0),
    newCollectors: Number(users?.n ?? 0),
    itemsSold: Number(sold?.n ?? 0),
    settled: yuanText(Number(settled?.n ?? 0)),
    paidOut: yuanText(Number(paid?.n ?? 0)),
  }
}

export async function dashboard(db: Db, now: number): Promise<DashboardData> {
  // `today` is the start of the current day in China and `end` the start of the next, used as an
  // excluded bound.
  const today = chinaDayStart(now)
  const end = today + DAY_MS
  // 29 days back plus today makes the 30 days of the chart.
  const first = today - 29 * DAY_MS
  // Counts lots, not records: five pending records that share one `sale_id` count as one. `sale` =
  // 1 keeps out stock that has not been sold on.
  const lots = await db
    .selectFrom('records')
    .select(sql<number>`count(distinct sale_id)`.as('n'))
    .where('state', '=', RecordState.Pending)
    .where('sale', '=', 1)
    .executeTakeFirst()
  const waiting = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen')])
    .where('state', '=', WithdrawalState.Pending)
    .executeTakeFirst()
  const rewards = await db
    .selectFrom('deposits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', DepositState.Requested)
    .executeTakeFirst()
  const complaints = await db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'open')
    .executeTakeFirst()

  // Per day: the day's index from `first` computed in SQL (grouped by position: PostgreSQL
  // would not match the parameters of a repeated expression), one pass over the 30 days.
  const dayExpr = sql<number>`cast((create_time - ${first}) / ${DAY_MS} as integer)`
  // The range keeps the index between 0, the day beginning at `first`, and 29, which is today. A
  // record made two days and five hours after `first` falls on index 2.
  const scanRows = await db
    .selectFrom('records')
    .select([dayExpr.as('d'), sql<number>`count(*)`.as('n')])
    .where('create_time', '>=', first)
    .where('create_time', '<', end)
    .groupBy(sql`1`)
    .execute()
  // Payouts are dated by `update_time`, as in figures(), so the chart and the totals agree on the
  // day of a payment.
  const payExpr = sql<number>`cast((update_time - ${first}) / ${DAY_MS} as integer)`
  const payRows = await db
    .selectFrom('withdrawals')
    .select([payExpr.as('d'), sql<number>`sum(amount_fen)`.as('n')])
    .where('state', '=', WithdrawalState.Paid)
    .where('update_time', '>=', first)
    .where('update_time', '<', end)
    .groupBy(sql`1`)
    .execute()
  // The keys must be numbers: a Map does not match the string "3" with the index 3 used below.
  const scansBy = new Map(scanRows.map((r) => [Number(r.d), Number(r.n)]))
  const paysBy = new Map(payRows.map((r) => [Number(r.d), Number(r.n)]))
  // GROUP BY returns no row for a day on which nothing happened. Building the list from the index
  // fills those days with 0 and always gives 30 entries, oldest first.
  const days = Array.from({ length: 30 }, (_, i) => ({
    day: formatDate(first + i * DAY_MS),
    scans: scansBy.get(i) ?? 0,
    payouts: yuanText(paysBy.get(i) ?? 0),
  }))

  // Both periods finish at the end of today, so the month's figures run from its first day and
  // include today's.
  return {
    today: await figures(db, today, end),
    month: await figures(db, chinaMonthStart(now), end),
    lotsWaiting: Number(lots?.n ?? 0),
    withdrawalsWaiting: Number(waiting?.n ?? 0),
    withdrawalsWaitingSum: yuanText(Number(waiting?.fen ?? 0)),
    rewardsWaiting: Number(rewards?.n ?? 0),
    complaintsUnanswered: Number(complaints?.n ?? 0),
    days,
  }
}

// ---------------------------------------------------------------- members

async function gradeNames(db: Db): Promise<Map<number, string>> {
  // Keyed by `sort`, because users refer to their grade by `grade_sort` and not by the id of the
  // grade.
  const rows = await db.selectFrom('grades').select(['sort', 'name']).execute()
  return new Map(rows.map((g) => [Number(g.sort), g.name]))
}

/**
 * Takes the grade names as a parameter so that a page of members needs only one query for them.
 */
function memberSummary(u: UserRow, names: Map<number, string>): AdminMemberSummary {
  const sort = Number(u.grade_sort)
  // A sort of 1 or less is the ordinary grade and is not looked up. A higher one without a row in
  // `grades` still gets a label, so 4 becomes `等级4`. Frozen and cancelled have no flag of their
  // own: each holds when its time is set.
  return {
    uid: Number(u.id),
    name: u.name,
    phone: u.phone ?? '',
    gradeSort: sort,
    gradeName: sort > 1 ? (names.get(sort) ?? `等级${sort}`) : ORDINARY_GRADE_NAME,
    gradeExpireTime: u.grade_expire_time === null ? null : Number(u.grade_expire_time),
    balance: yuanText(Number(u.points_fen)),
    frozen: u.frozen_time !== null,
    cancelled: u.cancel_time !== null,
    createTime: Number(u.create_time),
  }
}

/** A member as the console shows one: the account, the warehouse's counts, money totals, live sessions. */
export async function memberDetail(db: Db, uid: number, now: number): Promise<AdminMemberDetail | undefined> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()
  if (!u) return undefined
  // One grouped query supplies all the warehouse counts, with one row for each pair of state and
  // `sale`.
  const counts = await db
    .selectFrom('records')
    .select(['state', 'sale', sql<number>`count(*)`.as('n')])
    .where('user_id', '=', uid)
    .groupBy(['state', 'sale'])
    .execute()
  // Adds up the groups that match. With pending/0 = 5, pending/1 = 2 and valid/1 = 7, stock is 5,
  // reviewing is 2 and valid is 7.
  const n = (pred: (r: { state: string; sale: number }) => boolean) => counts.filter(pred).reduce((s, r) => s + Number(r.n), 0)
  // A session whose `expire_time` equals `now` already counts as over.
  const sessions = await db
    .selectFrom('sessions')
    .select(['create_time', 'expire_time'])
    .where('user_id', '=', uid)
    .where('expire_time', '>', now)
    .orderBy('create_time', 'desc')
    .execute()
  const withdrawn = await withdrawalSum(db, uid)
  return {
    ...memberSummary(u, await gradeNames(db)),
    portrait: u.portrait,
    frozenReason: u.frozen_reason,
    frozenTime: u.frozen_time === null ? null : Number(u.frozen_time),
    warehouse: {
      stock: n((r) => Number(r.sale) === 0 && r.state === RecordState.Pending),
      reviewing: n((r) => Number(r.sale) === 1 && r.state === RecordState.Pending),
      valid: n((r) => r.state === RecordState.Valid),
      void: n((r) => r.state === RecordState.Void),
    },
    settledTotal: yuanText(await settlementSum(db, uid)),
    withdrawnTotal: yuanText(withdrawn.fen),
    sessions: sessions.map((s) => ({ createTime: Number(s.create_time), expireTime: Number(s.expire_time) })),
  }
}

/** A page of members, newest first: by phone or name fragment, or by uid. */
export async function searchMembers(db: Db, f: Paging & { q?: string }): Promise<{ items: AdminMemberSummary[]; total: number }> {
  // A search of spaces only becomes empty and lists all members.
  const q = (f.q ?? '').trim()
  let query = db.selectFrom('users')
  if (q) {
    // `%`, `_` and the backslash have a meaning in LIKE and are taken out, so typed text cannot
    // act as a pattern: `a%b` searches for `ab`.
    const like = `%${q.replace(/[%_\\]/g, '')}%`
    query = query.where((eb) => {
      const any = [eb('phone', 'like', like), eb('name', 'like', like)]
      // Nine digits at most, since 999999999 still fits a 32-bit integer column and a longer
      // number, such as a phone number, might not. Digits are still matched against phone and name
      // too, so one search can return a member by uid along with others.
      if (/^\d{1,9}$/.test(q)) any.push(eb('id', '=', Number(q)))
      return eb.or(any)
    })
  }
  const { limit, offset } = limits(f)
  // Counted before limit and offset are applied, so `total` covers all matches and not just the
  // page.
  const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // Read once for the whole page rather than once per member.
  const names = await gradeNames(db)
  return { items: rows.map((u) => memberSummary(u, names)), total: Number(count?.n ?? 0) }
}

/** A page of a member's recorded codes, newest first, of one state when given. */
export async function memberRecords(
  db: Db,
  uid: number,
  f: Paging & { state?: string },
): Promise<{ items: AdminMemberRecord[]; total: number }> {
  // The left join keeps records whose project no longer has a row; they appear with an empty
  // product name. The user condition is set from the start, so the count and the page both stay
  // within this member.
  let q = db.selectFrom('records as r').leftJoin('projects as p', 'p.id', 'r.project_id').where('r.user_id', '=', uid)
  if (f.state) q = q.where('r.state', '=', f.state)
  const { limit, offset } = limits(f)
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await q
    .select(['r.order_no', 'p.name', 'r.qr_code', 'r.points_fen', 'r.state', 'r.sale', 'r.void_reason', 'r.create_time'])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // `oid` is the record's order number and `price` comes from `points_fen`. `sold` says only that
  // the record was put into a sale; how that went is in `state`.
  return {
    total: Number(count?.n ?? 0),
    items: rows.map((r) => ({
      oid: r.order_no,
      product: r.name ?? '',
      qrCode: r.qr_code,
      price: yuanText(Number(r.points_fen)),
      state: r.state,
      sold: Number(r.sale) === 1,
      voidReason: r.void_reason,
      createTime: Number(r.create_time),
    })),
  }
}
