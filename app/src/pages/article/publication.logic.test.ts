/*
 * Checks how publications are requested, shown and opened, against a fake platform that records
 * requests, titles and navigation. The article loader receives a stubbed get function, while the
 * other loaders go through the platform's HTTP client, whose handler has to be set before the
 * call. Afterwards the tests compare the recorded request with the state and the title. Platform,
 * Pinia and store are rebuilt before each test, so no recording carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useStore, type Store } from '@/store'
import {
  LOADING_TEXT,
  createPublicationState,
  goDetails,
  loadArticle,
  loadPublication,
  loadPublicationList,
  type GetFn,
} from './publication.logic'

let platform: FakePlatform
let store: Store

beforeEach(() => {
  // Must come before useStore, which outside a component resolves the store from the active Pinia.
  setActivePinia(createPinia())
  platform = installPlatform(createFakePlatform()) as FakePlatform
  store = useStore()
  store.url = 'https://api.example'
})

const publication = { id: 7, name: '扫码必读', md: '# 必读', createTime: '2026-12-01 10:00:00' }

describe('publication screens', () => {
  it('the article screen asks the request client and takes the name as title', async () => {
    // The mock has one fixed reply type and GetFn is generic, hence the cast through unknown.
    const get = vi.fn(async () => ({ code: 20000, msg: 'ok', data: publication })) as unknown as GetFn
    const state = createPublicationState()
    await loadArticle(platform, get, state, '7')
    expect(get).toHaveBeenCalledWith('/api/getMarkdown', { id: '7' })
    expect(state.content).toBe('# 必读')
    expect(platform.navigation.titles).toEqual(['扫码必读'])
  })

  it('the publication screens ask /markdown/<id> with the form header', async () => {
    // Success is code 0 on this route and 20000 on the article route; replyData has to accept
    // both.
    platform.http.handler = () => ({ data: { code: 0, msg: 'ok', data: publication } })
    const state = createPublicationState()
    await loadPublication(platform, store, state, '7')
    const req = platform.http.last()!
    expect(req).toMatchObject({ url: 'https://api.example/markdown/7', method: 'GET' })
    expect(req.header).toEqual({ 'Content-type': 'application/x-www-form-urlencoded' })
    expect(state.content).toBe('# 必读')
    expect(platform.navigation.titles).toEqual(['扫码必读'])
  })

  it('keeps the id one path segment', async () => {
    // Only the recorded URL matters here, and loadPublication catches the failed request, so the
    // await still resolves.
    platform.http.handler = (r) => r.failWith()
    await loadPublication(platform, store, createPublicationState(), '../api/screen?x=1')
    // encodeURIComponent turns / into %2F, ? into %3F and = into %3D but leaves dots alone, so the
    // two leading dots remain as part of a single segment.
    expect(platform.http.last()?.url).toBe('https://api.example/markdown/..%2Fapi%2Fscreen%3Fx%3D1')
  })

  // Neither case may reject: show returns before touching the state when there is no publication,
  // and loadPublication catches a failed request.
  it.each([
    ['a reply without a publication', () => ({ data: { code: 40400, msg: '未找到' } })],
    ['a transport failure', (r: { failWith(): void }) => r.failWith()],
  ])('leaves the placeholder and the fixed title after %s', async (_name, handler) => {
    platform.http.handler = handler as never
    const state = createPublicationState()
    await loadPublication(platform, store, state, '99')
    expect(state.content).toBe(LOADING_TEXT)
    expect(platform.navigation.titles).toEqual([])
  })

  it('the list screen asks /markdown/list with the merchant and opens a publication by id', async () => {
    platform.http.handler = () => ({ data: { code: 0, msg: 'ok', data: [publication] } })
    expect(await loadPublicationList(platform, store)).toEqual([publication])
    expect(platform.http.last()?.header).toEqual({ 'custom-header': 'application/json' })
    expect(platform.http.last()?.data).toEqual({ merchant: '100000' })
    goDetails(platform, 7)
    expect(platform.navigation.calls.map((c) => c.url)).toEqual(['/pageA/member/details?id=7'])
  })
})
