import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNavigation } from '../navigation/fake'
import { createWebUpdater } from './web'
import { UPDATE_POPUP_ROUTE } from './route'

let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>

beforeEach(() => {
  fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>()
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

function setup() {
  const navigation = createFakeNavigation()
  navigation.setStack(['pages/index/index'])
  return { navigation, updater: createWebUpdater(navigation) }
}

describe('web update check', () => {
  it('opens the pop-up with the new version when a higher version code is published', async () => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ versionCode: 203, version: '2.0.3' }), { status: 200 }))
    const { navigation, updater } = setup()
    await expect(updater.check()).resolves.toMatchObject({ hasUpdate: true, versionCode: 203, version: '2.0.3' })
    expect(fetchMock).toHaveBeenCalledWith('./version.json', expect.objectContaining({ cache: 'no-store' }))
    const pushes = navigation.calls.filter((c) => c.kind === 'navigateTo')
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
    await expect(updater.check()).resolves.toEqual({ hasUpdate: false })
    expect(navigation.calls.filter((c) => c.kind === 'navigateTo')).toEqual([])
  })

  it('rejects on a network failure', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))
    const { navigation, updater } = setup()
    await expect(updater.check()).rejects.toThrow('Failed to fetch')
    expect(navigation.calls).toEqual([])
  })

  it('does not stack a second pop-up while one is shown', async () => {
    fetchMock.mockImplementation(async () => new Response(JSON.stringify({ versionCode: 210, version: '2.1.0' })))
    const { navigation, updater } = setup()
    await updater.check()
    expect(navigation.currentRoute()).toBe(UPDATE_POPUP_ROUTE)
    await expect(updater.check()).resolves.toMatchObject({ hasUpdate: true })
    expect(navigation.calls.filter((c) => c.kind === 'navigateTo')).toHaveLength(1)
  })
})
