/*
 * Checks how a project description becomes a picture list, and how a tap on one of those pictures
 * opens the viewer. The pure functions are called directly with texts and event shapes. The
 * loading tests run against a fake platform whose HTTP handler scripts the reply, then read the
 * request it recorded and the state record that was filled. State is created anew in each test,
 * and the store tests need an active Pinia before useStore is called.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import { createDetailsState, extractImgUrls, loadDetails, onImgTap, reloadDetails, tappedAddress, LOADING_TEXT } from './details.logic'

describe('extractImgUrls', () => {
  // Each row gives a title, a text and the expected addresses. The lazy-load row holds two
  // attributes ending in src, and only the one named exactly src may be taken; the last row shows
  // that an ordinary link is not mistaken for a picture.
  it.each([
    ['a Markdown image', '![cap](/files/a.png)', ['/files/a.png']],
    ['a Markdown image with a title', '![cap](/files/a.png "The cap")', ['/files/a.png']],
    ['trailing blanks before the closing parenthesis', '![cap](/files/a.png   )', ['/files/a.png']],
    ['an HTML image in double quotes', '<img class="x" src="/files/b.png" width="10">', ['/files/b.png']],
    ['an HTML image in single quotes', "<IMG src='/files/c.png'/>", ['/files/c.png']],
    ['an HTML image with a lazy-load attribute before src', '<img data-src="/files/lazy.png" src="/files/d.png">', ['/files/d.png']],
    ['no pictures', '# Title\n\ntext [link](https://example.com)', []],
  ])('%s', (_name, md, urls) => {
    expect(extractImgUrls(md)).toEqual(urls)
  })

  it('lists Markdown images first, then HTML images, and an address found twice twice', () => {
    const md = ['<img src="/h1.png">', '![one](/m1.png "first")', "<img src='/m1.png'>", '![two](/m2.png)', '![again](/m1.png)'].join('\n')
    // The Markdown pass yields /m1, /m2, /m1, and the HTML pass then adds /h1 and /m1. The HTML
    // tag on the first line of the text therefore lands fourth, and nothing is merged.
    expect(extractImgUrls(md)).toEqual(['/m1.png', '/m2.png', '/m1.png', '/h1.png', '/m1.png'])
  })

  it('answers an empty list for a missing text', () => {
    expect(extractImgUrls(undefined)).toEqual([])
  })
})

describe('onImgTap', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = createFakePlatform()
  })

  it.each([
    ['the address itself', '/p2.png'],
    ['a record with src', { src: '/p2.png' }],
    ['a record with detail.src', { detail: { src: '/p2.png' } }],
    ['a record with attrs.src', { attrs: { src: '/p2.png' } }],
  ])('reads %s and opens the viewer on its position', (_name, event) => {
    const state = createDetailsState()
    // The address is listed twice on purpose: indexOf finds the first of the two, so the viewer
    // opens on 1 and not on 2.
    state.imgList = ['/p1.png', '/p2.png', '/p2.png']
    onImgTap(platform, state, event)
    expect(state.previewIndex).toBe(1)
    expect(state.previewVisible).toBe(true)
  })

  it('prefers src over detail over attrs', () => {
    expect(tappedAddress({ src: '/a', detail: { src: '/b' }, attrs: { src: '/c' } })).toBe('/a')
    expect(tappedAddress({ detail: { src: '/b' }, attrs: { src: '/c' } })).toBe('/b')
  })

  it('opens on the first picture when the address is not in the list', () => {
    const state = createDetailsState()
    state.imgList = ['/p1.png', '/p2.png']
    // Starting from 1 proves that the index is really written: indexOf answers -1, which Math.max
    // raises to 0.
    state.previewIndex = 1
    onImgTap(platform, state, '/elsewhere.png')
    expect(state.previewIndex).toBe(0)
    expect(state.previewVisible).toBe(true)
  })

  // Every event sits in its own array because it.each spreads a row into arguments. The empty text
  // and the record with an empty detail both end as an empty address, which stops onImgTap before
  // it touches the state.
  it.each([[{}], [null], [''], [{ detail: {} }]])('without an address (%j) only tells the user', (event) => {
    const state = createDetailsState()
    onImgTap(platform, state, event)
    expect(state.previewVisible).toBe(false)
    expect(platform.ui.lastToast()).toMatchObject({ title: '未获取图片地址', icon: 'none' })
  })
})

describe('loadDetails', () => {
  let platform: FakePlatform
  beforeEach(() => {
    setActivePinia(createPinia())
    platform = createFakePlatform()
  })

  it('asks for the project with merchant and pid and lists the pictures of its description', async () => {
    const store = useStore()
    store.url = 'https://api.example'
    const state = createDetailsState()
    platform.http.handler = () => ({ data: { code: 20000, msg: 'ok', data: { md: '![a](/x.png)\n<img src="/y.png">' } } })
    await loadDetails(platform, store, state, '7')
    const req = platform.http.last()!
    expect(req.url).toBe('https://api.example/api/project_details/')
    expect(req.method).toBe('GET')
    expect(req.header).toEqual({ 'Content-type': 'application/x-www-form-urlencoded' })
    // The test sets the store's url but no merchant, so 100000 is the value a new store starts
    // with.
    expect(req.data).toEqual({ merchant: '100000', pid: '7' })
    expect(state.content).toBe('![a](/x.png)\n<img src="/y.png">')
    expect(state.imgList).toEqual(['/x.png', '/y.png'])
  })

  // loadDetails writes content and imgList as its last steps, once it holds a text. A failure at
  // any earlier point therefore leaves the record exactly as createDetailsState made it.
  it.each([
    ['a transport failure', (req: { failWith(): void }) => req.failWith()],
    ['a reply without a description', () => ({ data: { code: 20000, msg: 'ok', data: null } })],
    ['an HTTP error', () => ({ statusCode: 502, data: 'Bad Gateway' })],
  ])('keeps the placeholder after %s', async (_name, handler) => {
    const store = useStore()
    const state = createDetailsState()
    platform.http.handler = handler as never
    await loadDetails(platform, store, state, '7')
    expect(state.content).toBe(LOADING_TEXT)
    expect(state.imgList).toEqual([])
  })
})

describe('reloadDetails', () => {
  it('stops the pull-down animation also when the reload fails', async () => {
    setActivePinia(createPinia())
    const platform = createFakePlatform()
    platform.http.handler = (req) => req.failWith()
    // loadDetails catches the failed request itself, so this await resolves instead of throwing.
    // The count of 1 also shows that the animation is not stopped twice.
    await reloadDetails(platform, useStore(), createDetailsState(), '7')
    expect(platform.navigation.refreshStops).toBe(1)
  })
})
