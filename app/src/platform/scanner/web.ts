import type { ScannerPort } from '../types'

/**
 * The web build has no native scan plugin yet: the loader answers null, so the scan adapter
 * reports the plugin as absent. The camera scanner for browsers replaces this.
 */
export function createWebScanner(): ScannerPort {
  return {
    requireNativePlugin() {
      return null
    },
    documentsPath() {
      return '/_doc'
    },
  }
}
