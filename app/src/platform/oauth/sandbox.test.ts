/*
 * Runs the sandbox sign-in against a fake dialog and a fake storage, so a test plays the user by
 * confirming or cancelling the open modal. Sign-in opens its dialog during the call and settles
 * only once that dialog is answered, so tests start the login, act on the modal and then await the
 * promise. Awaiting first would hang.
 */
import { describe, expect, it } from 'vitest'
import type { OAuthLoginResult, OAuthUserInfo } from '../types'
import { createFakeStorage } from '../storage/fake'
import { createFakeUi } from '../ui/fake'
import { createSandboxOAuth, SANDBOX_ACCOUNT_KEY } from './sandbox'

/**
 * Fresh fakes per test keep a stored device account or a remembered Apple sign-in from leaking
 * into another test.
 */
function make() {
  const ui = createFakeUi()
  const storage = createFakeStorage()
  return { ui, storage, oauth: createSandboxOAuth({ ui, storage }) }
}

type Outcome = { ok: OAuthLoginResult } | { fail: { errMsg: string; code?: number } }

/**
 * Failure resolves too, under the fail key, so both outcomes can be compared as plain values
 * without catching a rejection.
 */
function login(oauth: ReturnType<typeof make>['oauth'], provider: 'weixin' | 'apple'): Promise<Outcome> {
  return new Promise((resolve) =>
    oauth.login({
      provider,
      onlyAuthorize: provider === 'weixin',
      success: (ok) => resolve({ ok }),
      fail: (fail) => resolve({ fail }),
    }),
  )
}

/**
 * Gives the user information on success and the bare error message on failure.
 */
function userInfo(oauth: ReturnType<typeof make>['oauth']): Promise<OAuthUserInfo | string> {
  return new Promise((resolve) =>
    oauth.getUserInfo({ provider: 'apple', success: (res) => resolve(res.userInfo), fail: (err) => resolve(err.errMsg) }),
  )
}

describe('sandbox sign-in providers', () => {
  it('offers WeChat and Apple', async () => {
    const { oauth } = make()
    const ids = await new Promise((resolve) => oauth.getProviders(resolve))
    expect(ids).toEqual(['weixin', 'apple'])
  })

  it('asks through a labelled sandbox dialog and answers a WeChat code for the typed account', async () => {
    const { ui, oauth } = make()
    const pending = login(oauth, 'weixin')
    const modal = ui.openModal()!
    expect(modal.options).toMatchObject({ title: '沙箱微信登录（演示用）', editable: true, content: '' })
    expect(modal.options.placeholderText).toContain('不连接真实微信')
    modal.confirm('alice_01')
    expect(await pending).toEqual({ ok: { code: 'sandbox-wx-alice_01', errMsg: 'login:ok' } })
  })

  it('uses one device account when nothing is typed', async () => {
    const { ui, storage, oauth } = make()
    const first = login(oauth, 'weixin')
    ui.openModal()!.confirm('')
    const second = login(oauth, 'weixin')
    // Spaces are trimmed to nothing, so this counts as an empty field and finds the account that
    // the first sign-in stored.
    ui.openModal()!.confirm('  ')
    const a = await first
    const b = await second
    const kept = storage.get<string>(SANDBOX_ACCOUNT_KEY)
    // Six random bytes, each written as two hex digits, give the twelve characters after the
    // prefix.
    expect(kept).toMatch(/^demo-[0-9a-f]{12}$/)
    expect(a).toEqual({ ok: { code: `sandbox-wx-${kept}`, errMsg: 'login:ok' } })
    expect(b).toEqual(a)
  })

  it.each([
    ['cancelled', (m: { cancel(): void; confirm(c?: string): void }) => m.cancel(), 'login:fail cancel'],
    [
      'an account the backend would refuse',
      (m: { cancel(): void; confirm(c?: string): void }) => m.confirm('张三 x'),
      'login:fail invalid sandbox account',
    ],
  ])('fails when %s', async (_name, act, errMsg) => {
    const { ui, oauth } = make()
    const pending = login(oauth, 'weixin')
    act(ui.openModal()!)
    // Matches on the message alone; the numeric code that comes with it is left unchecked.
    expect(await pending).toMatchObject({ fail: { errMsg } })
  })

  it('Apple: the sign-in gives an identity token, the user information carries it for the backend', async () => {
    const { ui, oauth } = make()
    // Before any Apple sign-in there is no remembered account, so the request must fail instead of
    // inventing a user.
    expect(await userInfo(oauth)).toBe('getUserInfo:fail not signed in')
    const pending = login(oauth, 'apple')
    ui.openModal()!.confirm('bob')
    expect(await pending).toMatchObject({ ok: { authResult: { identityToken: 'sandbox-apple-bob', user: 'bob' } } })
    expect(await userInfo(oauth)).toMatchObject({ openId: 'bob', identityToken: 'sandbox-apple-bob' })
  })
})
