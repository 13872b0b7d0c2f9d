/**
 * What a production database gets from its operator instead of demo data: the grades on sale
 * (`grades`) and the withdrawal rules (`withdrawal:rules`), as the app then reads them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConfigSelData } from '@vorlen/contract'
import { runGrades } from '../src/cli/grades'
import { runWithdrawalRules } from '../src/cli/withdrawalRules'
import { body, buildTestApp, type TestApp } from './helpers'

/**
 * One app for both groups, built without demo grades; later checks see what earlier commands
 * stored, so the order of the steps matters.
 */
let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => t.close())

/**
 * Gives the command an output function that collects its lines, and returns them joined with the
 * exit code, so a test can check both.
 */
const run = async (fn: (out: (l: string) => void) => Promise<number>) => {
  const lines: string[] = []
  const code = await fn((l) => lines.push(l))
  return { code, text: lines.join('\n') }
}
const gradeList = async () =>
  body<Array<Record<string, unknown>>>(
    await t.app.inject({ method: 'POST', url: '/grade/list', headers: { appid: 'wx0000000000000000' }, payload: {} }),
  ).data

describe('grades', () => {
  it('puts grades on sale, changes one in place and hides one; the app lists what is on sale', async () => {
    expect((await run((o) => runGrades(t.db, [], o))).text).toContain('No grades')
    // Positions matter below: index 4 is the price. slice(0, 4), then 129, then slice(5) repeats
    // the command with that one value changed.
    const std = ['2', '--name', '普通计划', '--price', '99', '--days', '365', '--daily', '500', '--gain', '30', '--period', '12个月']
    expect((await run((o) => runGrades(t.db, std, o))).code).toBe(0)
    expect(
      await run((o) =>
        runGrades(t.db, ['3', '--name', '高级计划', '--price', '299.5', '--days', '0', '--daily', 'unlimited', '--gain', '50'], o),
      ),
    ).toMatchObject({ code: 0, text: expect.stringContaining('added') })
    // --gain is a percentage and comes back as a fraction, 30 as 0.3. --days 0 without --period is
    // shown as 永久, and unlimited as a total of 10000000.
    expect(await gradeList()).toEqual([
      expect.objectContaining({ name: '普通计划', price: 99, periodRefer: '12个月', total: 500, gain: 0.3, sort: 2 }),
      expect.objectContaining({ name: '高级计划', price: 299.5, periodRefer: '永久', total: 10000000, gain: 0.5, sort: 3 }),
    ])
    expect((await run((o) => runGrades(t.db, [...std.slice(0, 4), '129', ...std.slice(5)], o))).text).toContain('changed')
    expect(
      (
        await run((o) =>
          runGrades(
            t.db,
            ['3', '--name', '高级计划', '--price', '299', '--days', '0', '--daily', 'unlimited', '--gain', '50', '--hidden'],
            o,
          ),
        )
      ).code,
    ).toBe(0)
    // The hidden grade is no longer listed, and grade 2 was updated rather than added again, so
    // one entry remains.
    expect(await gradeList()).toEqual([expect.objectContaining({ name: '普通计划', price: 129, sort: 2 })])
  })

  // Each row has one fault, so the expected text shows which check refused it.
  it.each([
    [['1', '--name', 'x', '--price', '1', '--days', '1', '--daily', '1', '--gain', '1'], 'from 2 to 99'],
    [['2', '--name', 'x', '--price', '0', '--days', '1', '--daily', '1', '--gain', '1'], 'above 0'],
    [['2', '--name', 'x', '--price', '1.001', '--days', '1', '--daily', '1', '--gain', '1'], 'two decimals'],
    [['2', '--name', 'x', '--price', '1', '--days', '1', '--daily', 'many', '--gain', '1'], '--daily'],
    [['2', '--name', 'x', '--price', '1', '--days', '1', '--daily', '1', '--gain', '101'], '--gain'],
    [['2', '--name', 'x', '--price', '1', '--daily', '1', '--gain', '1'], '--days is missing'],
  ])('refuses %j', async (args, why) => {
    expect(await run((o) => runGrades(t.db, args, o))).toMatchObject({ code: 1, text: expect.stringContaining(why) })
  })
})

describe('withdrawal:rules', () => {
  // Read through the app's route rather than from the table, so the checks see the rules in the
  // form the app serves.
  const config = async () => body<ConfigSelData>(await t.app.inject({ url: '/config/sel' })).data?.config

  it('sets the minimum and the fee the withdrawal screen reads; options not given stay', async () => {
    expect((await run((o) => runWithdrawalRules(t.db, [], t.clock.now(), o))).text).toContain('No withdrawal rules stored')
    expect((await run((o) => runWithdrawalRules(t.db, ['--min', '10', '--fee-rate', '0.6'], t.clock.now(), o))).code).toBe(0)
    // 0.6 is a percentage, so the rate reads 0.6 / 100 = 0.006, with payMode 2. A fixed fee
    // switches payMode to 1 and the amount goes to payPoints; --no-fee is the same mode with 0.
    // payStart stays 10 throughout, since only the first of these calls gives --min.
    expect(await config()).toMatchObject({ payStart: 10, payMode: 2, payPercent: 0.006 })
    expect((await run((o) => runWithdrawalRules(t.db, ['--fee', '2', '--channel', '支付宝'], t.clock.now(), o))).code).toBe(0)
    expect(await config()).toMatchObject({ payStart: 10, payMode: 1, payPoints: 2, payChannelName: '支付宝' })
    expect((await run((o) => runWithdrawalRules(t.db, ['--no-fee'], t.clock.now(), o))).code).toBe(0)
    expect(await config()).toMatchObject({ payStart: 10, payMode: 1, payPoints: 0 })
  })

  it.each([
    [['--min', 'ten'], '--min'],
    [['--fee-rate', '150'], '--fee-rate'],
    [['--fee', '1', '--no-fee'], 'one of'],
    [['--channel-image', 'http://evil.example/x.png'], '--channel-image'],
    [['--bogus'], 'Unknown option'],
  ])('refuses %j and changes nothing', async (args, why) => {
    // The whole configuration is compared before and after, because a refused command must not
    // store part of its options. With --fee and --no-fee together, neither wins.
    const before = await config()
    expect(await run((o) => runWithdrawalRules(t.db, args, t.clock.now(), o))).toMatchObject({
      code: 1,
      text: expect.stringContaining(why),
    })
    expect(await config()).toEqual(before)
  })
})
