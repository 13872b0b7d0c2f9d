// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '../fake'
import { installPlatform } from '../index'
import UpdatePopup from './UpdatePopup.vue'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('update pop-up', () => {
  it('shows the new version; "以后再说" goes back, "立即更新" reloads', async () => {
    const fake = createFakePlatform()
    installPlatform(fake)
    fake.navigation.setStack(['pages/index/index', 'platform/updater/popup?version=2.0.3'])
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)

    const wrapper = mount(UpdatePopup, { props: { query: { version: '2.0.3', versionCode: '203' } } })
    expect(wrapper.text()).toContain('发现新版本')
    expect(wrapper.text()).toContain('v2.0.3')

    const [later, now] = wrapper.findAll('button')
    expect([later.text(), now.text()]).toEqual(['以后再说', '立即更新'])
    await later.trigger('click')
    expect(fake.navigation.calls.map((c) => c.kind)).toEqual(['navigateBack'])
    await now.trigger('click')
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
