// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getActivePinia } from 'pinia'
import type { ComplaintRecord, InvitationMemberData } from '@vorlen/contract'
import { mountPage, type MountedPage } from '@test/mountPage'
import { answer, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import Invitation from '../../pages/user/invitation.vue'
import Complaint from './complaint.vue'

let kit: Kit
/**
 * Stays null until a test mounts a page, so the cleanup also works when a test fails before
 * mounting.
 */
let mounted: MountedPage | null = null

beforeEach(() => {
  kit = setUp()
  signIn(kit, { uid: 7 })
})
// The page is unloaded while the kit still exists, and only then is the kit taken down. Emptying
// the body keeps one test's markup from being found by the next.
afterEach(async () => {
  await mounted?.unload()
  mounted = null
  tearDown()
  document.body.innerHTML = ''
})

/**
 * A function rather than a constant, because the active Pinia has to be looked up after setUp has
 * run for the current test; at import time there might be none, and the non-null assertion would
 * hide that.
 */
const global = () => ({ plugins: [getActivePinia()!] })

describe('投诉反馈', () => {
  // The first entry's time ends in :05 while the record's own ends in :00, so the expected band
  // text can only come from the entry.
  const record: ComplaintRecord = {
    complaintNumber: 'TS1',
    complaintRefer: '扫码录入问题',
    phone: '',
    state: 'answered',
    createTime: '2026-12-23 09:30:00',
    items: [
      {
        sessionType: 'member',
        createTime: '2026-12-23 09:30:05',
        content: '扫不出来',
        images: ['/uploads/complaint/a.png', '/uploads/complaint/b.png'],
      },
      { sessionType: 'platform', createTime: '2026-12-23 10:00:00', content: '已处理', images: [] },
    ],
  }

  it('shows the entries under 会员投诉 and 官方回复 with their times; an entry without pictures has no picture row', async () => {
    answer(kit.fake, {
      '/api/complaint_refer': { code: 20000, msg: 'success', data: [] },
      '/api/complaint_list': { code: 20000, msg: 'success', data: record },
    })
    mounted = mountPage(Complaint, { route: 'pageA/complaint/complaint', global: global() })
    await mounted.open()
    const cards = mounted.wrapper.findAll('[data-testid="cpl-entry"]')
    // The band's label and time are read as one text, so they appear joined without a space.
    expect(cards.map((c) => c.get('.cpl__band').text())).toEqual([
      '会员投诉创建时间：2026-12-23 09:30:05',
      '官方回复创建时间：2026-12-23 10:00:00',
    ])
    // The stored addresses are root-relative; on screen they carry the store's base URL, in the
    // order of the entry's images.
    expect(cards[0]?.findAll('.cpl__image img').map((i) => i.attributes('src'))).toEqual([
      `${kit.store.url}/uploads/complaint/a.png`,
      `${kit.store.url}/uploads/complaint/b.png`,
    ])
    expect(cards[1]?.find('[data-testid="cpl-images"]').exists()).toBe(false)
    // The history offers the form for additions, and the contact field of a new complaint is not
    // part of it.
    expect(mounted.wrapper.text()).toContain('补充投诉')
    expect(mounted.wrapper.text()).not.toContain('联系方式')
  })

  it('without a complaint: the new complaint form with the types, the first preselected', async () => {
    answer(kit.fake, {
      '/api/complaint_refer': {
        code: 20000,
        msg: 'success',
        data: [
          { id: 1, name: '扫码录入问题' },
          { id: 2, name: '其他问题' },
        ],
      },
      '/api/complaint_list': { code: 40400, msg: '暂无投诉记录' },
    })
    mounted = mountPage(Complaint, { route: 'pageA/complaint/complaint', global: global() })
    await mounted.open()
    const select = mounted.wrapper.get('[data-testid="cpl-type"]').element as HTMLSelectElement
    expect([...select.options].map((o) => o.text)).toEqual(['扫码录入问题', '其他问题'])
    // The option's value is its position in the list, given as a string by the DOM: the first type
    // has id 1 but value '0'.
    expect(select.value).toBe('0')
    expect(mounted.wrapper.text()).toContain('提交投诉')
    expect(mounted.wrapper.find('input[placeholder="请输入手机号码"]').exists()).toBe(true)
  })
})

describe('我的邀请', () => {
  it('with no invitees: the empty picture and the reported total between 统计： and 人', async () => {
    // The two endpoints report success differently: code 0 for the grades, 20000 for the
    // invitations.
    answer(kit.fake, {
      '/grade/list': { code: 0, msg: 'ok', data: [] },
      '/api/invitation_member': { code: 20000, msg: 'success', data: { total: 0, list: [] } },
    })
    mounted = mountPage(Invitation, { route: 'pages/user/invitation', global: global() })
    // Checked before open(), so the total reads 0 before the page has been opened.
    expect(mounted.wrapper.get('[data-testid="inv-count"]').text()).toBe('统计：0人')
    await mounted.open()
    expect(mounted.wrapper.find('[data-testid="inv-empty"]').exists()).toBe(true)
    // With an empty grade list the page still names a grade.
    expect(mounted.wrapper.get('[data-testid="inv-grade"]').text()).toBe('普通用户')
  })

  it('a card shows 未填写 without a phone, nothing after 推荐关系： for another relation, and the formatted time', async () => {
    const data: InvitationMemberData = {
      total: 31,
      list: [
        {
          uid: 12,
          grade_name: '普通用户',
          portrait: '',
          name: '王新手',
          phone: null,
          relation: 'other' as never,
          createTime: '2026-12-01 08:05:09',
        },
      ],
    }
    answer(kit.fake, { '/grade/list': { code: 0, msg: 'ok', data: [] }, '/api/invitation_member': { code: 20000, msg: 'success', data } })
    mounted = mountPage(Invitation, { route: 'pages/user/invitation', global: global() })
    await mounted.open()
    const card = mounted.wrapper.get('[data-testid="inv-card"]')
    expect(card.text()).toContain('用户UID：12')
    expect(card.text()).toContain('手机号：未填写')
    // The second line keeps its label and leaves the rest blank instead of showing the raw
    // 'other'.
    expect(card.findAll('.inv__line')[1]?.text()).toBe('推荐关系：')
    expect(card.text()).toContain('更新时间：2026-12-01 08:05:09')
    expect(mounted.wrapper.get('[data-testid="inv-count"]').text()).toBe('统计：31人')
  })
})
