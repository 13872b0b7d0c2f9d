// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { ProjectRecord, UserRecord } from '@vorlen/contract'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import { mountPage } from '@test/mountPage'
import Enter from './index.vue'

/** Vant's popup, reduced to what the screen relies on: shown only while `show` is true. */
const PopupStub = defineComponent({
  props: { show: Boolean },
  setup(props, { slots }) {
    // Slot content is rendered only while `show` is true, so once the layer is closed its elements
    // are absent from the DOM and `exists()` gives false, with no styles or transitions to
    // consider.
    return () => (props.show ? h('div', { class: 'popup-stub' }, slots.default?.()) : null)
  },
})

// One platform for the file: the scan adapter keeps the plugin it was first given.
let fake: FakePlatform
let pinia: Pinia
beforeAll(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})
// Making the new pinia active lets `useStore()` below sign the user in on the same instance that
// the tests pass to the mounted page. A separate pinia for the page would leave it signed out.
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  // `gate()` lets only a signed-in user through; without this login the tap in `openLayer` would
  // end in a toast and no scan.
  useStore().login({ uid: 9, partner: 3, phone: '13800000001' } as UserRecord)
})
// The fake platform outlives each test, so a handler left in place would go on answering requests
// in the next one.
afterEach(() => {
  fake.http.handler = null
  fake.http.reset()
  fake.ui.reset()
})

/**
 * The defaults describe a recycled project without a check code; `fields` is spread last, so a
 * test's own values win, even blank ones.
 */
function project(fields: Partial<ProjectRecord>): ProjectRecord {
  return {
    id: 3,
    name: '大乌苏 620ml 瓶盖',
    image: '/files/demo/p03.svg',
    points: 0.22,
    barCode: '6920240237575',
    state: '回收中',
    cid: 1,
    checking: 0,
    categoryName: '啤酒瓶盖',
    ...fields,
  }
}

/** Mounts the screen, taps "单品扫码", and lets the bar code find this project. */
async function openLayer(found: ProjectRecord) {
  // The result is queued before the tap that consumes it. It has 13 characters because
  // `startSingleScan` turns down any other length and schedules a rescan instead of looking up the
  // project.
  fake.scanner.plugin?.script.push({ result: '6920240237575' })
  // `data` has to be an object: `startSingleScan` shows a string there as the reason for failure
  // and leaves the layer closed.
  fake.http.handler = (req) => (req.url.endsWith('/project/barCode') ? { data: { code: 0, msg: 'ok', data: found } } : undefined)
  const p = mountPage(Enter, {
    route: 'pages/enter/index',
    navigation: fake.navigation,
    global: { plugins: [pinia], stubs: { 'van-popup': PopupStub } },
  })
  await p.open()
  await p.wrapper.find('[data-testid="scan-single"]').trigger('click')
  // The click sets off a chain of awaits, first the scan and then the lookup, before `layerOpen`
  // turns true and Vue renders the layer. The flushes let that finish before the test looks at the
  // page.
  await flushPromises()
  await flushPromises()
  return p
}

describe('scan entry screen', () => {
  it('shows the heading, the two buttons and both explanations, and fetches nothing on show', async () => {
    const p = mountPage(Enter, {
      route: 'pages/enter/index',
      navigation: fake.navigation,
      global: { plugins: [pinia], stubs: { 'van-popup': PopupStub } },
    })
    await p.open()
    const text = p.wrapper.text()
    for (const part of [
      '瓶盖/易拉罐/闲置回收',
      '扫码录入',
      '扫描瓶盖二维码或拉环二维码录入',
      '单品扫码',
      '混合扫码',
      '扫码方式说明',
      '简单三步 轻松回收',
    ]) {
      expect(text).toContain(part)
    }
    expect(text).toContain('酒瓶盖和槟榔袋请使用单品扫码。')
    // Opening the screen alone must send no request; lookups start with a tap.
    expect(fake.http.requests).toEqual([])
    expect(p.wrapper.find('[data-testid="project-layer"]').exists()).toBe(false)
  })

  // Each row gives the overrides for `project()` and what the layer should then show. The blank
  // row needs the cast because `points` is typed as a number, and it expects "0" rather than empty
  // text.
  it.each<[string, Partial<ProjectRecord>, { name: string; points: string; state: string; stateClass: string; logo: boolean }]>([
    [
      'a project being recycled',
      {},
      { name: '大乌苏 620ml 瓶盖', points: '0.22', state: '回收中', stateClass: 'layer__state--on', logo: false },
    ],
    [
      'a project with nothing filled in',
      { name: '', image: '', points: '' as unknown as number, state: '' },
      { name: '未上架产品', points: '0', state: '待确认', stateClass: 'layer__state--other', logo: true },
    ],
    [
      'another state',
      { state: '暂停' },
      { name: '大乌苏 620ml 瓶盖', points: '0.22', state: '暂停', stateClass: 'layer__state--other', logo: false },
    ],
  ])('the project layer for %s', async (_name, fields, shown) => {
    const p = await openLayer(project(fields))
    const layer = p.wrapper.find('[data-testid="project-layer"]')
    expect(layer.text()).toContain('项目信息')
    expect(layer.find('[data-testid="project-name"]').text()).toBe(shown.name)
    expect(layer.find('[data-testid="project-points"]').text()).toBe(shown.points)
    expect(layer.text()).toContain('积分（首页显示为准）')
    const state = layer.find('[data-testid="project-state"]')
    expect(state.text()).toBe(shown.state)
    expect(state.classes()).toContain(shown.stateClass)
    // `logo` means a substitute picture: with `image: ''` the source must exist but not contain
    // p03.svg. A missing `src` would give undefined and fail in either case.
    expect(layer.find('img').attributes('src')?.includes('p03.svg')).toBe(!shown.logo)
    expect(layer.find('[data-testid="scan-list"]').text()).toBe('批量扫码')
    expect(layer.find('[data-testid="scan-one"]').text()).toBe('单个扫码')
    expect(layer.text()).not.toContain('验证码4~8位数字')
  })

  it('a project with checking shows the two check-code tips', async () => {
    const p = await openLayer(project({ checking: 1 }))
    const warn = p.wrapper.findAll('.layer__tip--warn').map((w) => w.text())
    // Comparing the whole array fixes the number and order of the warnings as well as their text.
    expect(warn).toEqual(['3.验证码4~8位数字，在产品内部或其他位置。', '4.每个验证码都不相同，不要重复录入相同的验证码。'])
  })

  it('a project that is not recycled has no scan buttons', async () => {
    const p = await openLayer(project({ state: '不回收' }))
    expect(p.wrapper.find('[data-testid="project-not-recycled"]').text()).toBe('当前产品暂不支持回收')
    expect(p.wrapper.find('[data-testid="scan-one"]').exists()).toBe(false)
    expect(p.wrapper.find('[data-testid="scan-list"]').exists()).toBe(false)
  })

  it('the close icon closes the layer and forgets the project', async () => {
    const p = await openLayer(project({}))
    // `close` forgets the project only when its second argument is true; the plain `close()` in
    // `qrStage` keeps it, since `submitForm` still needs its id.
    await p.wrapper.find('[data-testid="project-close"]').trigger('click')
    expect(p.wrapper.find('[data-testid="project-layer"]').exists()).toBe(false)
    // "单个扫码" is gone with the project: nothing left to post for.
    expect(p.wrapper.find('[data-testid="scan-one"]').exists()).toBe(false)
  })
})
