import type { PermissionsPort } from '../types'

/** A browser has no Android runtime permissions: the camera prompt is the browser's own. */
export function createWebPermissions(): PermissionsPort {
  return {
    android: false,
    checkSelfPermission() {
      return true
    },
    requestPermissions(permissions, success) {
      const granted = [...permissions]
      void Promise.resolve().then(() => success({ granted, denied: [] }))
    },
    tips: null,
  }
}
