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

/** The browser's platform; the page stack comes from the navigation module. */
export function createWebPlatform(parts: { navigation: NavigationPort; sandboxProviders?: boolean; appWorker?: AppWorker }): Platform {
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
    scanner: { ...createLazyWebScanner(), decodePicture: (filePath, scanType) => import('./pictureScan').then((m) => m.decodePicture(filePath, scanType)) },
    // A phone browser has no WeChat app; demo and test builds sign in through a labelled sandbox.
    oauth: parts.sandboxProviders ? createSandboxOAuth({ ui, storage }) : createWebOAuth(),
    payment: parts.sandboxProviders ? createSandboxPayment({ ui }) : createWebPayment(),
    media: createWebMedia({ ui }),
    updater: createWebUpdater(parts.navigation, { worker: parts.appWorker }),
  }
}
