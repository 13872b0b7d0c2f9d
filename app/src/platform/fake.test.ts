/*
 * Exercises the fake platform the way a test of app code would: build a fake, script or answer its
 * members by hand, then check what the callbacks received and what the fake recorded. Most cases
 * take a fresh platform from the factory and drive one member of it directly. The first case
 * instead installs the fake behind the shared `platform` object, to show that recording survives a
 * wrapper around `request`. Where a fake answers later, the test awaits a promise before
 * asserting; elsewhere the callbacks run inside the call that triggers them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions, RequestFn } from './types'
import { createFakePlatform } from './fake'
import { installPlatform, platform } from './index'

describe('fake http', () => {
  it('records at the innermost level when the entry module wraps request', () => {
    const fake = createFakePlatform()
    installPlatform(fake)
    // Captured before `request` is replaced below; reading it inside the wrapper instead would
    // make the wrapper call itself without end.
    const inner = platform.http.request
    const seen: string[] = []
    const wrapped: RequestFn = (options) =>
      inner({
        ...options,
        success: (res) => {
          seen.push(`wrapper saw ${res.statusCode}`)
          options.success?.(res)
        },
      })
    // From here a call goes wrapper, inner, fake, so the recorded options carry the wrapper's
    // `success`, which passes the reply on to the caller's.
    platform.http.request = wrapped

    const success = vi.fn()
    platform.http.request({ url: '/api/x', method: 'POST', data: { a: 1 }, success })
    expect(fake.http.requests).toHaveLength(1)
    expect(fake.http.requests[0]).toMatchObject({ url: '/api/x', method: 'POST', data: { a: 1 } })

    // Giving just `data` leaves statusCode, header and errMsg at their defaults, which is why the
    // wrapper sees 200.
    fake.http.requests[0].respond({ data: { code: 20000 } })
    expect(seen).toEqual(['wrapper saw 200'])
    expect(success).toHaveBeenCalledWith({ statusCode: 200, data: { code: 20000 }, header: {}, errMsg: 'request:ok' })
  })

  it('a request answers once; a second answer is a test error', () => {
    const { http } = createFakePlatform()
    const fail = vi.fn()
    http.request({ url: '/a', fail })
    http.requests[0].failWith({ errMsg: 'request:fail timeout' })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
    // The first answer settled the request, so this one throws before it reaches a callback.
    expect(() => http.requests[0].respond()).toThrow(/answered twice/)
  })

  it('the handler answers after the call returns, not inside it', async () => {
    const { http } = createFakePlatform()
    http.handler = (req) => ({ data: { code: 0, msg: req.url } })
    const order: string[] = []
    http.request<{ msg: string }>({ url: '/record/add', success: (res) => order.push(`reply ${res.data.msg}`) })
    order.push('returned')
    // One microtask is enough: the handler was queued during `request`, ahead of this
    // continuation, and its returned reply is delivered in that same step.
    await Promise.resolve()
    expect(order).toEqual(['returned', 'reply /record/add'])
  })

  it('abort fails a pending request with "request:fail abort"', () => {
    const { http } = createFakePlatform()
    const options: HttpRequestOptions = { url: '/a', fail: vi.fn() }
    // With no handler set the request stays pending, and `abort` calls `fail` synchronously, so
    // nothing has to be awaited.
    http.request(options).abort()
    expect(options.fail).toHaveBeenCalledWith({ errMsg: 'request:fail abort' })
    expect(http.pending()).toEqual([])
  })
})

describe('fake system', () => {
  it('tells live watchers of a network change; a stopped watcher hears nothing', () => {
    const { system } = createFakePlatform()
    const a = vi.fn()
    const b = vi.fn()
    // Registering returns the function that stops that one watcher; `b` stays registered when `a`
    // is stopped.
    const stopA = system.onNetworkStatusChange(a)
    system.onNetworkStatusChange(b)
    expect(system.watchers).toBe(2)
    stopA()
    expect(system.watchers).toBe(1)
    system.setNetwork(false)
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledWith({ isConnected: false, networkType: 'none' })
    const answer = vi.fn()
    // The offline state also has to show up in a later query, not just in the notification sent to
    // watchers.
    system.getNetworkType({ success: answer })
    expect(answer).toHaveBeenCalledWith({ networkType: 'none' })
  })

  it('failInfo makes getSystemInfoSync throw', () => {
    const { system } = createFakePlatform()
    system.failInfo = true
    expect(() => system.getSystemInfoSync()).toThrow()
  })
})

describe('fake permissions', () => {
  const asked = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']

  // A grant without a list grants everything asked for. With a list, what was asked but not listed
  // is denied: three asked, two listed, one denied.
  it.each([
    [{ kind: 'grant' } as const, { granted: asked, denied: [] }],
    [
      { kind: 'grant', granted: ['android.permission.CAMERA', 'android.permission.WRITE_EXTERNAL_STORAGE'] } as const,
      {
        granted: ['android.permission.CAMERA', 'android.permission.WRITE_EXTERNAL_STORAGE'],
        denied: ['android.permission.READ_EXTERNAL_STORAGE'],
      },
    ],
  ])('outcome %o answers %o', async (outcome, expected) => {
    const { permissions } = createFakePlatform()
    permissions.outcome = outcome
    const result = await new Promise((resolve, reject) => permissions.requestPermissions(asked, resolve, reject))
    expect(result).toEqual(expected)
    expect(permissions.requests).toEqual([asked])
    // A grant is remembered, so a later check of the same permission answers true.
    expect(expected.granted.every((p) => permissions.checkSelfPermission(p))).toBe(true)
  })

  it('a failing request calls fail; a request that cannot start throws', async () => {
    const { permissions } = createFakePlatform()
    permissions.outcome = { kind: 'fail', errMsg: 'denied by policy' }
    await expect(new Promise((resolve, reject) => permissions.requestPermissions(asked, resolve, reject))).rejects.toEqual({
      errMsg: 'denied by policy',
    })
    permissions.outcome = { kind: 'throw' }
    // The throw has to leave the call itself, hence a synchronous check rather than a rejected
    // promise as above.
    expect(() => permissions.requestPermissions(asked, vi.fn(), vi.fn())).toThrow()
  })

  it('tips are null until set up; complete fires the registered listener', () => {
    const { permissions } = createFakePlatform()
    expect(permissions.tips).toBeNull()
    const tips = permissions.setupTips()
    const onComplete = vi.fn()
    tips.addListener({ onComplete })
    tips.complete({ 'android.permission.CAMERA': 'denied' })
    expect(onComplete).toHaveBeenCalledWith({ 'android.permission.CAMERA': 'denied' })
    tips.removeListener()
    tips.complete({})
    // The count is still 1 because the second `complete` ran after the listener was removed.
    expect(onComplete).toHaveBeenCalledTimes(1)
  })
})

describe('fake ui', () => {
  it('logs shows and answers in order and answers an input modal with its text', () => {
    const { ui } = createFakePlatform()
    const success = vi.fn()
    ui.showLoading({ title: '提交中', mask: true })
    expect(ui.loading).toEqual({ visible: true, title: '提交中', mask: true })
    ui.hideLoading()
    ui.showModal({ title: '请输验证码', editable: true, success })
    // Confirming with text answers the open modal. If no modal were open, the optional call would
    // do nothing and the `success` check below would fail.
    ui.openModal()?.confirm('1234')
    ui.showToast({ title: '录入成功', icon: 'none' })
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false, content: '1234' })
    // Answering a modal is an event of its own, so the order of answer and toast can be checked,
    // not just the order of shows.
    expect(ui.sequence()).toEqual(['loading', 'loading:hide', 'modal', 'modal:answer', 'toast'])
    expect(ui.toastTitles()).toEqual(['录入成功'])
  })
})

describe('fake scanner', () => {
  it('answers each hwScan call with the next scripted record and records its options', async () => {
    const { scanner } = createFakePlatform()
    const plugin = scanner.requireNativePlugin('LY-HWScan')
    expect(plugin).not.toBeNull()
    // The record must be queued before the scan, since a call takes its answer from the script.
    scanner.plugin?.script.push({ result: '6901234567892' })
    const record = await new Promise((resolve) => plugin?.hwScan({ scanOptions: { scanType: ['EAN-13'] } }, resolve))
    expect(record).toEqual({ result: '6901234567892' })
    // The recorded options are the inner `scanOptions` object, without its wrapper.
    expect(scanner.plugin?.calls[0].options).toEqual({ scanType: ['EAN-13'] })
    // Clearing the plugin stands for a device without it; app code then gets null and has to cope.
    scanner.plugin = null
    expect(scanner.requireNativePlugin('LY-HWScan')).toBeNull()
  })
})
