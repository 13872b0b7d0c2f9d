import type { UpdaterPort } from '../types'
import { UPDATE_POPUP_ROUTE } from './route'

export type FakeUpdateOutcome = { kind: 'resolve'; value: unknown } | { kind: 'reject'; error: unknown }

export interface FakeUpdater extends UpdaterPort {
  /** How many checks ran. */
  checks: number
  /** How the next checks settle (default: no update). */
  outcome: FakeUpdateOutcome
  /** How many times "立即更新" asked for the new build. */
  applied: number
}

export function createFakeUpdater(): FakeUpdater {
  const updater: FakeUpdater = {
    checks: 0,
    outcome: { kind: 'resolve', value: { hasUpdate: false } },
    applied: 0,
    popupRoute: UPDATE_POPUP_ROUTE,
    applyUpdate() {
      updater.applied++
      return Promise.resolve()
    },
    check() {
      updater.checks++
      const outcome = updater.outcome
      return outcome.kind === 'resolve' ? Promise.resolve(outcome.value) : Promise.reject(outcome.error)
    },
  }
  return updater
}
