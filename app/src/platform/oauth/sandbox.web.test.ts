// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { OAuthLoginResult } from '../types'
import { createFakeStorage } from '../storage/fake'
import { createWebUi, loadModalDialog } from '../ui/web'
import { createSandboxOAuth, SANDBOX_ACCOUNT_KEY } from './sandbox'

// Vitest hoists these mocks above the imports, so the style modules resolve to empty objects and
// no stylesheet has to load in the test.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

// The dialog is loaded on first use; the app warms it once idle, as here.
beforeAll(async () => {
  await loadModalDialog()
})

async function settle(): Promise<void> {
  // The first tick lets Vue render pending changes, the real 30 ms wait leaves room for timers and
  // promise chains, and the last tick renders what those changed.
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 30))
  await nextTick()
}

function newest<T extends HTMLElement = HTMLElement>(selector: string): T {
  // Nothing here removes a dialog left in the body by an earlier test, so the last match in
  // document order is taken.
  const all = document.body.querySelectorAll<T>(selector)
  const el = all[all.length - 1]
  if (!el) throw new Error(`nothing matches ${selector}`)
  return el
}

function signIn(oauth: ReturnType<typeof createSandboxOAuth>): Promise<OAuthLoginResult | string> {
  // Both callbacks resolve, so a failed login surfaces as its errMsg string in the assertion
  // instead of hanging until the test times out.
  return new Promise((resolve) =>
    oauth.login({ provider: 'weixin', onlyAuthorize: true, success: resolve, fail: (err) => resolve(err.errMsg) }),
  )
}

// The sandbox dialog as the browser shows it: Vant's dialog in input mode.
describe('sandbox sign-in in the browser dialog', () => {
  it('starts with an empty field and signs in as the typed account', async () => {
    const oauth = createSandboxOAuth({ ui: createWebUi(), storage: createFakeStorage() })
    const result = signIn(oauth)
    await settle()
    expect(newest('.van-dialog__header').textContent).toBe('沙箱微信登录（演示用）')
    const input = newest<HTMLInputElement>('.van-dialog input')
    expect(input.value).toBe('')
    input.value = 'demo-wechat'
    // Setting value from script fires no event, so the input event is dispatched by hand for the
    // field to notice the text.
    input.dispatchEvent(new Event('input'))
    await settle()
    newest('.van-dialog__confirm').click()
    await expect(result).resolves.toMatchObject({ code: 'sandbox-wx-demo-wechat' })
  })

  it("confirmed untouched, it signs in as the device's own sandbox account", async () => {
    const storage = createFakeStorage()
    const oauth = createSandboxOAuth({ ui: createWebUi(), storage })
    const result = signIn(oauth)
    await settle()
    newest('.van-dialog__confirm').click()
    const code = ((await result) as OAuthLoginResult).code
    // The expected code is built from the stored account after sign-in, so no account name is
    // fixed here.
    expect(code).toBe(`sandbox-wx-${storage.get(SANDBOX_ACCOUNT_KEY)}`)
  })
})
