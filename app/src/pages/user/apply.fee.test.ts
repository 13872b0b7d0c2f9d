import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WithdrawalConfig } from '@vorlen/contract'
import { parseYuan, withdrawalChargeFen, withdrawalConfig, yuanText, type WithdrawalRules } from '../../../../server/src/money'
import { setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createApplyPage } from './apply.logic'

let kit: Kit
beforeEach(() => {
  kit = setUp(['pages/user/index', 'pages/user/apply'])
})
afterEach(tearDown)

const MAX_FEN = 500_000

/**
 * The popup's fee against the fee the backend charges, for every amount a user can type up to
 * 5,000 yuan: the app reads the rules as /config/sel sends them and the amount as typed; the
 * backend parses the same text and charges from its stored integers.
 */
describe('the fee shown is the fee charged', () => {
  it.each([
    ['0.6 %', 6_000],
    ['1.5 %', 15_000],
    ['2.5 %', 25_000],
    ['0.33 %', 3_300],
  ])('at %s for every amount from 0.01 to 5,000.00 yuan', { timeout: 60_000 }, (_rate, ppm) => {
    const rules: WithdrawalRules = {
      payStartFen: 0,
      payMode: 2,
      payPointsFen: 0,
      payPercentPpm: ppm,
      extract: 1,
      payChannelName: '支付宝',
      payChannelImage: '',
    }
    const wire = JSON.parse(JSON.stringify(withdrawalConfig(rules))) as WithdrawalConfig
    signIn(kit, { points: MAX_FEN / 100 })
    const page = createApplyPage(kit.deps)
    page.data.applyConfig = wire
    const differences: string[] = []
    for (let fen = 1; fen <= MAX_FEN; fen++) {
      // Both forms the screen sends: as typed ("11", "0.5") and with two decimals ("11.00").
      const typed = fen % 2 === 0 ? String(fen / 100) : yuanText(fen)
      page.onNumber(typed)
      const amount = parseYuan(typed) as number
      const charged = withdrawalChargeFen(amount, rules)
      const shown = { charge: page.data.charge, sooth: page.data.sooth }
      if (shown.charge !== yuanText(charged) || shown.sooth !== yuanText(amount - charged)) {
        differences.push(`${typed}: app ${shown.charge}/${shown.sooth}, server ${yuanText(charged)}`)
        if (differences.length >= 5) break
      }
    }
    expect(differences).toEqual([])
  })
})
