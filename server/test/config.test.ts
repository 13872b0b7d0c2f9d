/*
 * Checks the switches that the app reads from `/api/getConfigure`, and the stored configuration
 * behind them. Requests go through one seeded test server, while some tests write to the same
 * database directly and then read back through the route or `readConfig`. Since that database is
 * shared, a test that changes a switch others rely on has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppConfig } from '@vorlen/contract'
import { seed } from '../src/db/seed/index'
import { readConfig, writeConfig } from '../src/repositories/config'
import { body, buildTestApp, type TestApp } from './helpers'

/** Words on which the app signs the user out; an ordinary refusal must not carry them. */
const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']

let t: TestApp
beforeAll(async () => {
  // A fixed public address makes the full promotion link predictable.
  t = await buildTestApp({ settings: { publicUrl: 'https://vorlen.test' } })
  await seed(t.db, { now: t.clock.now() })
})
afterAll(async () => t.close())

/**
 * The type rejects a name that `AppConfig` lacks, but it does not demand completeness: a new
 * switch has to be added here by hand to be checked.
 */
const KEYS: (keyof AppConfig)[] = [
  'examine',
  'wechatLogin',
  'appleLogin',
  'extract',
  'marketing',
  'indexAd',
  'paymentRouting',
  'onlineCustomer',
  'paymentProvider',
  'onlinePayment',
  'onlineAlipay',
  'officialImage',
  'showPromotionBtn',
  'promotionBtnMemberOnly',
  'promotionUrl',
]

describe('GET /api/getConfigure', () => {
  it.each([
    ['no parameters', ''],
    ['version and brand', '?version=202&brand=huawei'],
    ['an unknown version and no brand', '?version=unknown&brand='],
    ['only the version (purchase screen)', '?version=202'],
  ])('answers the switches directly in data with %s', async (_name, query) => {
    const res = await t.app.inject({ url: `/api/getConfigure${query}` })
    expect(res.statusCode).toBe(200)
    const reply = body<AppConfig>(res)
    expect(reply.code).toBe(20000)
    // The login and purchase screens store data as it comes: no wrapping member.
    expect(reply.data).not.toHaveProperty('config')
    // Only presence is checked, so a switch that is off with value 0 still passes.
    for (const key of KEYS) expect(reply.data, String(key)).toHaveProperty(String(key))
    expect(reply.data).toMatchObject({ examine: 1, wechatLogin: 1, marketing: 1, indexAd: 1, onlineCustomer: 0 })
  })

  it('answers the promotion link as a full address of this server', async () => {
    const reply = body<AppConfig>(await t.app.inject({ url: '/api/getConfigure' }))
    expect(reply.data?.promotionUrl).toBe('https://vorlen.test/files/demo/promotion.html')
  })

  it.each([
    ['a version that is too long', `?version=${'9'.repeat(33)}`],
    ['a brand that is too long', `?brand=${'x'.repeat(65)}`],
  ])('refuses %s with a reason', async (_name, query) => {
    const res = await t.app.inject({ url: `/api/getConfigure${query}` })
    expect(res.statusCode).toBe(200)
    const reply = body(res)
    expect(reply.code).toBe(40000)
    // The reason must hold at least one Chinese character, which rules out a bare English
    // validation message.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    for (const w of SIGN_OUT_WORDS) expect(reply.msg.toLowerCase()).not.toContain(w)
  })

  it('follows a changed configuration and forgets a removed key', async () => {
    // `undefined` stands for removal: the stored `indexAd` must go, not keep its old value.
    await writeConfig(t.db, { examine: 0, paymentRouting: 'Native', indexAd: undefined }, t.clock.now())
    const reply = body<AppConfig>(await t.app.inject({ url: '/api/getConfigure' }))
    expect(reply.data).toMatchObject({ examine: 0, paymentRouting: 'Native' })
    expect(reply.data).not.toHaveProperty('indexAd')
    // Restores the switches for whatever runs next on this database.
    await writeConfig(t.db, { examine: 1, paymentRouting: 'Mixed', indexAd: 1 }, t.clock.now())
    expect(await readConfig(t.db)).toMatchObject({ examine: 1, indexAd: 1 })
  })

  it('keeps a hand-written value that is not JSON as text', async () => {
    // Inserted past `writeConfig`, as an operator editing the table would do. The bare text does
    // not parse as JSON, so the reader must hand it back unchanged.
    await t.db.insertInto('app_config').values({ key: 'notice', value: '维护中', update_time: 0 }).execute()
    expect((await readConfig(t.db)).notice).toBe('维护中')
  })
})
