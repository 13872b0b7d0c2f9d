/*
 * Fills a new database with the demo rows inside one transaction, so a failure at any step leaves
 * none of them behind. Catalogue, publications and grades go in first, then the accounts, whose
 * returned ids the invitations need, then the helper seeders, which share the same `trx` and
 * `now`. One row in `categories` counts as proof that the demo data is there, both before writing
 * and after a failed attempt. The times written here are offsets from the single `now`, so they
 * stay consistent with each other.
 */
import { sql } from 'kysely'
import { dialectOf, type Db } from '../index'
import { writeConfig } from '../../repositories/config'
import { insertPublication } from '../../repositories/content'
import { createUser } from '../../repositories/users'
import {
  DEMO_ACCOUNTS,
  DEMO_BANNERS,
  DEMO_CATEGORIES,
  DEMO_CONFIG,
  DEMO_GRADES,
  DEMO_PROJECTS,
  DEMO_PUBLICATIONS,
  projectImage,
  projectMarkdown,
} from './data'
import { seedUserCenter } from './usercenter'

export {
  DEMO_ACCOUNTS,
  DEMO_CATEGORIES,
  DEMO_GRADES,
  DEMO_PROJECTS,
  DEMO_PUBLICATIONS,
  DEMO_BANNERS,
  DEMO_CONFIG,
  MARKDOWN_SAMPLE_ID,
} from './data'
export type { DemoAccount } from './data'

const DAY = 86_400_000

export interface SeedOptions {
  /** "Now" of the demo: publication dates and grade expiries count from it. */
  now?: number
}

export interface SeedResult {
  /** False when the database already held the demo data and nothing was written. */
  seeded: boolean
}

/** Writes the demo data into a new database; a database that already has a catalogue is left alone. */
export async function seed(db: Db, options: SeedOptions = {}): Promise<SeedResult> {
  // The `await` matters: returning the bare promise would let a rejection leave the `try` before
  // `catch` could see it.
  try {
    return await writeDemo(db, options.now ?? Date.now())
  } catch (err) {
    // Two servers starting on one new PostgreSQL database: the one that lost the race finds the
    // other's catalogue once its own transaction has rolled back.
    const existing = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
    if (existing) return { seeded: false }
    // With no catalogue present, no other server has done the work, so the error is a real failure
    // and goes to the caller.
    throw err
  }
}

async function writeDemo(db: Db, now: number): Promise<SeedResult> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('categories').select('id').limit(1).executeTakeFirst()
    if (existing) return { seeded: false }

    await writeConfig(trx, DEMO_CONFIG, now)

    for (const p of DEMO_PUBLICATIONS) {
      await insertPublication(trx, {
        id: p.id,
        type: p.type,
        name: p.name,
        md: p.md,
        style: p.style ?? null,
        sort: p.sort,
        createTime: now - p.daysAgo * DAY,
      })
    }

    await trx
      .insertInto('banners')
      .values(
        DEMO_BANNERS.map((b, i) => ({
          id: b.id,
          image_uri: b.imageUri,
          event: b.event,
          respond: b.respond,
          title: b.title,
          sort: i,
          visible: 1,
        })),
      )
      .execute()

    await trx
      .insertInto('categories')
      .values(DEMO_CATEGORIES.map((c, i) => ({ id: c.id, name: c.name, image: c.image, sort: i, visible: 1 })))
      .execute()

    const categoryName = new Map(DEMO_CATEGORIES.map((c) => [c.id, c.name]))
    await trx
      .insertInto('projects')
      .values(
        DEMO_PROJECTS.map((p, i) => ({
          id: p.id,
          category_id: p.cid,
          name: p.name,
          image: projectImage(p),
          bar_code: p.barCode,
          state: p.state,
          checking: p.checking ? 1 : 0,
          md: projectMarkdown(p, categoryName.get(p.cid) ?? ''),
          sort: i,
          visible: 1,
          create_time: now - 30 * DAY,
          update_time: now - 30 * DAY,
        })),
      )
      .execute()
    // One row per price, where the position in `prices` plus one is the grade: prices [50, 60]
    // give grade_sort 1 and 2.
    await trx
      .insertInto('project_prices')
      .values(DEMO_PROJECTS.flatMap((p) => p.prices.map((price_fen, i) => ({ project_id: p.id, grade_sort: i + 1, price_fen }))))
      .execute()

    await trx
      .insertInto('grades')
      .values(
        DEMO_GRADES.map((g) => ({
          id: g.id,
          name: g.name,
          sort: g.sort,
          price_fen: g.priceFen,
          period_refer: g.periodRefer,
          period_days: g.periodDays,
          daily_scans: g.dailyScans,
          gain_bp: g.gainBp,
          visible: 1,
        })),
      )
      .execute()

    // Demo accounts refer to each other by key, while rows need the ids `createUser` returns; this
    // map joins the two.
    const ids = new Map<string, number>()
    for (const a of DEMO_ACCOUNTS) {
      const user = await createUser(
        trx,
        {
          name: a.name,
          phone: a.phone === '' ? null : a.phone,
          portrait: a.portrait,
          openid: a.openid ?? null,
          // The sandbox WeChat provider answers this union id for the open id.
          unionid: a.openid ? `sandbox-union-${a.openid}` : null,
          grade_sort: a.partner,
          grade_expire_time: a.expiresInDays === null ? null : now + a.expiresInDays * DAY,
          points_fen: a.pointsFen,
        },
        now - 20 * DAY,
      )
      ids.set(a.key, user.id)
    }
    // Built after the loop, so a referrer may stand anywhere in the list, but it must be the key
    // of a demo account for the casts to hold. `i` counts after the filter: the first invitation
    // is 15 days old, the second 14.
    const invitations = DEMO_ACCOUNTS.filter((a) => a.referrer).map((a, i) => ({
      inviter_id: ids.get(a.referrer as string) as number,
      invitee_id: ids.get(a.key) as number,
      create_time: now - (15 - i) * DAY,
    }))
    // An insert without rows is not valid SQL, so an empty list is skipped.
    if (invitations.length) await trx.insertInto('invitations').values(invitations).execute()
    // The accounts must exist by now: `seedDeposits`, for one, finds its users by phone and passes
    // over those it cannot find. `seedIssuedCodes` reads `records`, so the demo records have to be
    // written before it runs.
    await seedUserCenter(trx, now)
    await (await import('./sales')).seedSales(trx, now)
    await (await import('./issued')).seedIssuedCodes(trx, now)
    await (await import('./promotion')).seedPromotion(trx, now)
    await (await import('./wallet')).seedWallet(trx, now)
    await (await import('./deposit')).seedDeposits(trx, now)

    if (dialectOf(trx) === 'postgres') {
      // Rows above carry their own ids; move each identity past them so new rows do not clash.
      for (const table of ['publications', 'banners', 'categories', 'projects', 'grades']) {
        // With a highest id of 16, the next generated id is 17. The sequence lookup takes the
        // table name as a bound value, but the subquery needs it as an identifier, hence
        // `sql.table`.
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(trx)
      }
    }
    return { seeded: true }
  })
}
