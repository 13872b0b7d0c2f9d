/*
 * Tests createWebUpdater against a stubbed global fetch and a fake navigation that records its
 * calls. A check() case sets the reply for version.json, then looks at both the answer and the
 * navigateTo calls, since finding an update also opens the pop-up. The second group adds a fake
 * worker as another source of updates and a reload function, to see which of the two applyUpdate()
 * uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNavigation } from '../navigation/fake'
import { createWebUpdater } from './web'
import { UPDATE_POPUP_ROUTE } from './route'

let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>

beforeEach(() => {
  // A new mock for each test, so replies and call counts do not carry over.
  fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

function setup() {
  const navigation = createFakeNavigation()
  // Starts on an ordinary page, so the pop-up is not yet the current route when the first check
  // runs.
  navigation.setStack(['pages/index/index'])
  return { navigation, updater: createWebUpdater(navigation) }
}

describe('web update check', () => {
  it('opens the pop-up with the new version when a higher version code is published', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ versionCode: 203, version: '2.0.3' }), { status: 200 }))
    const { navigation, updater } = setup()
    await expect(updater.check()).resolves.toMatchObject({ hasUpdate: true, versionCode: 203, version: '2.0.3' })
    // `no-store` makes fetch bypass the HTTP cache, so an old copy of version.json cannot hide a
    // newer one.
    expect(fetchMock).toHaveBeenCalledWith('./version.json', expect.objectContaining({ cache: 'no-store' }))
    const pushes = navigation.calls.filter((c) => c.kind === 'navigateTo')
    // The route constant has no leading slash; the pushed URL does.
    expect(pushes.map((c) => c.url)).toEqual([`/${UPDATE_POPUP_ROUTE}?version=2.0.3&versionCode=203`])
  })

  it.each([
    ['the same version code', new Response(JSON.stringify({ versionCode: 202, version: '2.0.2' }), { status: 200 })],
    ['an older version code', new Response(JSON.stringify({ versionCode: '201' }), { status: 200 })],
    ['no version file (404)', new Response('Not Found', { status: 404 })],
    ['the app page instead of JSON', new Response('<!doctype html><html></html>', { status: 200 })],
    ['JSON without a version code', new Response(JSON.stringify({ version: '9.9.9' }), { status: 200 })],
  ])('reports no update for %s and opens nothing', async (_case, reply) => {
    fetchMock.mockResolvedValue(reply)
    const { navigation, updater } = setup()
    // toEqual, unlike toMatchObject above, also rejects extra fields, so no version may come along
    // with a negative answer.
    await expect(updater.check()).resolves.toEqual({ hasUpdate: false })
    expect(navigation.calls.filter((c) => c.kind === 'navigateTo')).toEqual([])
  })

  it('rejects on a network failure', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    const { navigation, updater } = setup()
    // An unreachable server rejects, while a 404 or a non-JSON reply answers `hasUpdate: false`;
    // callers have to handle both.
    await expect(updater.check()).rejects.toThrow('Failed to fetch')
    expect(navigation.calls).toEqual([])
  })

  it('does not stack a second pop-up while one is shown', async () => {
    // Builds a new Response for each call, because a body can be read only once and this test
    // checks twice.
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ versionCode: 210, version: '2.1.0' })))
    const { navigation, updater } = setup()
    await updater.check()
    expect(navigation.currentRoute()).toBe(UPDATE_POPUP_ROUTE)
    // The second check still reports the update; only the push is left out, because the pop-up is
    // already the current route.
    await expect(updater.check()).resolves.toMatchObject({ hasUpdate: true })
    expect(navigation.calls.filter((c) => c.kind === 'navigateTo')).toHaveLength(1)
  })
})

describe('web update check with the service worker', () => {
  function withWorker(found: boolean) {
    const navigation = createFakeNavigation()
    navigation.setStack(['pages/index/index'])
    // findUpdate() settles at once with `found`, so no worker life cycle is played through here.
    const worker = { register: vi.fn(), findUpdate: vi.fn(async () => found), applyUpdate: vi.fn(async () => {}) }
    const reload = vi.fn()
    return { navigation, worker, reload, updater: createWebUpdater(navigation, { worker, reload }) }
  }
  const pushes = (navigation: ReturnType<typeof createFakeNavigation>) =>
    navigation.calls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)

  // In the first row only the worker sees a new build: version code 202 is not higher, so the
  // pop-up opens with an empty query after the `?`.
  it.each([
    ['a new build with the same version code', { versionCode: 202, version: '2.0.2' }, true, [`/${UPDATE_POPUP_ROUTE}?`]],
    [
      'a higher version code (the worker asked beside it)',
      { versionCode: 203, version: '2.0.3' },
      true,
      [`/${UPDATE_POPUP_ROUTE}?version=2.0.3&versionCode=203`],
    ],
    ['nothing new anywhere', { versionCode: 202 }, false, []],
  ])('%s', async (_case, published, workerFinds, expected) => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify(published), { status: 200 }))
    const { navigation, worker, updater } = withWorker(workerFinds)
    // The expected answer follows from the URL list: one URL means an update, an empty list means
    // none.
    await expect(updater.check()).resolves.toMatchObject({ hasUpdate: expected.length > 0 })
    // The worker is asked once in every row, even where the version code alone already shows an
    // update.
    expect(worker.findUpdate).toHaveBeenCalledTimes(1)
    expect(pushes(navigation)).toEqual(expected)
  })

  it('"立即更新" hands over to the worker; without one it reloads', async () => {
    const { worker, reload, updater } = withWorker(true)
    await updater.applyUpdate()
    expect(worker.applyUpdate).toHaveBeenCalledTimes(1)
    // With a worker present the reload is left to it; the updater calling its own as well would
    // reload without waiting for the take-over.
    expect(reload).not.toHaveBeenCalled()

    const plainReload = vi.fn()
    await createWebUpdater(createFakeNavigation(), { reload: plainReload }).applyUpdate()
    expect(plainReload).toHaveBeenCalledTimes(1)
  })
})
