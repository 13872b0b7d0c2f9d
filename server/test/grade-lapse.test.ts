/*
 * Compares three users signed in to one seeded app: one whose paid grade ends after an hour, one
 * whose same grade runs for 1000 hours, and one created with no grade fields. The shared hook
 * records stock for the first user while the grade still holds, then moves the test clock past its
 * end, so each case starts from a grade already over. The cases judge the outcome through HTTP
 * replies alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecordCode, type ProjectRecord, type UserRecord, type WithdrawInfoData } from '@vorlen/contract'
import { DEMO_GRADES, DEMO_PROJECTS, seed } from '../src/db/seed/index'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

/**
 * A paid grade that has ended: the record still names it with its past end (the user center shows
 * "已过期"), while scanning, selling and prices are those of level 1.
 */
const HOUR = 3_600_000
const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!
const standard = DEMO_GRADES.find((g) => g.name === '普通计划')!

let t: TestApp
let lapsed: SignedIn
let running: SignedIn
let ordinary: SignedIn
beforeAll(async () => {
  t = await buildTestApp()
  await seed(t.db, { now: t.clock.now() })
  const now = t.clock.now()
  lapsed = await t.signIn(undefined, { grade_sort: standard.sort, grade_expire_time: now + HOUR })
  running = await t.signIn(undefined, { grade_sort: standard.sort, grade_expire_time: now + 1000 * HOUR })
  ordinary = await t.signIn()
  // Stock recorded while the grade ran; then its end passes.
  for (let i = 0; i < 2; i++) {
    // Gives serials 000900 and 000901. The later scan uses 000950, so its refusal cannot come from
    // a repeated code.
    const qr = `VL-${carlsberg.barCode}-${String(900 + i).padStart(6, '0')}`
    const res = await t.injectAs(lapsed)({
      method: 'POST',
      url: '/record/add',
      payload: { merchant: '100000', uid: lapsed.uid, cid: carlsberg.id, code: carlsberg.barCode, qr_code: qr, check_code: '' },
    })
    expect(body(res).code).toBe(0)
  }
  // The clock goes from 10:00 to 12:00, past the 11:00 end of the lapsed grade, while the running
  // one has 998 hours left. This has to follow the loop, because the same scans are refused once
  // the grade is over.
  t.clock.advance(2 * HOUR)
})
afterAll(async () => t.close())

const get = <T>(u: SignedIn, url: string, query: Record<string, string>) =>
  t
    .injectAs(u)({ url, query })
    .then((r) => body<T>(r))

describe('a lapsed paid grade', () => {
  it.each([
    ['/api/getWithdrawInfo', 20000],
    ['/api/getMemberByUid', 20000],
  ])('%s keeps the grade, its level and its past end, so the user center can say 已过期', async (url, code) => {
    const reply = await get<WithdrawInfoData | UserRecord>(lapsed, url, { uid: String(lapsed.uid) })
    expect(reply.code).toBe(code)
    expect(reply.data).toMatchObject({
      grade_name: '普通计划',
      partner: standard.sort,
      hasExpireTime: true,
      expireTime: '2026-12-23 11:00:00',
    })
  })

  it('scans and sells as level 1: both refused as without permission', async () => {
    const scan = await t.injectAs(lapsed)({
      method: 'POST',
      url: '/record/add',
      payload: {
        merchant: '100000',
        uid: lapsed.uid,
        cid: carlsberg.id,
        code: carlsberg.barCode,
        qr_code: `VL-${carlsberg.barCode}-000950`,
        check_code: '',
      },
    })
    expect(body(scan)).toMatchObject({ code: RecordCode.NoPermission })
    // Sells one piece of the two recorded in the hook, so missing stock cannot be the reason for
    // the refusal.
    const sale = await t.injectAs(lapsed)({ url: '/record/sale', query: { uid: String(lapsed.uid), code: carlsberg.barCode, total: '1' } })
    expect(body(sale)).toMatchObject({ code: RecordCode.NoPermission })
  })

  it('sees the prices of level 1, not those of the grade it had', async () => {
    const price = async (u: SignedIn) => (await get<ProjectRecord>(u, '/project/barCode', { code: carlsberg.barCode })).data
    const [mine, base, member] = [await price(lapsed), await price(ordinary), await price(running)]
    expect(mine).toEqual(base)
    // Without this check the equality above would also hold if grades had no effect on prices.
    expect(member).not.toEqual(base)
  })
})
