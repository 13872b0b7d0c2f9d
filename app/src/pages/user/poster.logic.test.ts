/*
 * Checks the invitation code page: the code's address, the short link and the 保存分享 menu, all
 * against a fake platform. The order is the same throughout: start builds the page, the short
 * link's reply is installed, onLoad sends the request, and flush lets the reply land. Saving comes
 * after that, because its menu uses both the address and the link.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { UserRecord } from '@vorlen/contract'
import { answer, demoUser, flush, sent, setUp, tearDown } from '@test/testkit'
import { createInvitationCode, showsCode } from './poster.logic'

afterEach(tearDown)

/**
 * The stored record has uid 12 and the store's user 99, so the uid in an address or request shows
 * which one was read. The login comes first, so the record set under 'user' is the one left in
 * storage.
 */
function start(stored: UserRecord | null = demoUser({ uid: 12 })) {
  const kit = setUp(['pages/index/index', 'pages/user/poster'])
  kit.store.url = 'http://127.0.0.1:8080'
  kit.store.login(demoUser({ uid: 99 }))
  // The stored record, not the store's, names the user.
  kit.fake.storage.set('user', stored)
  return { kit, page: createInvitationCode({ platform: kit.fake, store: kit.store }) }
}

describe('invitation code', () => {
  it('builds the code address from the stored user and asks for the short link', async () => {
    const { kit, page } = start()
    // The link and errcode sit beside code instead of inside data, hence the cast.
    answer(kit.fake, { '/service/generateUrlLink': { code: 0, msg: 'ok', errcode: 0, url_link: 'http://127.0.0.1:8080/#/x' } as never })
    page.onLoad()
    // Checked before flush: the address is ready as soon as onLoad returns, whereas the link has
    // to wait for its reply.
    expect(page.data.qr_code).toBe('http://127.0.0.1:8080/service/getUnlimitedQRCode?appid=wx0000000000000000&uid=12&env_version=release')
    const [req] = sent(kit.fake, '/service/generateUrlLink')
    expect(req?.data).toEqual({ appid: 'wx0000000000000000', uid: 12, env_version: 'release' })
    expect(req?.header).toEqual({ 'Content-type': 'application/x-www-form-urlencoded' })
    await flush()
    expect(page.data.url_link).toBe('http://127.0.0.1:8080/#/x')
    expect(kit.fake.ui.toasts).toHaveLength(0)
  })

  it('a reply without errcode 0 shows 获取短链失败; a failed request shows nothing', async () => {
    const { kit, page } = start()
    // The request itself succeeds, but its reply carries no errcode, and that is enough for the
    // toast.
    answer(kit.fake, { '/service/generateUrlLink': { code: 40300, msg: '无权操作其他用户的数据' } })
    page.onLoad()
    await flush()
    expect(kit.fake.ui.toastTitles()).toEqual(['获取短链失败'])
    answer(kit.fake, { '/service/generateUrlLink': { fail: { errMsg: 'request:fail' } } })
    page.onLoad()
    await flush()
    // The titles accumulate, so an unchanged list means the failed request added none.
    expect(kit.fake.ui.toastTitles()).toEqual(['获取短链失败'])
  })

  // Only an empty qr_code hides the code; a missing field or a missing record still shows it.
  it.each([
    ['a record without qr_code', demoUser(), true],
    ['a record with an address', demoUser({ qr_code: '/x.png' }), true],
    ['a record whose qr_code is empty', demoUser({ qr_code: '' }), false],
    ['no record', null, true],
  ])('%s: code shown %s', (_label, user, shown) => {
    expect(showsCode(user)).toBe(shown)
  })

  it('保存分享 previews only the code; its menu copies the link or saves the code to the album', async () => {
    const { kit, page } = start()
    answer(kit.fake, { '/service/generateUrlLink': { code: 0, msg: 'ok', errcode: 0, url_link: 'http://127.0.0.1:8080/#/x' } as never })
    page.onLoad()
    await flush()
    page.save()
    expect(kit.fake.media.previews[0]).toMatchObject({
      urls: [page.data.qr_code],
      longPressActions: { itemList: ['发送给朋友', '保存图片', '收藏'] },
    })
    // The number is a position in itemList: 0 is 发送给朋友, which copies the link, and 1 is 保存图片.
    kit.fake.media.longPress(0)
    await flush()
    expect(kit.fake.media.clipboard).toBe('http://127.0.0.1:8080/#/x')
    // The download's temporary path is what must reach the album, so the handler is set before the
    // save entry is pressed.
    kit.fake.http.downloadHandler = () => ({ statusCode: 200, tempFilePath: '_doc/tmp/code.png' })
    kit.fake.media.longPress(1)
    await flush()
    expect(kit.fake.http.downloads[0]?.options.url).toBe(page.data.qr_code)
    expect(kit.fake.media.saved).toEqual(['_doc/tmp/code.png'])
    expect(kit.fake.ui.lastToast()?.title).toBe('已保存到相册')
  })
})
