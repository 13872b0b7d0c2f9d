/*
 * Drives `requestCameraPermission` through a fake platform and checks three results of each call:
 * how the promise settles, which toast appears and whether the refusal flag is left set. A test
 * scripts the system's answer in `fake.permissions`, makes the call through `outcome`, then reads
 * the recorded checks, requests and toasts. The flag lives in the module under test, so several
 * tests make two calls in a row and depend on what the first one left behind. The last group
 * covers the paths that return before any permission is requested, and the spelling of the Android
 * platform name.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePermissionOutcome, type FakePlatform } from '@/platform/fake'

type Module = typeof import('./requestScanPermission')

let fake: FakePlatform
let mod: Module

const CAMERA = 'android.permission.CAMERA'
const READ = 'android.permission.READ_EXTERNAL_STORAGE'
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE'

beforeEach(async () => {
  // Module state (the refusal flag, the plugin handle) starts fresh in every test, with the
  // platform module of that fresh module graph.
  vi.resetModules()
  fake = createFakePlatform()
  ;(await import('@/platform')).installPlatform(fake)
  // Both dynamic imports follow the reset, so this module reads the very platform module that was
  // just given the fake.
  mod = await import('./requestScanPermission')
})

/**
 * Turns either way of settling into one string, so a table row can name a rejection text or
 * "resolved" in the same column.
 */
async function outcome(p: Promise<void>): Promise<string> {
  try {
    await p
    return 'resolved'
  } catch (err) {
    return (err as Error).message
  }
}

describe('requestCameraPermission on Android', () => {
  // Columns: name, scripted system answer, settled outcome, toast title (undefined for none),
  // refusal flag afterwards. With camera and write granted, the test for read storage fails, so
  // the call is refused; with camera and read it passes although write is missing.
  it.each<[string, FakePermissionOutcome, string, string | undefined, boolean]>([
    ['grants all three', { kind: 'grant' }, 'resolved', undefined, false],
    ['grants camera and read only', { kind: 'grant', granted: [CAMERA, READ] }, 'resolved', undefined, false],
    [
      'grants camera and write, not read',
      { kind: 'grant', granted: [CAMERA, WRITE] },
      '用户拒绝必要权限',
      '请允许相机和存储权限以使用扫码功能',
      true,
    ],
    ['grants nothing', { kind: 'grant', granted: [] }, '用户拒绝必要权限', '请允许相机和存储权限以使用扫码功能', true],
    ['request fails', { kind: 'fail' }, '权限请求失败', '权限请求失败，请检查设置', true],
    ['request cannot start', { kind: 'throw' }, '检查权限失败', '请允许相机和存储权限以使用扫码功能', true],
  ])('the system %s', async (_name, answer, expected, toast, denied) => {
    fake.permissions.outcome = answer
    expect(await outcome(mod.requestCameraPermission(true))).toBe(expected)
    expect(fake.permissions.requests).toEqual([[CAMERA, READ, WRITE]])
    // The whole list is compared, so a second toast would fail the row as well.
    if (toast) expect(fake.ui.toasts).toEqual([expect.objectContaining({ title: toast, icon: 'none', duration: 2500 })])
    else expect(fake.ui.toasts).toEqual([])
    expect(mod.isPermissionDenied()).toBe(denied)
  })

  it('both already held: no system dialog, and an earlier refusal is cleared', async () => {
    fake.permissions.outcome = { kind: 'grant', granted: [] }
    await outcome(mod.requestCameraPermission(true))
    expect(mod.isPermissionDenied()).toBe(true)
    // Write storage is left out on purpose of the check: `bothGranted` asks for camera and read
    // only.
    fake.permissions.granted.add(CAMERA).add(READ)
    expect(await outcome(mod.requestCameraPermission(true))).toBe('resolved')
    // The one request belongs to the first call; the second returned before reaching the system.
    expect(fake.permissions.requests).toHaveLength(1)
    expect(mod.isPermissionDenied()).toBe(false)
  })

  it('a check that throws counts as not granted and asks the system', async () => {
    fake.permissions.checkThrows = true
    expect(await outcome(mod.requestCameraPermission(true))).toBe('resolved')
    expect(fake.permissions.requests).toHaveLength(1)
  })

  it('after a refusal a call that is not user-triggered rejects at once and shows nothing; a user-triggered one asks again', async () => {
    fake.permissions.outcome = { kind: 'fail' }
    await outcome(mod.requestCameraPermission(true))
    // Drops the toast of the first refusal, so the empty list below speaks for the second call
    // alone.
    fake.ui.reset()
    expect(await outcome(mod.requestCameraPermission(false))).toBe('权限已拒绝，等待用户再次触发')
    expect(fake.ui.toasts).toEqual([])
    expect(fake.permissions.requests).toHaveLength(1)
    expect(mod.isPermissionDenied()).toBe(true)

    fake.permissions.outcome = { kind: 'grant' }
    expect(await outcome(mod.requestCameraPermission(true))).toBe('resolved')
    expect(mod.isPermissionDenied()).toBe(false)
  })

  it('resetPermissionStatus lets a call that is not user-triggered ask again', async () => {
    fake.permissions.outcome = { kind: 'grant', granted: [] }
    await outcome(mod.requestCameraPermission(true))
    mod.resetPermissionStatus()
    fake.permissions.outcome = { kind: 'grant' }
    // Without an argument the call is not user-triggered, the kind that a remembered refusal would
    // reject.
    expect(await outcome(mod.requestCameraPermission())).toBe('resolved')
    expect(fake.permissions.requests).toHaveLength(2)
  })
})

describe('requestCameraPermission elsewhere', () => {
  it.each(['ios', 'iOS', 'web'])('platform "%s": no check, no request', async (name) => {
    fake.system.info.platform = name
    expect(await outcome(mod.requestCameraPermission(true))).toBe('resolved')
    expect(fake.permissions.checks).toEqual([])
    expect(fake.permissions.requests).toEqual([])
  })

  it('"Android" in capitals is Android', async () => {
    fake.system.info.platform = 'Android'
    await mod.requestCameraPermission(true)
    // Only the camera is checked: it is not held, so `&&` stops before read storage.
    expect(fake.permissions.checks).toEqual([CAMERA])
  })

  it('unreadable system information lets the scan go on', async () => {
    fake.system.failInfo = true
    expect(await outcome(mod.requestCameraPermission(true))).toBe('resolved')
    expect(fake.permissions.requests).toEqual([])
  })
})
