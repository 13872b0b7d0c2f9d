// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { UserRecord } from '@vorlen/contract'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakeHttpRequest, type FakePlatform } from '@/platform/fake'
import { useStore, type Store } from '@/store'
import { mountPage } from '@test/mountPage'
import Home from './index.vue'
import ClassList from '../class/index.vue'
import Essay from '../../pageA/member/essay.vue'

/**
 * Stands in for the pop-up component and draws its slot in place, only while `show` is true.
 * Whether `.popup-stub` exists therefore tells whether the layer is open.
 */
const PopupStub = defineComponent({
  props: { show: Boolean },
  setup(props, { slots }) {
    return () => (props.show ? h('div', { class: 'popup-stub' }, slots.default?.()) : null)
  },
})

let platform: FakePlatform
/**
 * Kept in a variable because the mounted app must be given the same instance the test's store came
 * from; otherwise sign-ins made here would not reach the page.
 */
let pinia: Pinia
let store: Store
/**
 * Reply data by path. A test fills it before opening the page.
 */
let routes: Record<string, unknown>

const ok = (data: unknown, code = 20000) => ({ data: { code, msg: 'ok', data } })

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  platform = installPlatform(createFakePlatform()) as FakePlatform
  store = useStore()
  store.url = 'https://api.example'
  routes = {}
  // `routes` is looked up at each request, so entries added after this setup count. A listed path
  // answers with code 20000 under `/api/` and 0 elsewhere; an unlisted one gets an empty list with
  // 20000.
  platform.http.handler = (req: FakeHttpRequest) => {
    const path = req.url.replace('https://api.example', '')
    return path in routes ? ok(routes[path], path.startsWith('/api/') ? 20000 : 0) : ok([])
  }
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The page gets the fake platform's navigation, so both work on one object.
 */
function mount(component: object, route: string) {
  return mountPage(component, { route, navigation: platform.navigation, global: { plugins: [pinia], stubs: { 'van-popup': PopupStub } } })
}

const project = (id: number, name: string, barCode: string) => ({
  id,
  name,
  image: `/files/p${id}.svg`,
  points: 0.12,
  barCode,
  state: '回收中',
  cid: 1,
})

describe('home screen', () => {
  it('leaves category 0 and projects without a bar code out, and words each card', async () => {
    routes['/category'] = [
      { id: 0, name: '全部', image: '' },
      { id: 1, name: '啤酒瓶盖', image: '/c1.svg' },
      { id: 2, name: '饮料瓶盖', image: '/c2.svg' },
    ]
    // The second group's only project has no bar code. Its title is still expected below, so the
    // filter removes cards and not groups.
    routes['/api/project_list'] = [
      { id: 1, name: '啤酒瓶盖', item: [project(1, '嘉士伯啤酒瓶盖', '6920240079199'), project(2, '无码瓶盖', '')] },
      { id: 2, name: '饮料瓶盖', item: [project(3, '散装瓶盖', '')] },
    ]
    const p = mount(Home, 'pages/index/index')
    await p.open()
    expect(p.wrapper.findAll('.home__cat-name').map((c) => c.text())).toEqual(['啤酒瓶盖', '饮料瓶盖'])
    expect(p.wrapper.findAll('.home__group-title').map((t) => t.text())).toEqual(['最新啤酒瓶盖回收价格', '最新饮料瓶盖回收价格'])
    const cards = p.wrapper.findAll('[data-testid="home-project"]')
    // Of three projects only the first has a bar code.
    expect(cards).toHaveLength(1)
    expect(cards[0].text()).toContain('嘉士伯啤酒瓶盖')
    expect(cards[0].text()).toContain('回收价格：¥0.12')
    expect(cards[0].text()).toContain('回收品类：啤酒瓶盖')
    // No banners: no carousel. Signed out: no shortcut.
    expect(p.wrapper.find('[data-testid="home-banner"]').exists()).toBe(false)
    expect(p.wrapper.findAll('.home__shortcut')).toHaveLength(0)
  })

  // Level 2 with examine on is the combination that turns on all four buttons, so the whole order
  // can be checked.
  it('shows the shortcuts of a level-2 collector in their order', async () => {
    store.login({ uid: 1, partner: 2 } as UserRecord)
    store.setConfig({ examine: 1 })
    const p = mount(Home, 'pages/index/index')
    await p.open()
    expect(p.wrapper.findAll('.home__shortcut').map((b) => b.text())).toEqual(['扫码必读', '卖货入口', '新手教程', '申请提现'])
    expect(platform.http.requests.find((r) => r.url.endsWith('/api/project_list'))?.data).toMatchObject({ sort: 2 })
  })

  it.each([
    ['top', { top: 'calc(24 * var(--rpx, 100vw / 750))', left: '50%' }],
    ['bottom', { bottom: 'calc(24 * var(--rpx, 100vw / 750))', left: '50%' }],
    ['middle', null],
  ])('places the pop-up close image from %s', async (edge, placed) => {
    // Has to come before mounting, so that the 1500 ms pop-up timer starts on the fake clock.
    vi.useFakeTimers()
    store.setConfig({ indexAd: 1 })
    routes['/api/screen'] = {
      md: '## 活动',
      bgColor: '#fff3e0',
      height: 900,
      radius: 24,
      padding: 20,
      iconUrl: '/close.svg',
      iconWidth: 64,
      iconPositionY: edge,
      iconOffset: 24,
      iconPositionX: '50%',
    }
    const p = mount(Home, 'pages/index/index')
    await p.open()
    await vi.advanceTimersByTimeAsync(1500)
    // The Markdown viewer is loaded only now, when a pop-up arrives.
    await vi.waitFor(() => expect(p.wrapper.find('.popup-stub .markdown-view').text()).toContain('活动'))
    const close = p.wrapper.find('[data-testid="home-popup-close"]')
    // With "middle" the style is null and no close image is drawn, so there is nothing left to
    // measure or click.
    if (!placed) {
      expect(close.exists()).toBe(false)
      return
    }
    const style = (close.element as HTMLElement).style
    // Reads the inline style of the element itself, which shows that the computed position reaches
    // the page: an offset of 24 becomes the `calc` text in the table.
    for (const [name, value] of Object.entries(placed)) expect(style.getPropertyValue(name)).toBe(value)
    await close.trigger('click')
    expect(p.wrapper.find('.popup-stub').exists()).toBe(false)
  })

  it('shows the price list again on every show, at the level of the moment', async () => {
    const p = mount(Home, 'pages/index/index')
    await p.open()
    await p.hide()
    // Signing in between hide and show makes the two price requests differ: `sort` is 1 for the
    // signed-out visit and 3 for the next.
    store.login({ uid: 1, partner: 3 } as UserRecord)
    await p.show()
    const sorts = platform.http.requests.filter((r) => r.url.endsWith('/api/project_list')).map((r) => (r.data as { sort: number }).sort)
    expect(sorts).toEqual([1, 3])
    // The banners are asked for on opening only; showing the page again reloads just the prices.
    expect(platform.http.requests.filter((r) => r.url.endsWith('/api/carouse_list'))).toHaveLength(1)
  })
})

describe('list screens', () => {
  // The reply holds two records but none can be listed. This differs from an empty reply, so the
  // empty picture must stay away although no card is drawn.
  it('a first category page made only of projects without a bar code shows neither cards nor the empty picture', async () => {
    routes['/project/list'] = [project(1, '无码一', ''), project(2, '无码二', '')]
    const p = mount(ClassList, 'pages/class/index?cid=1')
    await p.open()
    expect(p.wrapper.findAll('[data-testid="class-project"]')).toHaveLength(0)
    expect(p.wrapper.find('[data-testid="class-empty"]').exists()).toBe(false)
  })

  // No route is set, so the handler's default empty list is what the page receives.
  it('an empty category shows only the empty picture', async () => {
    const p = mount(ClassList, 'pages/class/index?cid=9')
    await p.open()
    expect(p.wrapper.find('[data-testid="class-empty"]').exists()).toBe(true)
  })

  // Relies on the same default reply; the second check makes sure no item is drawn beside the
  // picture.
  it('an empty publication list shows only the empty picture', async () => {
    const p = mount(Essay, 'pageA/member/essay')
    await p.open()
    expect(p.wrapper.find('[data-testid="essay-empty"]').exists()).toBe(true)
    expect(p.wrapper.findAll('[data-testid="essay-item"]')).toHaveLength(0)
  })
})
