import type { NavigationPort, Platform } from './types'
import { createWebStorage } from './storage/web'
import { createWebHttp } from './http/web'
import { createWebUi } from './ui/web'
import { createWebSystem } from './system/web'
import { createWebPermissions } from './permissions/web'
import { createLazyWebScanner } from './scanner/lazy'
import { createWebOAuth } from './oauth/web'
import { createSandboxOAuth } from './oauth/sandbox'
import { createWebPayment } from './payment/web'
import { createSandboxPayment } from './payment/sandbox'
import { createWebMedia } from './media/web'
import { createWebUpdater } from './updater/web'
import type { AppWorker } from './updater/appWorker'

/**
 * Sandbox WeChat/Apple/payment providers for demos and browser tests (`VITE_SANDBOX_PROVIDERS=1`).
 * Read here, at the choice, so that the build replaces it with a constant and leaves the sandboxes
 * out of every other build.
 */
const sandboxProviders = import.meta.env.VITE_SANDBOX_PROVIDERS === '1'

/** The browser's platform; the page stack comes from the navigation module. */
export function createWebPlatform(parts: { navigation: NavigationPort; appWorker?: AppWorker }): Platform {
  const ui = createWebUi()
  const storage = createWebStorage()
  return {
    storage,
    http: createWebHttp(),
    navigation: parts.navigation,
    ui,
    system: createWebSystem(),
    permissions: createWebPermissions(),
    // The album road loads its decoder only when the camera cannot be used.
    scanner: {
      ...createLazyWebScanner(),
      decodePicture: (filePath, scanType) => import('./pictureScan').then((m) => m.decodePicture(filePath, scanType)),
    },
    // A phone browser has no WeChat app; demo and test builds sign in through a labelled sandbox.
    oauth: sandboxProviders ? createSandboxOAuth({ ui, storage }) : createWebOAuth(),
    payment: sandboxProviders ? createSandboxPayment({ ui }) : createWebPayment(),
    media: createWebMedia({ ui }),
    updater: createWebUpdater(parts.navigation, { worker: parts.appWorker }),
  }
}
