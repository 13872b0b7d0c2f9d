/*
 * Drives the poster screen's logic through a fake platform and a store with a signed-in user, and
 * checks its two pure helpers directly. A test builds the screen with start(), sets the list's
 * reply with posters(), then calls the screen's methods and reads page.data and what the fake
 * recorded. The reply must be set before getList() runs. The agreement's delay is stepped by hand
 * with vi.advanceTimersByTime, so no test waits in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppConfig } from '@vorlen/contract'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { circularOffset, createPosterScreen, getRandomString } from './poster.logic'

afterEach(tearDown)

const POSTERS = [
  { id: 1, name: '一个瓶盖也值钱' },
  { id: 2, name: '邀请好友赚佣金' },
]

/**
 * The default partner of 2 passes the member-only rule of the promotion button; a test of that
 * rule passes 1 to be turned away.
 */
function start(partner = 2) {
  // The screen stands on the second route. The first is where navigateBack lands, which the
  // refusal test reads back.
  const kit = setUp(['pages/user/index', 'pages/service/poster'])
  signIn(kit, { uid: 7, partner })
  const page = createPosterScreen({ platform: kit.fake, store: kit.store })
  return { kit, page }
}

/**
 * data is typed unknown so that a test can pass other lists, such as an empty one; the cast to
 * never gets the loose object past the reply type.
 */
function posters(kit: Kit, data: unknown = POSTERS) {
  answer(kit.fake, { '/api/poster_list': { code: 20000, msg: 'success', data } as never })
}

describe('loading the posters', () => {
  it('asks with the form header and a 10 s time-out; every poster gets its drawing address; the agreement comes 500 ms later', async () => {
    const { kit, page } = start()
    posters(kit)
    await page.getList()
    const [req] = sent(kit.fake, '/api/poster_list')
    expect(req?.method).toBe('GET')
    expect(req?.header).toEqual({ 'Content-type': 'application/x-www-form-urlencoded' })
    expect(req?.data).toEqual({ merchant: '100000' })
    expect(req?.options.timeout).toBe(10000)
    expect(kit.fake.ui.sequence()).toEqual(['loading', 'loading:hide'])
    const [first, second] = page.data.list
    expect(first?.mainImage).toMatch(new RegExp(`^${kit.store.url}/draw/poster_app\\?pid=1&uid=7&secret=[A-Za-z0-9]{8}$`))
    expect(second?.mainImage).toContain('pid=2&uid=7&secret=')
    // 499 ms and then 1 ms more pin the delay at its edge: the timer must not have run one
    // millisecond early.
    vi.advanceTimersByTime(499)
    expect(page.data.showAgreementModal).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.data.showAgreementModal).toBe(true)
  })

  it('two loads give every poster a new secret', async () => {
    const { kit, page } = start()
    posters(kit)
    await page.getList()
    const before = page.data.list.map((p) => p.mainImage)
    await page.getList()
    // start() passes no random source, so Math.random is used and two secrets of 8 characters
    // agree once in about 2.2e14 draws. With the secret cut off, the rest of the address must stay
    // the same.
    page.data.list.forEach((p, i) => {
      expect(p.mainImage).not.toBe(before[i])
      expect(p.mainImage.replace(/secret=.*/, '')).toBe(before[i]?.replace(/secret=.*/, ''))
    })
  })

  it('a reply without data shows 数据格式错误 and no agreement', async () => {
    const { kit, page } = start()
    // The code says success but data is absent, so the handler returns before it sets the timer.
    // Waiting 1000 ms, twice the delay, shows that no agreement is pending.
    answer(kit.fake, { '/api/poster_list': { code: 20000, msg: 'success' } })
    await page.getList()
    vi.advanceTimersByTime(1000)
    expect(kit.fake.ui.toastTitles()).toEqual(['数据格式错误'])
    expect(page.data.showAgreementModal).toBe(false)
  })

  it('a time-out shows 加载失败，请重试', async () => {
    const { kit, page } = start()
    answer(kit.fake, { '/api/poster_list': { fail: { errMsg: 'request:fail timeout' } } })
    // getList() resolves on failure as well, so the await needs no catch and the outcome is read
    // from the toast.
    await page.getList()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '加载失败，请重试', icon: 'none' })
    expect(kit.fake.ui.loading.visible).toBe(false)
  })

  it('accepting hides the agreement; refusing leaves the screen', async () => {
    const { kit, page } = start()
    posters(kit)
    await page.getList()
    vi.advanceTimersByTime(500)
    // Refusing only navigates back and leaves the page data as it was, so the same screen object
    // can still be used to test accepting.
    page.cancelAgreement()
    expect(kit.fake.navigation.currentRoute()).toBe('pages/user/index')
    page.confirmAgreement()
    expect(page.data).toMatchObject({ showAgreementModal: false, hasShownPrompt: true })
  })
})

describe('saving a poster', () => {
  // Returns without advancing the clock: the 500 ms timer of the agreement is still pending when
  // the test goes on.
  async function loaded() {
    const s = start()
    posters(s.kit)
    await s.page.getList()
    return s
  }

  it('tapping 下载海报 within 500 ms of the list suppresses the agreement; the poster in view is downloaded and saved, the toast at the bottom', async () => {
    const { kit, page } = await loaded()
    kit.fake.http.downloadHandler = () => ({ statusCode: 200, tempFilePath: '_doc/tmp/poster.png' })
    // change_fun takes a position in the list, not a poster id: 1 selects the second poster, whose
    // id is 2.
    page.change_fun(1)
    page.save()
    expect(kit.fake.ui.loading).toMatchObject({ visible: true, title: '正在绘制中...', mask: true })
    expect(kit.fake.http.downloads[0]?.options.url).toBe(page.data.list[1]?.mainImage)
    await flush()
    // The pending timer is not cancelled by save(). It fires in this second, finds hasShownPrompt
    // already true and leaves the agreement hidden.
    vi.advanceTimersByTime(1000)
    expect(page.data.showAgreementModal).toBe(false)
    expect(kit.fake.media.saved).toEqual(['_doc/tmp/poster.png'])
    expect(kit.fake.ui.loading.visible).toBe(false)
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '海报已保存到相册', icon: 'none', position: 'bottom' })
  })

  // Columns: label, download result, album error, expected toast. The text 'fail' stands for a
  // download that never gets a reply; an object is the reply itself. The third row needs a good
  // download, since the album is reached only after one.
  it.each([
    ['a status other than 200', { statusCode: 404 }, null, '图片下载失败'],
    ['a failed download', 'fail', null, '下载失败，请检查网络'],
    ['a refused album', { statusCode: 200 }, 'saveImageToPhotosAlbum:fail auth deny', '保存失败，请重试'],
  ])('%s shows its toast and hides the indicator', async (_label, download, albumError, toast) => {
    const { kit, page } = await loaded()
    kit.fake.media.saveError = albumError
    kit.fake.http.downloadHandler = (req) => {
      if (typeof download === 'string') req.failWith({ errMsg: 'downloadFile:fail' })
      else return download
    }
    page.save()
    await flush()
    expect(kit.fake.ui.loading.visible).toBe(false)
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(kit.fake.media.saved).toEqual([])
  })

  it('with no poster nothing is downloaded', async () => {
    const { kit, page } = start()
    // With an empty list current_index stays 0 and list[0] is undefined, which is the case save()
    // tests for before it downloads.
    posters(kit, [])
    await page.getList()
    page.save()
    expect(kit.fake.http.downloads).toHaveLength(0)
    expect(kit.fake.ui.lastToast()?.title).toBe('暂无可保存的海报')
  })
})

describe('the promotion-material button', () => {
  // Only the number 1 restricts the button to members. The text '1' in the third row fails the
  // strict comparison, so level 1 still sees the button. With showPromotionBtn 0 or missing it is
  // hidden whatever the level.
  it.each([
    [{ showPromotionBtn: 1, promotionBtnMemberOnly: 1 }, 1, false],
    [{ showPromotionBtn: 1, promotionBtnMemberOnly: 1 }, 2, true],
    [{ showPromotionBtn: 1, promotionBtnMemberOnly: '1' }, 1, true],
    [{ showPromotionBtn: 1, promotionBtnMemberOnly: 0 }, 1, true],
    [{ showPromotionBtn: 0, promotionBtnMemberOnly: 0 }, 2, false],
    [{}, 2, false],
  ])('config %o, level %i: shown %s', (config, partner, shown) => {
    const { kit, page } = start(partner)
    kit.store.setConfig(config as AppConfig)
    expect(page.shouldShowPromotionBtn()).toBe(shown)
  })

  it('is hidden before the first configuration', () => {
    const { page } = start()
    expect(page.shouldShowPromotionBtn()).toBe(false)
  })

  it.each([
    [undefined, null],
    ['', null],
    ['https://material.example/a', 'https://material.example/a'],
    ['/files/demo/promotion.html', 'BASE/files/demo/promotion.html'],
  ])('promotionUrl %s opens %s, otherwise the material is said to be gone', (url, opened) => {
    const { kit, page } = start()
    // A known base makes the root-relative row predictable: BASE in the table is replaced by this
    // value before the comparison.
    kit.store.url = 'http://127.0.0.1:8080'
    kit.store.setConfig({ showPromotionBtn: 1, promotionUrl: url } as AppConfig)
    page.goPromotion()
    // Each row checks both sides: an opened address comes without a toast, and a toast comes with
    // nothing opened.
    if (opened) {
      expect(kit.fake.media.opened).toEqual([opened.replace('BASE', kit.store.url)])
      expect(kit.fake.ui.toasts).toHaveLength(0)
    } else {
      expect(kit.fake.media.opened).toEqual([])
      expect(kit.fake.ui.lastToast()).toMatchObject({ title: '素材已被抢完，请等待更新或使用自有素材！', icon: 'none' })
    }
  })
})

describe('getRandomString', () => {
  it('draws each character from the 62 letters and digits', () => {
    // The fixed random values reach the ends of the alphabet: 0 gives index 0, 'A'; 0.9999 * 62 is
    // 61.99, floored to 61, '9'; 26 / 62 gives index 26, the first small letter.
    expect(getRandomString(3, () => 0)).toBe('AAA')
    expect(getRandomString(2, () => 0.9999)).toBe('99')
    expect(getRandomString(1, () => 26 / 62)).toBe('a')
    expect(getRandomString(200)).toMatch(/^[A-Za-z0-9]{200}$/)
  })
})

describe('circularOffset', () => {
  // With 4 slides, half is 2, so the slide opposite the one in view gets (2 - 0 + 2) % 4 - 2 = -2:
  // on an even count it goes to the left. With 3 slides and the last in view, slide 0 wraps round
  // to 1, the right-hand neighbour.
  it.each([
    [3, 0, [0, 1, -1]],
    [3, 2, [1, -1, 0]],
    [4, 0, [0, 1, -2, -1]],
    [1, 0, [0]],
  ])('of %i slides with %i in view: %o', (n, current, offsets) => {
    expect(Array.from({ length: n }, (_, i) => circularOffset(i, current, n))).toEqual(offsets)
  })
})
