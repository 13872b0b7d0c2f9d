/**
 * The app's service worker (sw.js, made by the build): it keeps the app shell and the decoder's
 * wasm so the app starts without the network. A new build's worker installs beside the running
 * one and waits; only the user's "立即更新" lets it take over (then the page reloads once), so a
 * session never has its files swapped under it.
 */

const TAG = '[platform/updater]'

/** The parts of the browser's service-worker objects used here (fakes in tests). */
export interface WorkerLike {
  readonly state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
  removeEventListener(type: 'statechange', listener: () => void): void
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null
  readonly waiting: WorkerLike | null
  readonly active: WorkerLike | null
  update(): Promise<unknown>
}

export interface ContainerLike {
  readonly controller: WorkerLike | null
  register(url: string, options: { scope: string; updateViaCache: 'none' }): Promise<RegistrationLike>
  addEventListener(type: 'controllerchange', listener: () => void): void
  removeEventListener(type: 'controllerchange', listener: () => void): void
}

export interface AppWorker {
  /** Registers sw.js once; false where the browser has none (an http page) or registering failed. */
  register(): Promise<boolean>
  /**
   * Asks the server for a newer worker and waits for it to install. True when a new build waits
   * to take over the page. Never rejects: offline or unregistered, it answers what it knows.
   */
  findUpdate(): Promise<boolean>
  /** Lets the waiting build take over, then reloads; reloads anyway when none waits or it does not happen in time. */
  applyUpdate(): Promise<void>
}

export interface AppWorkerOptions {
  /** navigator.serviceWorker, absent outside secure pages. */
  container: ContainerLike | undefined
  /** The worker script, relative to the page (it lies at the app's root, so its scope is the app). */
  url?: string
  reload: () => void
  /** How long a new build may take to download its files before a check gives up (it goes on installing). */
  installWaitMs?: number
  /** How long "立即更新" waits for the new worker to take over before reloading anyway. */
  takeOverWaitMs?: number
  setTimeout?: (fn: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const

/** Resolves once the worker leaves "installing" (or after `ms`): its state then. */
function settled(worker: WorkerLike, ms: number, timers: Required<Pick<AppWorkerOptions, 'setTimeout' | 'clearTimeout'>>): Promise<string> {
  if (worker.state !== 'installing' && worker.state !== 'parsed') return Promise.resolve(worker.state)
  return new Promise((resolve) => {
    const done = () => {
      if (worker.state === 'installing' || worker.state === 'parsed') return
      worker.removeEventListener('statechange', done)
      timers.clearTimeout(timer)
      resolve(worker.state)
    }
    const timer = timers.setTimeout(() => {
      worker.removeEventListener('statechange', done)
      resolve(worker.state)
    }, ms)
    worker.addEventListener('statechange', done)
  })
}

export function createAppWorker(options: AppWorkerOptions): AppWorker {
  const { container, reload } = options
  const url = options.url ?? './sw.js'
  const installWaitMs = options.installWaitMs ?? 60_000
  const takeOverWaitMs = options.takeOverWaitMs ?? 10_000
  const timers = {
    setTimeout: options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms)),
    clearTimeout: options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)),
  }
  let registration: Promise<RegistrationLike | null> | null = null
  let applying = false

  const current = (): Promise<RegistrationLike | null> => registration ?? Promise.resolve(null)
  // A worker waits only while an older one controls the page; the very first install takes over at once.
  const waitingBuild = (reg: RegistrationLike | null): WorkerLike | null => (reg?.waiting && container?.controller ? reg.waiting : null)

  const appWorker: AppWorker = {
    register() {
      if (!container) return Promise.resolve(false)
      registration ??= container.register(url, { scope: './', updateViaCache: 'none' }).catch((err: unknown) => {
        console.warn(TAG, 'service worker not registered', err)
        return null
      })
      return registration.then((reg) => reg !== null)
    },

    async findUpdate() {
      const reg = await current()
      if (!reg) return false
      if (waitingBuild(reg)) return true
      try {
        await reg.update()
      } catch (err) {
        console.log(TAG, 'no new worker fetched', err)
        return waitingBuild(reg) !== null
      }
      const installing = reg.installing
      if (installing) await settled(installing, installWaitMs, timers)
      return waitingBuild(reg) !== null
    },

    async applyUpdate() {
      if (applying) return
      applying = true
      const reg = await current()
      let waiting = waitingBuild(reg)
      // version.json told of a new build before this page's worker found it: fetch it now.
      if (!waiting && reg) {
        await appWorker.findUpdate()
        waiting = waitingBuild(reg)
      }
      if (!waiting || !container) {
        reload()
        return
      }
      await new Promise<void>((resolve) => {
        const takeOver = () => {
          container.removeEventListener('controllerchange', takeOver)
          timers.clearTimeout(timer)
          resolve()
        }
        const timer = timers.setTimeout(() => {
          console.warn(TAG, 'the new worker did not take over in time; reloading')
          takeOver()
        }, takeOverWaitMs)
        container.addEventListener('controllerchange', takeOver)
        waiting.postMessage(SKIP_WAITING)
      })
      reload()
    },
  }
  return appWorker
}

/** Runs `fn` once the page has loaded and the browser is idle: the first screen never waits for it. */
export function afterFirstScreen(
  win: Pick<Window, 'addEventListener' | 'setTimeout'> & { requestIdleCallback?: Window['requestIdleCallback'] },
  doc: Pick<Document, 'readyState'>,
  fn: () => void,
): void {
  const idle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => fn(), { timeout: 5000 })
    else win.setTimeout(fn, 1000)
  }
  if (doc.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}

/** The browser's: no container where service workers are unavailable (an http page on the LAN). */
export function createWebAppWorker(): AppWorker {
  const container =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? (navigator.serviceWorker as ContainerLike) : undefined
  return createAppWorker({ container, reload: () => window.location.reload() })
}
