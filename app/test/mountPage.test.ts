// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountPage } from './mountPage'
import { createFakeNavigation } from '../src/platform/navigation/fake'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from '../src/platform/navigation/hooks'

/**
 * The screen's hooks and the add-on write to this one array, which is what makes their relative
 * order testable.
 */
const log: string[] = []

/**
 * Route, id and row count are rendered into separate elements, so the test can read the screen's
 * state from the DOM.
 */
const Screen = defineComponent({
  setup() {
    const page = usePage()
    const id = ref('')
    const rows = ref(0)
    onLoad((q) => {
      log.push(`load ${JSON.stringify(q)}`)
      id.value = q.id ?? ''
    })
    onShow(() => log.push('show'))
    onHide(() => log.push('hide'))
    onUnload(() => log.push('unload'))
    onPullDownRefresh(() => (rows.value = 0))
    onReachBottom(() => (rows.value += 10))
    return () => h('div', [h('b', page.route), h('i', id.value), h('u', String(rows.value))])
  },
})

describe('mountPage', () => {
  it('mounts a screen on top of the fake stack and fires its hooks after the add-ons', async () => {
    log.length = 0
    const navigation = createFakeNavigation()
    navigation.addPageAddon({ onLoad: (_q, page) => log.push(`addon ${page.route}`) })
    // The query arrives in two ways, inside the route and as `query`; the load hook receives both
    // merged, while the current route drops its query part.
    const p = mountPage(Screen, { route: 'pages/details/details?id=5', query: { from: 'home' }, below: ['pages/index/index'], navigation })
    expect(navigation.currentRoute()).toBe('pages/details/details')
    expect(p.wrapper.find('b').text()).toBe('pages/details/details')

    await p.open()
    expect(log).toEqual(['addon pages/details/details', 'load {"id":"5","from":"home"}', 'show'])
    expect(p.wrapper.find('i').text()).toBe('5')

    await p.reachBottom()
    await p.reachBottom()
    // Each reach adds 10, so 20 shows that both calls got through to the hook.
    expect(p.wrapper.find('u').text()).toBe('20')
    await p.pullDown()
    expect(p.wrapper.find('u').text()).toBe('0')

    // The screen's own navigation reaches its hooks through the fake.
    navigation.navigateTo({ url: '/pages/user/set' })
    navigation.navigateBack()
    navigation.navigateBack()
    // Skips the three entries logged by opening. Navigating away hides the screen and runs the
    // add-on for the new page; the first step back shows the screen again, and the second unloads
    // it.
    expect(log.slice(3)).toEqual(['hide', 'addon pages/user/set', 'show', 'unload'])
  })
})
