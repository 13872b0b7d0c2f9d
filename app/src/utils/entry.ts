import type { App as VueApp } from 'vue'
import type { Pinia } from 'pinia'
import { useStore, type Store } from '@/store'
import type { VorlenApp } from '@/App'
import uti from './utils'
import { handleGlobalSessionTimeout, handleUncaughtError, installReplyCheck, installSessionAddon } from './sessionHandler'

/** What the entry module listens on (the browser's window and document). */
export interface EntryTarget {
  addEventListener(type: string, listener: (event: Event) => void): void
}

/**
 * The entry module's preparations, in their order: the store, `$uti` and
 * `$handleSessionTimeout` on every screen, the session add-on, the global error hook, and the
 * global reply check over the platform's request operation.
 */
export function prepareApp(vueApp: VueApp, pinia: Pinia, win?: EntryTarget): Store {
  vueApp.use(pinia)
  const store = useStore(pinia)
  vueApp.config.globalProperties.$store = store

  vueApp.config.globalProperties.$uti = uti
  vueApp.config.globalProperties.$handleSessionTimeout = handleGlobalSessionTimeout

  installSessionAddon()

  vueApp.config.errorHandler = (err) => handleUncaughtError(err)
  win?.addEventListener('error', (event) => {
    const e = event as ErrorEvent
    handleUncaughtError(e.error ?? { message: e.message })
  })
  win?.addEventListener('unhandledrejection', (event) => {
    handleUncaughtError((event as PromiseRejectionEvent).reason)
  })

  installReplyCheck()
  return store
}

export interface LifecycleTarget {
  document: EntryTarget & { visibilityState: string }
  window: EntryTarget
}

/**
 * Starts the application object: launch, then the first show once the launch knows the
 * network; afterwards the page's visibility drives show and hide, and leaving the page is the
 * exit.
 */
export async function startApplication(app: VorlenApp, target: LifecycleTarget): Promise<void> {
  await app.onLaunch()
  app.onShow()
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'hidden') app.onHide()
    else if (target.document.visibilityState === 'visible') app.onShow()
  })
  target.window.addEventListener('pagehide', () => app.onExit())
}
