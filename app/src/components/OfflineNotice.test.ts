// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform'
import { resetServerReach, watchServerReach } from '@/composables/networkStatus'
import OfflineNotice from './OfflineNotice.vue'

const TEXT = '无法连接网络，当前为离线模式'

/**
 * Installs a new fake platform and watches its http object, so the outcome of a request sent
 * through the returned fake can reach the notice. The cases call this before mounting.
 */
function setup() {
  const fake = createFakePlatform()
  installPlatform(fake)
  watchServerReach(fake.http)
  return fake
}

// What is known of the server's reach outlives a mounted component, so a failure left by one case
// would otherwise show the notice in the next.
afterEach(() => resetServerReach())

describe('offline notice', () => {
  it('shows while the system has no network, from the start or later, and stops watching when unmounted', async () => {
    const fake = setup()
    // Set before mounting: no change event follows, so the notice has to read the current state by
    // itself.
    fake.system.networkType = 'none'
    const wrapper = mount(OfflineNotice)
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[role="status"]').text()).toBe(TEXT)

    fake.system.setNetwork(true)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    fake.system.setNetwork(false)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(true)

    // Still one watcher after two network changes, so a change adds no further subscription.
    expect(fake.system.watchers).toBe(1)
    wrapper.unmount()
    expect(fake.system.watchers).toBe(0)
  })

  // Only the first message counts as an unreachable server; a time-out or an abort leaves the
  // notice hidden.
  it.each([
    ['no server answered', 'request:fail Failed to fetch', true],
    ['a time-out', 'request:fail timeout', false],
    ['an abort', 'request:fail abort', false],
  ])('with the system online, a request that failed (%s) shows it until a reply comes: %s', async (_case, errMsg, shown) => {
    const fake = setup()
    const wrapper = mount(OfflineNotice)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)

    const failed: string[] = []
    fake.http.request({ url: '/api/getConfigure', fail: (err) => failed.push(err.errMsg) })
    fake.http.requests[0].failWith({ errMsg })
    await wrapper.vm.$nextTick()
    expect(failed, 'the caller still hears of the failure').toEqual([errMsg])
    expect(wrapper.find('[role="status"]').exists()).toBe(shown)

    // Any reply, an error status included, means the server is there.
    fake.http.request({ url: '/api/getConfigure' })
    // For the two hidden rows this checks that a 502 does not bring the notice up.
    fake.http.requests[1].respond({ statusCode: 502 })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })
})
