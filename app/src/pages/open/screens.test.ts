// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { getActivePinia } from 'pinia'
import { mountPage } from '@test/mountPage'
import Login from './login.vue'
import Verification from '../user/verification.vue'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'

/** Vant's popup, reduced to what the screens rely on: shown only while `show` is true. */
const PopupStub = defineComponent({
  props: { show: Boolean },
  // The returned render function reads `props.show` on each render, so a screen that flips the
  // flag adds or removes the whole element. The tests can then check `exists()` instead of
  // visibility styles.
  setup(props, { slots }) {
    return () => (props.show ? h('div', { class: 'popup-stub' }, slots.default?.()) : null)
  },
})

let kit: Kit
beforeEach(() => {
  kit = setUp()
})
afterEach(tearDown)

/**
 * The pinia is looked up when a test calls this, not when the file loads, and the `!` requires one
 * to be active by then. `kit` is read just as late, so each mount gets the navigation of the
 * current test's kit.
 */
function mount(component: object, route: string) {
  return mountPage(component, {
    route,
    navigation: kit.fake.navigation,
    global: { plugins: [getActivePinia()!], stubs: { 'van-popup': PopupStub } },
  })
}

/**
 * Labels come in document order, so comparing with `toEqual` checks the order of the buttons as
 * well as which ones are there.
 */
const buttonTexts = (p: ReturnType<typeof mount>) => p.wrapper.findAll('button.login__button').map((b) => b.text())

describe('login screen', () => {
  it('shows the buttons the system and the configuration allow, and the pop-up before the phone login', async () => {
    kit.fake.system.info.osName = 'ios'
    kit.store.setConfig({ wechatLogin: 1, examine: 0 })
    const p = mount(Login, 'pages/open/login')
    await p.open()
    expect(buttonTexts(p)).toEqual(['手机登录', '通过Apple登录'])
    expect(p.wrapper.find('.popup-stub').exists()).toBe(false)

    // Index 0 is "手机登录", the first label checked above. Its click must bring up the agreement
    // rather than go straight on, and agreeing both closes the pop-up and ticks the checkbox.
    await p.wrapper.findAll('button.login__button')[0].trigger('click')
    expect(p.wrapper.find('.popup-stub').text()).toContain('我已经阅读并同意')
    await p.wrapper.find('.login__pop-button--agree').trigger('click')
    expect(p.wrapper.find('.popup-stub').exists()).toBe(false)
    expect(p.wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
  })

  it('fills the buttons once the configuration it fetched arrives', async () => {
    answer(kit.fake, { '/api/getConfigure': { code: 20000, msg: 'ok', data: { wechatLogin: 1, examine: 1 } } })
    const p = mount(Login, 'pages/open/login')
    // `load` and `show` are driven separately here, so the screen can be seen without buttons
    // before the configuration has arrived.
    await p.load()
    expect(buttonTexts(p)).toEqual([])
    await p.show()
    await flush()
    expect(buttonTexts(p)).toEqual(['微信登录', '手机登录'])
  })
})

describe('verification screen', () => {
  it('without a phone number: only the warning', async () => {
    signIn(kit, { phone: '' })
    const p = mount(Verification, 'pages/user/verification')
    await p.open()
    // An exact match on the whole text, so a stray input or button label would fail the test too.
    expect(p.wrapper.text()).toBe('⚠️请先绑定手机号再注销')
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it('sends one code at load, shows the countdown line, and enables "确认注销" only at six digits', async () => {
    signIn(kit, { phone: '13812345678' })
    answer(kit.fake, { '/api/send_code': { code: 20000, msg: 'ok' } })
    const p = mount(Verification, 'pages/user/verification')
    await p.open()
    await flush()
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(1)
    expect(p.wrapper.text()).toContain('验证码已发送至13812345678')
    expect(p.wrapper.text()).toContain('60秒后重新获取')
    expect(p.wrapper.text()).not.toContain('重新获取验证码')

    const input = p.wrapper.find('input')
    const submit = p.wrapper.find('button.verify__submit')
    // Five digits are one short, so the `disabled` attribute stays. The sixth digit removes it,
    // which reads as undefined.
    await input.setValue('12345')
    expect(submit.attributes('disabled')).toBeDefined()
    await input.setValue('123456')
    expect(submit.attributes('disabled')).toBeUndefined()
  })
})
