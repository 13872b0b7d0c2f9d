import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstScreen, createAppWorker, SKIP_WAITING, type ContainerLike, type RegistrationLike, type WorkerLike } from './appWorker'

class FakeWorker implements WorkerLike {
  messages: unknown[] = []
  private listeners = new Set<() => void>()
  constructor(public state: string) {}
  postMessage(message: unknown): void {
    this.messages.push(message)
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.add(listener)
  }
  removeEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.delete(listener)
  }
  become(state: string): void {
    // The state changes before the listeners run because settled() reads `worker.state` in its
    // listener and ignores the event while that is still 'installing'. Looping over a copy keeps
    // the round fixed when a listener removes itself.
    this.state = state
    for (const l of [...this.listeners]) l()
  }
}

/** A registration whose update() finds `next` (a worker of a new build) when one is set. */
class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  active: FakeWorker | null = null
  next: FakeWorker | null = null
  updates = 0
  offline = false
  async update(): Promise<void> {
    // Counted before the offline check, so a failed attempt counts too.
    this.updates++
    if (this.offline) throw new TypeError('Failed to fetch')
    // `next` is handed out once, and update() resolves while that worker is still installing; this
    // is what sends findUpdate() on to wait in settled().
    if (this.next) {
      this.installing = this.next
      this.next = null
    }
  }
  /** The installing worker finishes: it waits while an older one controls the page. */
  installed(): void {
    const w = this.installing
    // Fails loudly when a test calls this before findUpdate() has fetched the worker, usually for
    // want of a flush.
    if (!w) throw new Error('nothing installing')
    this.installing = null
    this.waiting = w
    // The slots move before the event fires, because findUpdate() looks at `waiting` as soon as
    // its wait ends.
    w.become('installed')
  }
}

class FakeContainer implements ContainerLike {
  controller: FakeWorker | null
  registrations: Array<{ url: string; options: unknown }> = []
  failRegister = false
  private listeners = new Set<() => void>()
  constructor(
    public registration: FakeRegistration,
    controlled: boolean,
  ) {
    // Without a controller, waitingBuild() answers null even when a worker sits in `waiting`; this
    // models a page no worker controls yet.
    this.controller = controlled ? new FakeWorker('activated') : null
  }
  async register(url: string, options: { scope: string; updateViaCache: 'none' }): Promise<RegistrationLike> {
    this.registrations.push({ url, options })
    if (this.failRegister) throw new Error('SecurityError')
    return this.registration
  }
  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.add(listener)
  }
  removeEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.delete(listener)
  }
  /** The waiting worker took over (after SKIP_WAITING). */
  takeOver(): void {
    const w = this.registration.waiting
    this.registration.waiting = null
    this.registration.active = w
    // The controller is replaced before the event goes out, so a listener already finds the new
    // worker in charge.
    this.controller = w
    for (const l of [...this.listeners]) l()
  }
}

function setup({ controlled = true } = {}) {
  const registration = new FakeRegistration()
  registration.active = new FakeWorker('activated')
  const container = new FakeContainer(registration, controlled)
  const reload = vi.fn()
  // Short explicit waits in place of the defaults of 60 s and 10 s; the timing tests below rely on
  // 5000 and 3000.
  const worker = createAppWorker({ container, reload, installWaitMs: 5000, takeOverWaitMs: 3000 })
  return { registration, container, reload, worker }
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without bringing the install or take-over
 * timeouts any nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('service worker registration', () => {
  it('registers sw.js once at the app root, without the HTTP cache deciding when a new one is seen', async () => {
    const { container, worker } = setup()
    await expect(worker.register()).resolves.toBe(true)
    // The second call gets the cached promise, so the container still records a single
    // registration.
    await expect(worker.register()).resolves.toBe(true)
    expect(container.registrations).toEqual([{ url: './sw.js', options: { scope: './', updateViaCache: 'none' } }])
  })

  it('answers false where there is no service worker or registering fails, and then finds no update', async () => {
    const none = createAppWorker({ container: undefined, reload: vi.fn() })
    await expect(none.register()).resolves.toBe(false)
    await expect(none.findUpdate()).resolves.toBe(false)

    const { container, worker } = setup()
    // A rejected registration is caught and cached as null, which is why findUpdate() then answers
    // false instead of throwing.
    container.failRegister = true
    await expect(worker.register()).resolves.toBe(false)
    await expect(worker.findUpdate()).resolves.toBe(false)
  })
})

describe('finding a new build', () => {
  it('waits for the new worker to install and reports it waiting, without letting it take over', async () => {
    const { registration, worker } = setup()
    await worker.register()
    const next = new FakeWorker('installing')
    registration.next = next
    let found: boolean | undefined
    // Not awaited: the call stays pending until installed() runs, and `found` being undefined is
    // the sign of that.
    void worker.findUpdate().then((v) => (found = v))
    await flush()
    expect(found, 'still downloading its files').toBeUndefined()
    registration.installed()
    await flush()
    expect(found).toBe(true)
    expect(next.messages, 'a new build waits for the user').toEqual([])
    // A waiting build is answered before update() is reached, so the counter below stays at 1.
    await expect(worker.findUpdate(), 'a waiting build is reported again without a fetch').resolves.toBe(true)
    expect(registration.updates).toBe(1)
  })

  it.each([
    ['the server has nothing new', (r: FakeRegistration) => void r, false],
    ['the new worker fails to install', (r: FakeRegistration) => (r.next = new FakeWorker('installing')), false],
    ['offline', (r: FakeRegistration) => (r.offline = true), false],
    ['offline, but a build already waits', (r: FakeRegistration) => ((r.offline = true), (r.waiting = new FakeWorker('installed'))), true],
  ])('%s', async (_case, arrange, expected) => {
    const { registration, worker } = setup()
    await worker.register()
    arrange(registration)
    const found = worker.findUpdate()
    await flush()
    // Matters only to the row with an installing worker: 'redundant' ends the wait in settled(),
    // `waiting` is still null, and the answer is false. In the last row the waiting build is
    // reported before update() could fail.
    registration.installing?.become('redundant')
    await expect(found).resolves.toBe(expected)
  })

  it('the very first install is no update (nothing older controls the page)', async () => {
    // The worker does reach `waiting` in the fake, so it is the null controller alone that makes
    // the answer false.
    const { registration, worker } = setup({ controlled: false })
    await worker.register()
    registration.next = new FakeWorker('installing')
    const found = worker.findUpdate()
    await flush()
    registration.installed()
    await expect(found).resolves.toBe(false)
  })

  it('gives up waiting for a slow download (the next check finds it waiting)', async () => {
    const { registration, worker } = setup()
    await worker.register()
    registration.next = new FakeWorker('installing')
    const found = worker.findUpdate()
    // Exactly installWaitMs: the timeout resolves with the state still 'installing' and nothing
    // waiting, hence false. The worker is not dropped, so once installed it is found by the next
    // check.
    await vi.advanceTimersByTimeAsync(5000)
    await expect(found).resolves.toBe(false)
    registration.installed()
    await expect(worker.findUpdate()).resolves.toBe(true)
  })
})

describe('applying the update ("立即更新")', () => {
  it('lets the waiting build take over and reloads once it controls the page', async () => {
    const { registration, container, reload, worker } = setup()
    await worker.register()
    const waiting = new FakeWorker('installed')
    registration.waiting = waiting
    const applied = worker.applyUpdate()
    // applyUpdate() must first get past its awaits to add the controllerchange listener; a
    // takeOver() before that would go unheard.
    await flush()
    expect(waiting.messages).toEqual([SKIP_WAITING])
    expect(reload, 'not before the new worker controls the page').not.toHaveBeenCalled()
    container.takeOver()
    await applied
    expect(reload).toHaveBeenCalledTimes(1)
    // Well past the 3000 ms take-over wait, so a timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reload, 'the fallback timer was cleared').toHaveBeenCalledTimes(1)
  })

  it('fetches a build that version.json announced but the worker has not seen yet', async () => {
    const { registration, container, reload, worker } = setup()
    await worker.register()
    const next = new FakeWorker('installing')
    registration.next = next
    const applied = worker.applyUpdate()
    // This flush brings applyUpdate() through findUpdate() to the wait for the install; the one
    // after installed() lets it post the message and start listening.
    await flush()
    registration.installed()
    await flush()
    expect(next.messages).toEqual([SKIP_WAITING])
    container.takeOver()
    await applied
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['nothing new waits', (_r: FakeRegistration) => {}],
    ['no worker is registered', null],
  ])('reloads at once when %s', async (_case, arrange) => {
    const { registration, reload, worker } = setup()
    // A null `arrange` skips register(), so applyUpdate() finds no registration at all. Neither
    // row moves the clock, which proves that no take-over wait is started.
    if (arrange) {
      await worker.register()
      arrange(registration)
    }
    await worker.applyUpdate()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('reloads anyway when the new worker does not take over in time; a second tap does nothing more', async () => {
    const { registration, reload, worker } = setup()
    await worker.register()
    registration.waiting = new FakeWorker('installed')
    const applied = worker.applyUpdate()
    // The second call returns at the `applying` flag, so the worker gets one SKIP_WAITING message,
    // not two.
    void worker.applyUpdate()
    // Checks both sides of the 3000 ms limit: no reload at 2999, one reload a millisecond later.
    await vi.advanceTimersByTimeAsync(2999)
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await applied
    expect(reload).toHaveBeenCalledTimes(1)
    expect(registration.waiting?.messages).toEqual([SKIP_WAITING])
  })
})

describe('after the first screen', () => {
  it.each([
    ['the page is still loading', 'loading', true],
    ['the page has loaded', 'complete', false],
  ])('%s: runs once the browser is idle', (_case, readyState, waitsForLoad) => {
    const win = new EventTarget() as EventTarget & { setTimeout: typeof setTimeout; requestIdleCallback: (cb: () => void) => number }
    const idle: Array<() => void> = []
    win.setTimeout = setTimeout
    // Callbacks are collected, not run, so the test decides when the browser is idle; push()
    // returns the new length, which serves as the numeric handle.
    win.requestIdleCallback = (cb) => idle.push(cb)
    const fn = vi.fn()
    afterFirstScreen(win as unknown as Window, { readyState } as Document, fn)
    if (waitsForLoad) {
      // While the page is loading, not even the idle request may be made; it has to wait for the
      // `load` event.
      expect(idle).toHaveLength(0)
      win.dispatchEvent(new Event('load'))
    }
    expect(fn).not.toHaveBeenCalled()
    idle.forEach((cb) => cb())
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
