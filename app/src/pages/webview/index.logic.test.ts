/*
 * Checks which address the cashier screen agrees to show. The address comes from storage under
 * `payURL`, while the query only switches it on; a refused address leaves `data.url` null. The
 * address rule is tried both directly and through a loaded page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createWebview, isAllowedCashierUrl, originOf } from './index.logic'

const OWN = ['http://127.0.0.1:8080', 'https://api.vorlen.example']

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

/**
 * Builds a new page for each call, so a second load in one test sees only what storage kept.
 */
function load(query: Record<string, string>) {
  const page = createWebview({ platform: fake, ownOrigins: OWN })
  page.onLoad(query)
  return page.data.url
}

describe('cashier screen', () => {
  it.each<Record<string, string>>([{}, { payURL: '1' }, { payURL: 'TRUE' }, { payURL: 'https://pay.example/x' }])(
    'query %j shows nothing',
    (query) => {
      // A valid address is stored, so the null can only come from the query: nothing but the exact
      // text "true" counts, and an address in the query is not used.
      fake.storage.set('payURL', 'https://pay.example/c')
      expect(load(query)).toBeNull()
    },
  )

  it('shows the stored address with payURL "true", and nothing when the key was never written', () => {
    expect(load({ payURL: 'true' })).toBeNull()
    fake.storage.set('payURL', 'https://pay.example/c?o=2')
    expect(load({ payURL: 'true' })).toBe('https://pay.example/c?o=2')
    // Showing the address does not use it up.
    expect(fake.storage.get('payURL')).toBe('https://pay.example/c?o=2')
  })

  // Any https host passes here, but http only for an own origin, port included: 8080 is listed,
  // 9999 is not.
  it.each([
    ['https://pay.example/c', true],
    ['http://127.0.0.1:8080/__sandbox/cashier?order=GO1', true],
    ['http://127.0.0.1:9999/__sandbox/cashier', false],
    ['http://pay.example/c', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['/__sandbox/cashier', false],
    ['', false],
  ])('%s may be shown: %s', (address, allowed) => {
    expect(isAllowedCashierUrl(address, OWN)).toBe(allowed)
    fake.storage.set('payURL', address)
    expect(load({ payURL: 'true' })).toBe(allowed ? address : null)
  })

  it('a record under the key is not an address', () => {
    fake.storage.set('payURL', { url: 'https://pay.example' })
    expect(load({ payURL: 'true' })).toBeNull()
  })

  it('an origin without a host allows nothing', () => {
    expect(originOf('')).toBe('')
    // An empty entry in the list must not act as a wildcard or prefix that every address matches.
    expect(isAllowedCashierUrl('http://localhost/x', [originOf('')])).toBe(false)
  })
})
