/*
 * Fires batches of competing requests at one test server and checks how many succeed and what is
 * left in the database. The server, its seeded data and its clock are built once and shared, so
 * each case makes its own phone, openid, check code or QR code. A racing case prepares its data
 * step by step, hands the requests to `together`, then judges the replies by their body code and
 * usually counts rows as well. The last two tests check running totals instead: tries at a code,
 * and days added to a grade.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { ProfileMsg, SANDBOX_PAY_PATH, SANDBOX_WX_CODE_PREFIX, type ApiResponse, type GradeRecord, type SignInData } from '@vorlen/contract'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { SmsMsg } from '../src/services/sms'
import { body, buildTestApp, newPhone, type SignedIn, type TestApp } from './helpers'

/**
 * Check-then-write paths under requests released together. On PostgreSQL (TEST_DATABASE_URL)
 * these run on a pool of connections, so each rule must hold in the database, not in the
 * order the event loop happens to run them.
 */

const APP = { appid: 'wx0000000000000000' }
/**
 * The send_code payloads are ready-made strings, so the form content type must be named; object
 * payloads are sent as JSON and need only `APP`.
 */
const FORM = { ...APP, 'content-type': 'application/x-www-form-urlencoded' }
const DAY = 86_400_000

let t: TestApp
let grade: GradeRecord
/**
 * Raised before each use, so no two cases share an openid, check code or QR code in the common
 * database.
 */
let serial = 0

beforeAll(async () => {
  t = await buildTestApp()
  await seed(t.db, { now: t.clock.now() })
  const grades = body<GradeRecord[]>(await t.app.inject({ method: 'POST', url: '/grade/list', payload: {}, headers: APP })).data!
  grade = grades.find((g) => g.sort === 2)!
})
afterAll(async () => t.close())

/**
 * Builds request options for a user, or for nobody when `user` is null. Later spreads win: the
 * request's own headers replace those of `APP`, and the user's cookie comes last.
 */
function as(user: SignedIn | null, options: InjectOptions): InjectOptions {
  return { ...options, headers: { ...APP, ...options.headers, ...(user ? { cookie: user.cookie } : {}) } }
}

/**
 * Hands over every request before waiting for a reply. Refusals also travel with HTTP 200, so the
 * status check catches only crashes and routing errors; the outcome is in the body code. Replies
 * keep the order of the requests.
 */
async function together(requests: InjectOptions[]): Promise<ApiResponse[]> {
  const replies = await Promise.all(requests.map((r) => t.app.inject(r)))
  for (const r of replies) expect(r.statusCode).toBe(200)
  return replies.map((r) => body(r))
}

const count = (replies: ApiResponse[], code: number) => replies.filter((r) => r.code === code).length

/**
 * The column differs by table, which the query types cannot follow, hence the casts to `never`.
 * PostgreSQL's driver returns a count as a string, so it goes through `Number` before it is
 * compared.
 */
async function countRows(table: 'sms_codes' | 'users' | 'records', column: string, value: string | number): Promise<number> {
  const row = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column as never, '=', value as never)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A code sent to `phone`: to sign in, or (for `user`) to bind it. */
async function smsCode(phone: string, user: SignedIn | null = null): Promise<string> {
  const type = user ? 'update' : 'login'
  // Several requests for one number at the same clock reading yield one code, so the clock moves
  // on first in case the number was just sent one. The clock is shared: read `t.clock.now()`
  // afresh after calling this.
  t.clock.advance(61_000)
  const reply = body(
    await t.app.inject(
      as(user, { method: 'POST', url: '/api/send_code', headers: FORM, payload: `phone=${phone}&type=${type}&platform=android` }),
    ),
  )
  expect(reply.code).toBe(20000)
  return t.lastSms(phone, type)!
}

async function member(): Promise<SignedIn> {
  return t.signIn(undefined, { grade_sort: 3, grade_expire_time: t.clock.now() + 30 * DAY })
}

const checked = DEMO_PROJECTS.find((p) => p.checking)!

describe('one success when requests race', () => {
  it.each([
    {
      what: '30 send_code for one number issue one code',
      n: 30,
      async run(n: number) {
        const phone = newPhone()
        await t.signIn(phone)
        t.clock.advance(61_000)
        // The clock stands still during the batch, so no request can pass because time went by.
        const replies = await together(
          Array.from({ length: n }, () =>
            as(null, { method: 'POST', url: '/api/send_code', headers: FORM, payload: `phone=${phone}&type=login&platform=android` }),
          ),
        )
        expect(count(replies, 20000)).toBe(1)
        // The other 29 must be proper refusals about the code; an error with another body code
        // fails here.
        expect(replies.filter((r) => r.code !== 20000).every((r) => r.code === 100000 && r.msg.includes('验证码'))).toBe(true)
        // Replies alone would not show a second row stored behind a refusal.
        expect(await countRows('sms_codes', 'phone', phone)).toBe(1)
      },
    },
    {
      what: 'one SMS code signs in once',
      n: 20,
      async run(n: number) {
        const phone = newPhone()
        await t.signIn(phone)
        const code = await smsCode(phone)
        const replies = await together(
          Array.from({ length: n }, () =>
            as(null, { method: 'POST', url: '/api/login_phone', payload: { phone, verification_code: code } }),
          ),
        )
        expect(count(replies, 20000)).toBe(1)
        expect(replies.filter((r) => r.code !== 20000).every((r) => r.msg === SmsMsg.Expired)).toBe(true)
      },
    },
    {
      what: 'one SMS code changes the number once',
      n: 20,
      async run(n: number) {
        const me = await t.signIn()
        const phone = newPhone()
        const code = await smsCode(phone, me)
        const replies = await together(
          Array.from({ length: n }, (_, i) =>
            as(me, {
              method: 'POST',
              url: '/api/updateMember',
              payload: { uid: me.uid, name: `名字${i}`, phone, verification_code: code },
            }),
          ),
        )
        // This count is what proves single use: all 20 requests name one account, so the row count
        // below would be 1 even after two successes.
        expect(count(replies, 20000)).toBe(1)
        expect(await countRows('users', 'phone', phone)).toBe(1)
      },
    },
    {
      what: 'one WeChat identity binds to one of ten accounts',
      n: 10,
      async run(n: number) {
        const users = await Promise.all(Array.from({ length: n }, () => t.signIn()))
        const openid = `race-bind-${++serial}`
        const replies = await together(
          users.map((u) => as(u, { url: `/api/binding_wechat?code=${SANDBOX_WX_CODE_PREFIX}${openid}&uid=${u.uid}` })),
        )
        expect(count(replies, 20000)).toBe(1)
        expect(replies.filter((r) => r.code !== 20000).every((r) => r.msg === ProfileMsg.WechatTaken)).toBe(true)
        expect(await countRows('users', 'openid', openid)).toBe(1)
      },
    },
    {
      what: 'a first WeChat sign-in sent ten times makes one account',
      n: 10,
      async run(n: number) {
        const openid = `race-wx-${++serial}`
        const replies = await together(
          Array.from({ length: n }, () => as(null, { url: `/api/wx?code=${SANDBOX_WX_CODE_PREFIX}${openid}` })),
        )
        // Unlike the other races, nobody loses here: the requests that find the account already
        // made must sign in to it, so ten successes must share one uid.
        expect(count(replies, 20000)).toBe(n)
        expect(new Set(replies.map((r) => (r.data as SignInData).uid)).size).toBe(1)
        expect(await countRows('users', 'openid', openid)).toBe(1)
      },
    },
    {
      what: 'one check code of a project records once for ten members',
      n: 10,
      async run(n: number) {
        const users = await Promise.all(Array.from({ length: n }, () => member()))
        // In a full run `serial` becomes 3 here, giving check code 100003 and QR codes VL-RACE-3-0
        // to VL-RACE-3-9. The QR codes differ so that only the check code can cause a refusal.
        const check = String(100000 + ++serial)
        const replies = await together(
          users.map((u, i) =>
            as(u, {
              method: 'POST',
              url: '/record/add',
              payload: {
                merchant: '100000',
                uid: u.uid,
                cid: checked.id,
                code: checked.barCode,
                qr_code: `VL-RACE-${serial}-${i}`,
                check_code: check,
              },
            }),
          ),
        )
        expect(count(replies, 0)).toBe(1)
        expect(await countRows('records', 'check_code', check)).toBe(1)
      },
    },
    {
      what: 'one QR code records once',
      n: 10,
      async run(n: number) {
        const me = await member()
        const qr = `VL-RACE-QR-${++serial}`
        // A project without check codes leaves the repeated QR code as the only ground for
        // refusal.
        const project = DEMO_PROJECTS.find((p) => !p.checking && p.state === '回收中')!
        const replies = await together(
          Array.from({ length: n }, () =>
            as(me, {
              method: 'POST',
              url: '/record/add',
              payload: { merchant: '100000', uid: me.uid, cid: project.id, code: project.barCode, qr_code: qr, check_code: '' },
            }),
          ),
        )
        expect(count(replies, 0)).toBe(1)
        expect(await countRows('records', 'qr_code', qr)).toBe(1)
      },
    },
  ])('$what', async ({ n, run }) => {
    await run(n)
  })
})

describe('limits that count every request', () => {
  it('30 guesses at one code sent together get no more than five comparisons', async () => {
    const phone = newPhone()
    await t.signIn(phone)
    const code = await smsCode(phone)
    // Always six digits and never equal to the code: 004217 gives 004218, and 999999 wraps to
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // Straight to the service, so that all 30 read the code before any writes: were the tries
    // counted after the comparison, the right code (first) and five wrong guesses would all be
    // compared, and 30 guesses would get 30 comparisons.
    const guesses = [code, ...Array.from({ length: 29 }, () => wrong)]
    // `verify` rejects on a refusal, so `allSettled` is needed to collect all 30 outcomes;
    // `Promise.all` would stop at the first rejection.
    const outcomes = await Promise.allSettled(guesses.map((g) => t.app.services.sms.verify(phone, 'login', g)))
    // A guess was compared if it passed or was called wrong. Any other refusal means it was turned
    // away before the comparison.
    const compared = outcomes.filter((o) => o.status === 'fulfilled' || (o.reason as { msg?: string }).msg === SmsMsg.Wrong).length
    expect(compared).toBeLessThanOrEqual(5)
    // The row has to outlive a successful check, otherwise this read throws.
    const row = await t.db.selectFrom('sms_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(Number(row.tries)).toBeLessThanOrEqual(5)
  })

  it('ten orders of one user paid together extend the grade ten times; one order paid ten times, once', async () => {
    const me = await t.signIn()
    const orders: string[] = []
    for (let i = 0; i < 11; i++) {
      const reply = body<string>(
        await t.app.inject(
          as(me, {
            method: 'POST',
            url: '/api/order_add',
            payload: { uid: me.uid, partner: grade.name, sort: grade.sort, paymentType: 'HuiFuQuick' },
          }),
        ),
      )
      expect(reply.code).toBe(20000)
      // The reply is a payment address, and the order number is its `order` parameter.
      orders.push(new URL(reply.data!).searchParams.get('order')!)
    }
    const [single, ...ten] = orders
    const days = Number(
      (await t.db.selectFrom('grades').select('period_days').where('sort', '=', grade.sort).executeTakeFirstOrThrow()).period_days,
    )
    // With a period of 0 days the expiry checks below would hold however many payments counted.
    expect(days).toBeGreaterThan(0)
    const expiry = async () =>
      Number(
        (await t.db.selectFrom('users').select('grade_expire_time').where('id', '=', me.uid).executeTakeFirstOrThrow()).grade_expire_time,
      )

    const paid = await together(ten.map((order) => as(null, { method: 'POST', url: SANDBOX_PAY_PATH, payload: { order } })))
    expect(count(paid, 0)).toBe(10)
    // For a 30-day grade this is now plus 300 days. If two payments read the same old expiry and
    // both wrote, one extension would be lost and the sum would fall short.
    expect(await expiry()).toBe(t.clock.now() + 10 * days * DAY)

    const again = await together(
      Array.from({ length: 10 }, () => as(null, { method: 'POST', url: SANDBOX_PAY_PATH, payload: { order: single } })),
    )
    // Repeats of a paid order are answered as successes too, so only the expiry shows that it
    // counted once: 11 periods in total, not 20.
    expect(count(again, 0)).toBe(10)
    expect(await expiry()).toBe(t.clock.now() + 11 * days * DAY)
  })
})
