import { platform } from '@/platform'

const TAG = '[utils/requestScanPermission]'

/** Rejection texts; the scan entry screen compares them. */
export const PermissionMessage = {
  Waiting: '权限已拒绝，等待用户再次触发',
  Refused: '用户拒绝必要权限',
  RequestFailed: '权限请求失败',
  CheckFailed: '检查权限失败',
} as const

export const CAMERA = 'android.permission.CAMERA'
export const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
export const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'

const ALLOW_TOAST = '请允许相机和存储权限以使用扫码功能'
const REQUEST_FAILED_TOAST = '权限请求失败，请检查设置'
const TOAST_MS = 2500

/** A refusal is remembered for the life of the process, never persisted. */
let permissionDenied = false

export function isPermissionDenied(): boolean {
  return permissionDenied
}

/** Lets a scan that is not user-triggered try again after a refusal. */
export function resetPermissionStatus(): void {
  permissionDenied = false
}

function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none', duration: TOAST_MS })
}

function bothGranted(): boolean {
  try {
    return platform.permissions.checkSelfPermission(CAMERA) && platform.permissions.checkSelfPermission(READ_STORAGE)
  } catch (err) {
    console.warn(TAG, 'permission check failed', err)
    return false
  }
}

/**
 * Makes sure, on Android, that the camera and read-storage permissions are held before the
 * camera opens. Other platforms leave the camera prompt to the system and the scanner.
 */
export function requestCameraPermission(userTriggered = false): Promise<void> {
  if (permissionDenied && !userTriggered) return Promise.reject(new Error(PermissionMessage.Waiting))

  let platformName: string
  try {
    const info = platform.system.getSystemInfoSync()
    platformName = String(info.platform ?? '').toLowerCase()
    console.log(TAG, 'platform', platformName, 'brand', info.brand)
  } catch (err) {
    console.warn(TAG, 'system information unreadable; scanning without a check', err)
    return Promise.resolve()
  }
  if (platformName !== 'android') return Promise.resolve()

  if (bothGranted()) {
    permissionDenied = false
    return Promise.resolve()
  }

  return new Promise<void>((resolve, reject) => {
    try {
      platform.permissions.requestPermissions(
        [CAMERA, READ_STORAGE, WRITE_STORAGE],
        (result) => {
          const granted = result?.granted ?? []
          // Writing is not needed to scan; reading the album is.
          if (granted.includes(CAMERA) && granted.includes(READ_STORAGE)) {
            permissionDenied = false
            resolve()
            return
          }
          permissionDenied = true
          toast(ALLOW_TOAST)
          reject(new Error(PermissionMessage.Refused))
        },
        (err) => {
          console.error(TAG, 'permission request failed', err?.errMsg)
          permissionDenied = true
          toast(REQUEST_FAILED_TOAST)
          reject(new Error(PermissionMessage.RequestFailed))
        },
      )
    } catch (err) {
      console.error(TAG, 'permission request could not start', err)
      permissionDenied = true
      toast(ALLOW_TOAST)
      reject(new Error(PermissionMessage.CheckFailed))
    }
  })
}
