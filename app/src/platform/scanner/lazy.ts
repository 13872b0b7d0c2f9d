/**
 * The web scanner as the app starts with it: the camera screen and the decoder (scanner/web.ts)
 * load when the scan tab shows or the scanner opens, not with the first screen.
 */
import type { ScanPlugin } from '../types'
import type { WebScanner } from './web'

const TAG = '[platform/scanner]'

/** What the plugin answers when the scanner's own code cannot be loaded (offline since start). */
export const LOAD_FAILED = { error: '扫码组件加载失败，请检查网络后重试', code: 'SCANNER_LOAD_FAILED' } as const

export function createLazyWebScanner(load: () => Promise<typeof import('./web')> = () => import('./web')): WebScanner {
  let scanner: Promise<WebScanner> | null = null
  const real = () => {
    if (!scanner) {
      scanner = load().then(
        (m) => m.createWebScanner(),
        (err: unknown) => {
          scanner = null
          throw err
        },
      )
    }
    return scanner
  }
  const plugin: ScanPlugin = {
    hwScan(args, callback) {
      real().then(
        (s) => s.requireNativePlugin('LY-HWScan')!.hwScan(args, callback),
        (err: unknown) => {
          console.error(TAG, 'scanner not loaded', err)
          callback({ ...LOAD_FAILED })
        },
      )
    },
  }
  return {
    requireNativePlugin(name) {
      return name === 'LY-HWScan' ? plugin : null
    },
    documentsPath() {
      return '/_doc'
    },
    prepare() {
      real().then(
        (s) => s.prepare?.(),
        (err: unknown) => console.warn(TAG, 'scanner not prepared', err),
      )
    },
    createDetector: (formats) => real().then((s) => s.createDetector(formats)),
  }
}
