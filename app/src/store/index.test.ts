/*
 * Runs the main Pinia store against a fake platform and checks both places a record lives: the
 * store's reactive state and platform storage under `user`. A new fake and a new Pinia are made
 * before each test, so no sign-in carries over to the next. Sign-in, sign-out and merging are
 * judged by the stored value, the state and the toasts the fake collects.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserRecord } from '@vorlen/contract'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mergeUser, useStore } from './index'

let fake: FakePlatform
const user = { uid: 9, name: '李四', points: 3, openid: 'oX', unionid: 'uX', extra: 'kept' } as unknown as UserRecord

beforeEach(() => {
  fake = createFakePlatform()
  // Store actions reach storage and toasts through `platform`, so the fake has to be in place
  // before an action runs.
  installPlatform(fake)
  setActivePinia(createPinia())
})

describe('store', () => {
  it('starts signed out with the fixed settings', () => {
    const store = useStore()
    expect(store.$state).toMatchObject({ isLogin: false, user: null, config: '', merchant: '100000' })
    expect(store.appid).toBe('wx0000000000000000')
    // Request paths begin with "/" and are appended as they stand, so a trailing slash here would
    // double it.
    expect(store.url.endsWith('/')).toBe(false)
  })

  it('login stores the record whole and signs in without a toast', () => {
    const store = useStore()
    store.login(user)
    expect(fake.storage.get('user')).toEqual(user)
    expect(store.getUser).toEqual(user)
    expect(store.getIsLogin).toBe(true)
    expect(fake.ui.toasts).toHaveLength(0)
  })

  it('logout twice: signs out once, then only says "请先登录"; the cookie stays', () => {
    const store = useStore()
    store.login(user)
    fake.storage.set('cookie', 'vorlen_sid=1')

    store.logout()
    expect(fake.storage.has('user')).toBe(true)
    expect(fake.storage.get('user')).toBeNull()
    expect(store.user).toBeNull()
    expect(store.isLogin).toBe(false)
    expect(fake.storage.get('cookie')).toBe('vorlen_sid=1')

    // A marker in storage: a second sign-out that wrote null again would overwrite it.
    fake.storage.set('user', 'untouched')
    store.logout()
    expect(fake.storage.get('user')).toBe('untouched')
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['已登出', 'success'],
      ['请先登录', 'error'],
    ])
  })

  it('setConfig replaces the whole configuration', () => {
    const store = useStore()
    store.setConfig({ examine: 1, wechatLogin: 1 })
    store.setConfig({ examine: 0 })
    expect(store.config).toEqual({ examine: 0 })
  })

  it('a merge keeps members the reply does not carry', () => {
    const store = useStore()
    store.login(user)
    // `uid: undefined` counts as a member the reply lacked, so uid stays 9 while name and points
    // change.
    const merged = mergeUser(store, { name: '王五', points: 10, uid: undefined })
    expect(merged).toEqual({ ...user, name: '王五', points: 10 })
    expect(store.user).toEqual(merged)
    expect(fake.storage.get('user')).toEqual(merged)
    // A copy: the record the store held before is left as it was.
    expect(user.name).toBe('李四')
  })
})
