import type { PermissionResult, PermissionsPort, PermissionTipsListener, PermissionTipsService } from '../types'

/** What the next system permission request does. */
export type FakePermissionOutcome =
  /** Answers with this granted list (default: everything asked); the rest is denied. */
  | { kind: 'grant'; granted?: readonly string[] }
  /** The request fails with this errMsg. */
  | { kind: 'fail'; errMsg?: string }
  /** The request cannot be started: requestPermissions throws. */
  | { kind: 'throw'; message?: string }

export interface FakePermissionTips extends PermissionTipsService {
  /** The last table handed to setTips. */
  tipsTable: Record<string, string> | null
  setTipsCalls: number
  addListenerCalls: number
  removeListenerCalls: number
  /** The listener now registered, null after removeListener. */
  listener: PermissionTipsListener | null
  request(permissions: string[]): void
  confirm(permissions: string[]): void
  /** Fires the registered listener's onComplete. */
  complete(results: Record<string, PermissionResult>): void
}

export interface FakePermissions extends PermissionsPort {
  android: boolean
  /** Permissions the app holds. */
  readonly granted: Set<string>
  /** checkSelfPermission throws while true. */
  checkThrows: boolean
  /** Every permission checked, in order. */
  readonly checks: string[]
  /** Every request's permission list, in order. */
  readonly requests: string[][]
  outcome: FakePermissionOutcome
  tips: FakePermissionTips | null
  /** Creates the tips service (a Huawei shell) and returns it. */
  setupTips(): FakePermissionTips
}

export function createFakePermissionTips(): FakePermissionTips {
  const tips: FakePermissionTips = {
    tipsTable: null,
    setTipsCalls: 0,
    addListenerCalls: 0,
    removeListenerCalls: 0,
    listener: null,
    setTips(table) {
      tips.setTipsCalls++
      tips.tipsTable = { ...table }
    },
    addListener(listener) {
      tips.addListenerCalls++
      tips.listener = listener
    },
    removeListener() {
      tips.removeListenerCalls++
      tips.listener = null
    },
    request(permissions) {
      tips.listener?.onRequest?.(permissions)
    },
    confirm(permissions) {
      tips.listener?.onConfirm?.(permissions)
    },
    complete(results) {
      tips.listener?.onComplete?.(results)
    },
  }
  return tips
}

export function createFakePermissions(): FakePermissions {
  const perms: FakePermissions = {
    android: true,
    granted: new Set<string>(),
    checkThrows: false,
    checks: [],
    requests: [],
    outcome: { kind: 'grant' },
    tips: null,
    checkSelfPermission(permission) {
      perms.checks.push(permission)
      if (perms.checkThrows) throw new Error('checkSelfPermission: bridge failed')
      return perms.granted.has(permission)
    },
    requestPermissions(permissions, success, fail) {
      perms.requests.push([...permissions])
      const outcome = perms.outcome
      if (outcome.kind === 'throw') throw new Error(outcome.message ?? 'requestPermissions: cannot start')
      // The system dialog answers later, never inside the call.
      void Promise.resolve().then(() => {
        if (outcome.kind === 'fail') {
          fail({ errMsg: outcome.errMsg ?? 'requestPermissions:fail' })
          return
        }
        const granted = (outcome.granted ?? permissions).filter((p) => permissions.includes(p))
        for (const p of granted) perms.granted.add(p)
        success({ granted, denied: permissions.filter((p) => !granted.includes(p)) })
      })
    },
    setupTips() {
      perms.tips = createFakePermissionTips()
      return perms.tips
    },
  }
  return perms
}
