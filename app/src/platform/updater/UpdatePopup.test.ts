// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createFakePlatform } from '../fake'
import { installPlatform } from '../index'
import UpdatePopup from './UpdatePopup.vue'

afterEach(() => {
  // Puts back console.warn, which the failure test silences.
  vi.restoreAllMocks()
})

describe('update pop-up', () => {
  it('shows the new version; "以后再说" goes back, "立即更新" asks for the new build once and shows it is at work', async () => {
    const fake = createFakePlatform()
    installPlatform(fake)
    fake.navigation.setStack(['pages/index/index', 'platform/updater/popup?version=2.0.3'])
    let finish: () => void = () => {}
    // The promise stays pending until finish() is called, which holds the pop-up in its working
    // state long enough to check the label and the disabled button.
    const applyUpdate = vi.spyOn(fake.updater, 'applyUpdate').mockImplementation(() => new Promise<void>((r) => (finish = r)))

    const wrapper = mount(UpdatePopup, { props: { query: { version: '2.0.3', versionCode: '203' } } })
    expect(wrapper.text()).toContain('发现新版本')
    expect(wrapper.text()).toContain('v2.0.3')

    const [later, now] = wrapper.findAll('button')
    expect([later.text(), now.text()]).toEqual(['以后再说', '立即更新'])
    await later.trigger('click')
    expect(fake.navigation.calls.map((c) => c.kind)).toEqual(['navigateBack'])
    await now.trigger('click')
    expect(applyUpdate).toHaveBeenCalledTimes(1)
    expect(now.text()).toBe('正在更新…')
    expect(now.attributes('disabled')).toBeDefined()
    // Vue Test Utils does not dispatch events on a disabled element, so the count stays at 1
    // through the `disabled` attribute checked just above.
    await now.trigger('click')
    expect(applyUpdate).toHaveBeenCalledTimes(1)
    finish()
  })

  it('a failed update gives the buttons back', async () => {
    const fake = createFakePlatform()
    installPlatform(fake)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(fake.updater, 'applyUpdate').mockRejectedValue(new Error('offline'))
    const wrapper = mount(UpdatePopup, { props: { query: { version: '2.0.3' } } })
    const now = wrapper.findAll('button')[1]
    await now.trigger('click')
    // trigger() waits only for the next render; flushing the promises lets the rejection reach the
    // pop-up and the buttons come back before they are read.
    await flushPromises()
    expect(now.text()).toBe('立即更新')
    // attributes() gives undefined for an absent attribute, so this means the button can be
    // pressed again.
    expect(now.attributes('disabled')).toBeUndefined()
  })
})
