/*
 * Drives the complaint page's logic without a screen: a fake platform answers its requests,
 * uploads and picture choices, and the tests read back the page state, the posted bodies and the
 * toasts. A test builds its page with start, runs onLoad, fills page.data as the form would, then
 * calls submit or supply_complaint. Answers given as functions read flags or counters at request
 * time, so the list can differ before and after a submission. Uploads and the reload after a
 * success toast finish only as replies and timers are let through, hence the explicit flushes and
 * timer advances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ComplaintRecord } from '@vorlen/contract'
import type { FakeUploadRequest } from '@/platform/fake'
import { answer, flush, sent, setUp, signIn, tearDown, type Answer, type Kit } from '@test/testkit'
import { bandOf, createComplaint, imageSrc } from './complaint.logic'

afterEach(tearDown)

/**
 * The page drops the ids and numbers the types by position, so ids 1 and 2 become range values 0
 * and 1.
 */
const TYPES = [
  { id: 1, name: '扫码录入问题' },
  { id: 2, name: '结算与提现问题' },
]

const RECORD: ComplaintRecord = {
  complaintNumber: 'TS202612230930001234',
  complaintRefer: '扫码录入问题',
  phone: '',
  state: 'answered',
  createTime: '2026-12-23 09:30:00',
  items: [
    { sessionType: 'member', createTime: '2026-12-23 09:30:00', content: '扫不出来', images: ['/uploads/complaint/a.png'] },
    { sessionType: 'platform', createTime: '2026-12-23 10:00:00', content: '已处理', images: [] },
  ],
}

/**
 * Called without data it still passes as success for a submission, which looks only at the code;
 * the list request also needs data before it shows the history. The cast lets one helper fit
 * wherever an answer is expected.
 */
const ok = (data?: unknown) => ({ code: 20000, msg: 'success', data }) as never

/**
 * By default the list answers 40400, so the page opens on the new complaint form. The extra
 * answers are spread last and can therefore replace the two defaults. onLoad is left to the test.
 */
function start(list: Answer = { code: 40400, msg: '暂无投诉记录' }, extra: Record<string, Answer> = {}) {
  const kit = setUp(['pages/user/index', 'pageA/complaint/complaint'])
  signIn(kit, { uid: 7 })
  answer(kit.fake, { '/api/complaint_refer': ok(TYPES), '/api/complaint_list': list, ...extra })
  const page = createComplaint(kit.deps)
  return { kit, page }
}

/** Answers uploads in order: an address, or a failure of the given kind. */
function uploads(kit: Kit, outcomes: Array<string | 'fail' | 'status' | 'refused' | 'not-json'>) {
  // The position runs on across submissions, so a second attempt takes the next outcome. Past the
  // end the outcome is undefined, the reply has no msg, and the page leaves that picture out.
  let n = 0
  kit.fake.http.uploadHandler = (req: FakeUploadRequest) => {
    const outcome = outcomes[n++]
    if (outcome === 'fail') req.failWith({ errMsg: 'uploadFile:fail' })
    else if (outcome === 'status') return { statusCode: 502, data: 'Bad Gateway' }
    else if (outcome === 'refused')
      return { statusCode: 200, data: JSON.stringify({ code: 40000, msg: '只能上传图片（JPG、PNG、GIF、WEBP）' }) }
    else if (outcome === 'not-json') return { statusCode: 200, data: '<html>' }
    else return { statusCode: 200, data: JSON.stringify({ code: 20000, msg: outcome }) }
  }
}

/**
 * Bodies of the requests to one path, so an empty array means nothing was sent there.
 */
const posted = (kit: Kit, path: string) => sent(kit.fake, path).map((r) => r.data as Record<string, unknown>)

describe('loading', () => {
  it('a user with a complaint sees its entries in the order received', async () => {
    const { page } = start(ok(RECORD))
    await page.onLoad()
    expect(page.data.show_view).toBe('inspect')
    expect(page.data.items).toEqual(RECORD.items)
    // The loaded types replace the initial nameless entry rather than being added after it.
    expect(page.data.range).toEqual([
      { value: 0, text: '扫码录入问题' },
      { value: 1, text: '结算与提现问题' },
    ])
  })

  it('another code shows the new complaint form; a failed request leaves the empty history form', async () => {
    const { page } = start()
    await page.onLoad()
    expect(page.data.show_view).toBe('submit')
    // A rejected list request is only logged, so show_view keeps its initial 'inspect' while
    // complaint stays null; a 40400 reply would have switched it to 'submit'.
    const failed = start({ fail: { errMsg: 'request:fail' } })
    await failed.page.onLoad()
    expect(failed.page.data).toMatchObject({ show_view: 'inspect', complaint: null, items: [] })
  })

  it('types refused: 投诉类型获取失败, the drop-down keeps its nameless entry and a complaint carries no type', async () => {
    // Passing undefined selects the default 40400 list; the types answer here overrides the one
    // start provides.
    const { kit, page } = start(undefined, {
      '/api/complaint_refer': { code: 50000, msg: '服务繁忙，请稍后重试' },
      '/api/submit_complaint': { code: 40000, msg: '请选择投诉类型' },
    })
    await page.onLoad()
    expect(kit.fake.ui.toastTitles()).toEqual(['投诉类型获取失败'])
    // The entry has text1 but no text, and submit sends the text, so complaintRefer ends up
    // undefined.
    expect(page.data.range).toEqual([{ value: 0, text1: '投诉类型' }])
    // Without some content send() would stop at its own check and no request would exist to
    // inspect.
    page.data.content = '内容'
    await page.submit()
    expect(posted(kit, '/api/submit_complaint')[0]?.complaintRefer).toBeUndefined()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '请选择投诉类型', icon: 'none' })
  })
})

describe('a new complaint', () => {
  it('three pictures of which the second fails are sent as the first and the third, uploaded one at a time with the fixed user field', async () => {
    const { kit, page } = start(undefined, { '/api/submit_complaint': ok() })
    await page.onLoad()
    page.select(['blob:1', 'blob:2'])
    // A second choice is appended to the first, giving blob:1, blob:2, blob:3 in that order.
    page.select(['blob:3'])
    page.data.content = '扫码失败'
    page.data.phone = '13900001111'
    // Counts uploads open at the same moment. Started together, the three would bring the peak to
    // 3; one at a time keeps it at 1.
    let inFlight = 0
    let most = 0
    const outcomes = ['/uploads/complaint/1.png', 'fail', '/uploads/complaint/3.png']
    let n = 0
    // Replies 10 ms after the request instead of at once, because uploads answered immediately
    // could never overlap and the peak would prove nothing.
    kit.fake.http.uploadHandler = (req) => {
      inFlight++
      most = Math.max(most, inFlight)
      const outcome = outcomes[n++]
      setTimeout(() => {
        inFlight--
        if (outcome === 'fail') req.failWith({ errMsg: 'uploadFile:fail' })
        else req.respond({ statusCode: 200, data: JSON.stringify({ code: 20000, msg: outcome }) })
      }, 10)
    }
    // Not awaited yet: the uploads wait on timers that the loop below has to advance, so awaiting
    // here would hang.
    const done = page.submit()
    // One round per picture: the flush lets the next upload start, the 10 ms then answers it,
    // which in turn frees the loop in uploadImages to go on.
    for (let i = 0; i < 3; i++) {
      await flush()
      await vi.advanceTimersByTimeAsync(10)
    }
    await done
    expect(most).toBe(1)
    // All three were attempted, so the failure of blob:2 did not stop blob:3.
    expect(kit.fake.http.uploads.map((u) => [u.options.filePath, u.options.name, u.options.formData, u.options.header])).toEqual([
      ['blob:1', 'uploadFile', { user: 'test_user' }, { appid: kit.store.appid }],
      ['blob:2', 'uploadFile', { user: 'test_user' }, { appid: kit.store.appid }],
      ['blob:3', 'uploadFile', { user: 'test_user' }, { appid: kit.store.appid }],
    ])
    expect(kit.fake.http.uploads[0]?.options.url).toBe(`${kit.store.url}/upload_complaint`)
    expect(posted(kit, '/api/submit_complaint')).toEqual([
      {
        complaintUid: 7,
        complaintRefer: '扫码录入问题',
        content: '扫码失败',
        phone: '13900001111',
        images: ['/uploads/complaint/1.png', '/uploads/complaint/3.png'],
      },
    ])
  })

  // Each kind fails at a different step: 502 rejects in uploadPictures, the refusal has a code
  // other than success, and the HTML makes JSON.parse throw. In all three cases the loop goes on
  // to blob:2.
  it.each(['status', 'refused', 'not-json'] as const)('an upload answering %s is left out', async (outcome) => {
    const { kit, page } = start(undefined, { '/api/submit_complaint': ok() })
    await page.onLoad()
    page.select(['blob:1', 'blob:2'])
    page.data.content = '内容'
    uploads(kit, [outcome, '/uploads/complaint/2.png'])
    await page.submit()
    expect(posted(kit, '/api/submit_complaint')[0]?.images).toEqual(['/uploads/complaint/2.png'])
  })

  it('without pictures the list is empty; the chosen type is sent by its name', async () => {
    const { kit, page } = start(undefined, { '/api/submit_complaint': ok() })
    await page.onLoad()
    page.data.content = '内容'
    // Value 1 is the position in range, so the second type's name is sent, not its id 2.
    page.data.value = 1
    await page.submit()
    expect(posted(kit, '/api/submit_complaint')[0]).toMatchObject({ complaintRefer: '结算与提现问题', images: [] })
    expect(kit.fake.http.uploads).toHaveLength(0)
  })

  // The content check comes before the uploads in send(), so even a chosen picture stays on the
  // device.
  it('empty text: 投诉内容不能为空, nothing uploaded or sent', async () => {
    const { kit, page } = start()
    await page.onLoad()
    page.select(['blob:1'])
    await page.submit()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '投诉内容不能为空', icon: 'none' })
    expect(kit.fake.http.uploads).toHaveLength(0)
    expect(posted(kit, '/api/submit_complaint')).toHaveLength(0)
  })

  it('a refused complaint keeps the form; trying again sends only the second attempt’s addresses', async () => {
    let replies = 0
    const { kit, page } = start(undefined, {
      '/api/submit_complaint': () => (replies++ === 0 ? { code: 40000, msg: '投诉类型有误' } : ok()),
    })
    await page.onLoad()
    page.select(['blob:1'])
    page.data.content = '内容'
    uploads(kit, ['/uploads/complaint/first.png', '/uploads/complaint/second.png'])
    await page.submit()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '投诉类型有误', icon: 'none' })
    // Only a successful submission schedules the reload that clears the form, so the text and
    // picture are still there to send again.
    expect(page.data).toMatchObject({ content: '内容', imageValue: ['blob:1'] })
    await page.submit()
    // The same blob:1 is uploaded twice. send() empties urls before each attempt; otherwise the
    // second body would carry first.png as well.
    expect(posted(kit, '/api/submit_complaint').map((b) => b.images)).toEqual([
      ['/uploads/complaint/first.png'],
      ['/uploads/complaint/second.png'],
    ])
  })

  it('投诉已记录, then once the toast has been shown the history replaces the form', async () => {
    let filed = false
    // The list answer is worked out per request: 40400 on load, the record once the submission has
    // set the flag.
    const { kit, page } = start(() => (filed ? ok(RECORD) : { code: 40400, msg: '暂无投诉记录' }), {
      '/api/submit_complaint': () => ((filed = true), ok()),
    })
    await page.onLoad()
    page.data.content = '扫不出来'
    await page.submit()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '投诉已记录', icon: 'success' })
    // The reload waits for the toast, so the form is still in place at this point.
    expect(page.data.show_view).toBe('submit')
    // 1500 ms is TOAST_DURATION, when getComplaint starts; the flush then lets its reply reach the
    // page.
    await vi.advanceTimersByTimeAsync(1500)
    await flush()
    expect(page.data.show_view).toBe('inspect')
    expect(page.data.content).toBe('')
  })
})

describe('an addition', () => {
  it('sends the complaint number and the phone typed earlier; after 投诉已补充 the text and picker are empty and the history shows it', async () => {
    const added = {
      sessionType: 'member' as const,
      createTime: '2026-12-23 11:00:00',
      content: '补充',
      images: ['/uploads/complaint/s.png'],
    }
    let supplied = false
    // The added entry appears in the list only after the supply request has been answered, so
    // finding it at the end proves the page loaded the history again.
    const { kit, page } = start(() => ok(supplied ? { ...RECORD, items: [...RECORD.items, added] } : RECORD), {
      '/api/supply_complaint': () => ((supplied = true), ok()),
    })
    await page.onLoad()
    page.data.phone = '13900002222'
    page.select(['blob:s'])
    page.data.content = '补充'
    uploads(kit, ['/uploads/complaint/s.png'])
    await page.supply_complaint()
    expect(posted(kit, '/api/supply_complaint')).toEqual([
      {
        complaintNumber: RECORD.complaintNumber,
        complaintUid: 7,
        content: '补充',
        phone: '13900002222',
        images: ['/uploads/complaint/s.png'],
      },
    ])
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '投诉已补充', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    await flush()
    // getComplaint resets the text, the picker and the uploaded addresses but not the phone, which
    // therefore survives the reload.
    expect(page.data).toMatchObject({ content: '', imageValue: [], imageValuePath: [], urls: [], phone: '13900002222' })
    expect(page.data.items.at(-1)).toEqual(added)
  })

  // supply_complaint runs send() first and looks for the loaded complaint afterwards, which is why
  // the upload happens although no body follows.
  it('with no complaint loaded the pictures are uploaded but nothing is sent', async () => {
    const { kit, page } = start({ fail: { errMsg: 'request:fail' } })
    await page.onLoad()
    page.select(['blob:1'])
    page.data.content = '补充'
    uploads(kit, ['/uploads/complaint/1.png'])
    await page.supply_complaint()
    expect(kit.fake.http.uploads).toHaveLength(1)
    expect(posted(kit, '/api/supply_complaint')).toHaveLength(0)
  })
})

describe('pictures', () => {
  it('the supplement picker offers at most 3, the new complaint picker up to the picker default of 9', async () => {
    const { kit, page } = start()
    kit.fake.media.chosenImages = ['blob:a', 'blob:b', 'blob:c', 'blob:d']
    page.choose(3)
    await flush()
    expect(kit.fake.media.chooseCalls[0]?.count).toBe(3)
    // Four pictures are on offer but the room is 3, so blob:d does not get in.
    expect(page.data.imageValue).toEqual(['blob:a', 'blob:b', 'blob:c'])
    // Three of three are taken, the room is 0, and choose returns before opening the picker.
    page.choose(3)
    expect(kit.fake.media.chooseCalls).toHaveLength(1)
    page.remove('blob:b')
    // Removing also rebuilds the path list, which has to mirror imageValue.
    expect(page.data.imageValuePath).toEqual([{ url: 'blob:a' }, { url: 'blob:c' }])
    page.choose(9)
    // Two pictures remain, so 9 - 2 = 7 may still be added.
    expect(kit.fake.media.chooseCalls[1]?.count).toBe(7)
  })

  // For a session type it doesn't know, bandOf returns null, so the optional chain yields
  // undefined.
  it.each([
    ['member', '会员投诉'],
    ['platform', '官方回复'],
    ['system', undefined],
  ])('an entry of %s carries the band %s', (type, label) => {
    expect(bandOf(type)?.label).toBe(label)
  })

  // Only an address with a single leading slash gets the base URL in front.
  it('stored addresses load from the base URL; full addresses stay', () => {
    expect(imageSrc('http://h:1', '/uploads/complaint/a.png')).toBe('http://h:1/uploads/complaint/a.png')
    expect(imageSrc('http://h:1', 'https://img.example/a.png')).toBe('https://img.example/a.png')
  })
})
