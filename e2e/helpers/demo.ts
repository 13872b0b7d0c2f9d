import type { AppConfig } from '@vorlen/contract'
import { DEMO_ACCOUNTS, DEMO_CONFIG, type DemoAccount } from '../../server/src/db/seed/data'

/**
 * A demo account that signs in by phone; `key` picks one of the seed's accounts.
 *
 * The server sends one login code per phone a minute, and every spec file shares one server in
 * a run, so on that server each demo phone belongs to one spec file:
 *   advanced → signin.spec.ts, ordinary → backend.spec.ts; standard and ordinary2 are free.
 * Tests that need just any signed-in user use `signInFreshUser` (helpers/app.ts) instead; tests
 * that change an account (cancellation, withdrawals) run against a server of their own.
 */
export function demoPhoneUser(key?: string): DemoAccount {
  const account = DEMO_ACCOUNTS.find((a) => a.phone !== '' && (key === undefined || a.key === key))
  if (!account) throw new Error(`no demo account with a phone${key ? ` and key ${key}` : ''}`)
  return account
}

/** The switches of the demo configuration that a new database starts with. */
export function demoSwitches(): AppConfig {
  return DEMO_CONFIG as AppConfig
}
