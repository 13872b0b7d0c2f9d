import { CompiledQuery } from 'kysely'
import { isUniqueViolation } from '../db/errors'
import { dialectOf, runPrepared, sqliteNow, type Db, type SqliteNow } from '../db/index'
import { orderNo } from '../ids'
import { chinaDayStart } from '../time'
import type { ScanProject } from './scanCatalogue'

/** Liquor caps and betel-nut bags are recorded by single-item scan only. */
const SINGLE_ONLY_CATEGORY = /白酒|槟榔/

export type { ScanProject } from './scanCatalogue'

/** Products whose codes the mixed scan refuses and sends to single-item scan. */
export function singleItemOnly(project: ScanProject): boolean {
  return project.checking === 1 || SINGLE_ONLY_CATEGORY.test(project.category_name)
}

export interface NewScan {
  userId: number
  /** Accepted codes allowed today. */
  dailyLimit: number
  project: ScanProject
  /** Price of one item at the user's level. */
  priceFen: number
  barCode: string
  qrCode: string
  /** Empty text when the project asks for none. */
  checkCode: string
  now: number
}

export type ScanOutcome =
  { ok: true; orderNo: string; priceFen: number } | { ok: false; reason: 'duplicate' | 'check_code_used' | 'daily_limit' }

type Refused = Exclude<ScanOutcome, { ok: true }>['reason']

/**
 * Records one accepted code, "审核中" and unsold, in the user's warehouse. The QR code's unique
 * index finds a code recorded before, also when posts race; the user's day row keeps the daily
 * cap (raised only below the cap); a project's check codes are tested and written under the
 * project's lock on PostgreSQL (SQLite runs one write transaction at a time anyway). A refusal
 * leaves nothing written. On SQLite, posts that arrive together are written in one transaction
 * (see GroupCommit); each is answered once that transaction is committed.
 */
export async function recordScan(db: Db, scan: NewScan): Promise<ScanOutcome> {
  const sqlite = sqliteNow(db)
  if (sqlite) return groupCommitOf(sqlite).add(scan)
  if (dialectOf(db) === 'sqlite') throw new Error('record posts are written by the database itself, not inside a transaction')
  for (let attempt = 1; ; attempt++) {
    const no = orderNo('SM', scan.now)
    try {
      const refused = await insertScanPostgres(db, scan, no)
      return refused ? { ok: false, reason: refused } : { ok: true, orderNo: no, priceFen: scan.priceFen }
    } catch (err) {
      // Two records drew the same order number: draw again.
      if (!isUniqueViolation(err) || attempt >= 3) throw err
    }
  }
}

/** A post's record as both statements take it: user, project, order number, codes, price, time. */
function recordValues(scan: NewScan, no: string): unknown[] {
  return [scan.userId, scan.project.id, no, scan.barCode, scan.qrCode, scan.checkCode, scan.priceFen, scan.now]
}

// The statements of a post, as fixed texts: prepared once, with nothing to build per post.
const SQLITE = {
  checkCodeUsed: "select 1 as hit from records where project_id = ? and check_code = ? and check_code <> '' limit 1",
  qrSeen: 'select 1 as hit from records where qr_code = ? limit 1',
  insert:
    'insert into records (user_id, project_id, order_no, bar_code, qr_code, check_code, points_fen, state, sale, sale_id, create_time, update_time) ' +
    "values (?, ?, ?, ?, ?, ?, ?, '审核中', 0, null, ?, ?) on conflict (qr_code) do nothing returning id",
  countUp: 'update scan_counts set n = n + 1 where user_id = ? and day = ? and n < ? returning n',
  // The day's first post starts the row from the records already there.
  countStart:
    'insert into scan_counts (user_id, day, n) select ?, ?, count(*) from records where user_id = ? and create_time >= ? having count(*) <= ? ' +
    'on conflict (user_id, day) do update set n = n + 1 where n < ? returning n',
  unrecord: 'delete from records where id = ?',
}

/** One post inside an open SQLite write transaction; a refusal leaves nothing of it behind. */
function recordInTransaction(sqlite: SqliteNow, scan: NewScan): ScanOutcome {
  const hit = (text: string, ...parameters: unknown[]) => sqlite.statement(text).get(...parameters) !== undefined
  if (scan.checkCode !== '' && hit(SQLITE.checkCodeUsed, scan.project.id, scan.checkCode)) {
    return { ok: false, reason: hit(SQLITE.qrSeen, scan.qrCode) ? 'duplicate' : 'check_code_used' }
  }
  for (let attempt = 1; ; attempt++) {
    const no = orderNo('SM', scan.now)
    let inserted: { id: number } | undefined
    try {
      inserted = sqlite.statement(SQLITE.insert).get(...recordValues(scan, no), scan.now) as { id: number } | undefined
    } catch (err) {
      // Two records drew the same order number: the statement alone failed; draw again.
      if (!isUniqueViolation(err) || attempt >= 3) throw err
      continue
    }
    if (!inserted) return { ok: false, reason: 'duplicate' }
    const day = chinaDayStart(scan.now)
    const counted =
      hit(SQLITE.countUp, scan.userId, day, scan.dailyLimit) ||
      hit(SQLITE.countStart, scan.userId, day, scan.userId, day, scan.dailyLimit, scan.dailyLimit)
    if (counted) return { ok: true, orderNo: no, priceFen: scan.priceFen }
    sqlite.statement(SQLITE.unrecord).run(inserted.id)
    return { ok: false, reason: 'daily_limit' }
  }
}

interface Waiting {
  scan: NewScan
  resolve: (outcome: ScanOutcome) => void
  reject: (err: unknown) => void
}

/**
 * Group commit: posts that reach the database in the same turn of the event loop are written in
 * one transaction. A commit costs far more than the few statements of a post (the WAL write and
 * its share of the checkpoints), so under load this multiplies what one SQLite file takes; a
 * post arriving alone is written at once. The statements run synchronously on the connection,
 * with no await between them. Should the group fail, each post is tried again on its own, so one
 * post's failure is never another's.
 */
class GroupCommit {
  private waiting: Waiting[] = []

  constructor(private readonly sqlite: SqliteNow) {}

  add(scan: NewScan): Promise<ScanOutcome> {
    return new Promise((resolve, reject) => {
      if (this.waiting.push({ scan, resolve, reject }) === 1) setImmediate(() => void this.flush())
    })
  }

  private async flush(): Promise<void> {
    // While the WAL must start over, posts wait here and gather into a larger group.
    const ready = this.sqlite.walReady()
    if (ready) await ready
    const group = this.waiting
    this.waiting = []
    try {
      const outcomes = await this.sqlite.write(() => group.map((w) => recordInTransaction(this.sqlite, w.scan)))
      group.forEach((w, i) => w.resolve(outcomes[i]))
    } catch (err) {
      if (group.length === 1) return group[0].reject(err)
      for (const w of group) this.sqlite.write(() => recordInTransaction(this.sqlite, w.scan)).then(w.resolve, w.reject)
    }
  }
}

const groupCommits = new WeakMap<SqliteNow, GroupCommit>()

function groupCommitOf(sqlite: SqliteNow): GroupCommit {
  let group = groupCommits.get(sqlite)
  if (!group) {
    group = new GroupCommit(sqlite)
    groupCommits.set(sqlite, group)
  }
  return group
}

/** One statement, one round trip: the function of migration 0012 does the whole post. */
async function insertScanPostgres(db: Db, scan: NewScan, no: string): Promise<Refused | null> {
  const parameters = [...recordValues(scan, no), chinaDayStart(scan.now), scan.dailyLimit]
  const rows = await runPrepared<{ outcome: string }>(
    db,
    'record_scan',
    () => CompiledQuery.raw('select record_scan($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) as outcome', parameters),
    parameters,
    { pgName: 'vorlen_record_scan' },
  )
  const outcome = rows[0]?.outcome
  if (outcome === 'ok') return null
  if (outcome === 'duplicate' || outcome === 'check_code_used' || outcome === 'daily_limit') return outcome
  throw new Error(`record_scan answered ${String(outcome)}`)
}

/** Records accepted today (China time) for one user. */
export async function countToday(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('create_time', '>=', chinaDayStart(now))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
