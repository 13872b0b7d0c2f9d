/*
 * Runs the contract's role table through the console's menu for three roles, so a change on either
 * side that shifts their pages or the order fails here.
 */
import { describe, expect, it } from 'vitest'
import { areasOf as areasOfRole } from '@vorlen/contract'
import { landingPath, menuFor } from './menu'

describe('the menu follows the areas the backend answers', () => {
  it.each([
    ['support', ['概览', '投诉', '会员']],
    ['content', ['概览', '商品', '内容']],
    ['finance', ['概览', '核销', '提现', '奖励']],
  ] as const)('%s', (role, titles) => {
    expect(menuFor(areasOfRole(role)).map((m) => m.title)).toEqual(titles)
  })

  // With no areas at all the operator still gets a path, /forbidden, rather than undefined.
  it.each([
    [['dashboard', 'complaints'], '/withdrawals', '/dashboard'],
    [['dashboard', 'complaints'], '/complaints', '/complaints'],
    [['complaints'], undefined, '/complaints'],
    [[], undefined, '/forbidden'],
  ])('with %j, asking %s lands on %s', (areas, wanted, path) => {
    expect(landingPath(areas, wanted)).toBe(path)
  })
})
