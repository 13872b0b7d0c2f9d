/*
 * Runs the invitation page's logic against a fake platform and checks the requests it sends and
 * the page data they leave, without rendering. A test builds the page with start, installs replies
 * with backend, then calls the page's handlers in the order a user would trigger them. The
 * invented uids encode level and page, so the list itself tells which requests filled it. Delayed
 * effects are checked by advancing the timers by hand. The card texts are tested apart, as plain
 * functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InviteeRecord } from '@vorlen/contract'
import { answer, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createInvitation, phoneText, relationText } from './invitation.logic'

afterEach(tearDown)

/**
 * Only name and sort reach the filter, and sort is the level sent as partner; the other fields
 * must not turn up in grade_list.
 */
const GRADES = [
  { id: 2, name: '普通计划', sort: 2, price: 99, periodRefer: '月', total: 500, gain: 0.2 },
  { id: 3, name: '高级计划', sort: 3, price: 299, periodRefer: '年', total: 10000000, gain: 0.3 },
]

function invitee(uid: number, changes: Partial<InviteeRecord> = {}): InviteeRecord {
  return {
    uid,
    grade_name: '普通用户',
    portrait: '',
    name: `用户${uid}`,
    phone: '13800000000',
    relation: 'direct',
    createTime: '2026-12-01 08:00:00',
    ...changes,
  }
}

/** Invitees answered by page: page n of level p holds uids p*100+n*10+(0..count-1). */
function backend(kit: Kit, options: { grades?: 'fail'; perPage?: number; total?: number } = {}) {
  answer(kit.fake, {
    '/grade/list': options.grades === 'fail' ? { fail: { errMsg: 'request:fail' } } : { code: 0, msg: 'ok', data: GRADES },
    '/api/invitation_member': (req) => {
      // Level 3, page 2 with two rows gives 3*100 + 2*10 + i, so 320 and 321. The uids stay
      // distinct only up to ten rows a page: row 10 of page 1 would be 120 again, the first of
      // page 2.
      const form = req.data as Record<string, number>
      // The nullish default lets a perPage of 0 mean an empty page instead of falling back to two
      // rows.
      const n = options.perPage ?? 2
      return {
        code: 20000,
        msg: 'success',
        data: {
          total: options.total ?? 40,
          list: Array.from({ length: n }, (_, i) => invitee(form.partner * 100 + form.pageIndex * 10 + i)),
        },
      }
    },
  })
}

/**
 * No replies are installed here, so a test calls backend before it uses the page. Unsigned, onLoad
 * skips the list request.
 */
function start(signed = true) {
  const kit = setUp(['pages/user/index', 'pages/user/invitation'])
  if (signed) signIn(kit, { uid: 7 })
  const page = createInvitation({ platform: kit.fake, store: kit.store })
  return { kit, page }
}

const uids = (list: InviteeRecord[]) => list.map((p) => p.uid)

describe('invitations', () => {
  it('on load asks for the grades and page 1 of level 1 at once, form-encoded, and appends the grades to the built-in entry', async () => {
    const { kit, page } = start()
    backend(kit)
    // Deliberately not awaited: both requests must already be out before any reply, which shows
    // that the list does not wait for the grades.
    const loading = page.onLoad()
    expect(sent(kit.fake, '/grade/list')).toHaveLength(1)
    const [first] = sent(kit.fake, '/api/invitation_member')
    expect(first?.method).toBe('POST')
    expect(first?.header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(first?.data).toEqual({ mid: 7, partner: 1, size: 15, pageIndex: 1 })
    await loading
    expect(page.data.grade_list).toEqual([
      { name: '普通用户', sort: 1 },
      { name: '普通计划', sort: 2 },
      { name: '高级计划', sort: 3 },
    ])
    // Two cards are loaded against a total of 40, so the count can only come from the reply's
    // total.
    expect(page.data.count).toBe(40)
    expect(uids(page.data.list)).toEqual([110, 111])
  })

  it('signed out, only the grades are asked for; the count stays 0', async () => {
    const { kit, page } = start(false)
    backend(kit)
    await page.onLoad()
    expect(sent(kit.fake, '/api/invitation_member')).toHaveLength(0)
    expect(page.data.count).toBe(0)
  })

  // Each pair is a position in the filter and the level expected from it. Position 2 holds the
  // entry with sort 3, so sending the position itself would fail.
  it.each([
    [0, 1],
    [2, 3],
  ])('choosing entry %i requests level %i from page 1 and replaces the list', async (index, level) => {
    const { kit, page } = start()
    backend(kit)
    await page.onLoad()
    // A second page is loaded first, so that a replaced list can be told from one that was merely
    // added to.
    await page.onReachBottom()
    await page.bindPickerChange(index)
    expect(sent(kit.fake, '/api/invitation_member').at(-1)?.data).toMatchObject({ partner: level, pageIndex: 1 })
    expect(page.data.partner).toBe(level)
    expect(uids(page.data.list)).toEqual([level * 100 + 10, level * 100 + 11])
  })

  it('reaching the bottom appends the next page behind a masked indicator hidden 100 ms after the reply; an empty page adds nothing and the next reach asks for the page after it', async () => {
    const { kit, page } = start()
    backend(kit)
    await page.onLoad()
    await page.onReachBottom()
    expect(kit.fake.ui.events.find((e) => e.type === 'loading')).toMatchObject({ options: { title: '加载中..', mask: true } })
    expect(uids(page.data.list)).toEqual([110, 111, 120, 121])
    // The reply has been handled, but hiding the indicator is only scheduled, so it stays up until
    // the timers move by 100 ms.
    expect(kit.fake.ui.loading.visible).toBe(true)
    vi.advanceTimersByTime(100)
    expect(kit.fake.ui.loading.visible).toBe(false)
    // Cleared when the request completes, not by the timer, which only hides the indicator.
    expect(page.data.lag).toBe(false)

    backend(kit, { perPage: 0 })
    await page.onReachBottom()
    expect(page.data.list).toHaveLength(4)
    await page.onReachBottom()
    // Page 1 comes from onLoad and 2 to 4 from the three reaches. Page 3 was empty, yet the index
    // still moved on.
    expect(sent(kit.fake, '/api/invitation_member').map((r) => (r.data as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3, 4])
  })

  it('a pull-down after a filter and three pages shows 普通用户 and the first page of level 1; the animation stops 1000 ms after the reply, also after a failure', async () => {
    const { kit, page } = start()
    backend(kit)
    await page.onLoad()
    // Position 1 is level 2, so the later return to level 1 is a real change.
    await page.bindPickerChange(1)
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.data.pageIndex).toBe(3)
    await page.onPullDownRefresh()
    expect(page.data.grade_index).toBe(0)
    expect(sent(kit.fake, '/api/invitation_member').at(-1)?.data).toMatchObject({ partner: 1, pageIndex: 1 })
    expect(uids(page.data.list)).toEqual([110, 111])
    // The delay starts when the reply is handled, which is before the awaited promise resolves, so
    // 999 ms is still one short.
    vi.advanceTimersByTime(999)
    expect(kit.fake.navigation.refreshStops).toBe(0)
    vi.advanceTimersByTime(1)
    expect(kit.fake.navigation.refreshStops).toBe(1)

    // The stop is scheduled in a finally handler, so a failed request ends the animation too, and
    // the cards already shown remain.
    answer(kit.fake, { '/api/invitation_member': { fail: { errMsg: 'request:fail timeout' } } })
    await page.onPullDownRefresh()
    expect(page.data.state).toBe('page')
    expect(uids(page.data.list)).toEqual([110, 111])
    vi.advanceTimersByTime(1000)
    // The stops add up over the test, one for each pull-down.
    expect(kit.fake.navigation.refreshStops).toBe(2)
  })

  it('without the grade list the filter keeps its single entry and still works', async () => {
    const { kit, page } = start()
    // loadGrades logs the failure and swallows it, so onLoad still resolves and the list loads.
    backend(kit, { grades: 'fail' })
    await page.onLoad()
    expect(page.data.grade_list).toEqual([{ name: '普通用户', sort: 1 }])
    await page.bindPickerChange(0)
    expect(sent(kit.fake, '/api/invitation_member').at(-1)?.data).toMatchObject({ partner: 1 })
  })

  it('the count is the total the backend reports, not the cards loaded', async () => {
    const { kit, page } = start()
    backend(kit, { perPage: 0, total: 0 })
    await page.onLoad()
    expect(page.data).toMatchObject({ count: 0, list: [] })
  })
})

describe('card texts', () => {
  // Any relation other than the two known ones, a missing one included, gives an empty text.
  it.each([
    ['direct', '直推'],
    ['indirect', '间推'],
    ['other', ''],
    [undefined, ''],
  ])('relation %s reads "%s"', (relation, text) => {
    expect(relationText(relation)).toBe(text)
  })

  // Only null and undefined count as not filled in; an empty string would come out as an empty
  // text.
  it.each([
    [null, '未填写'],
    ['13800000002', '13800000002'],
  ])('phone %s reads "%s"', (phone, text) => {
    expect(phoneText(phone)).toBe(text)
  })
})
