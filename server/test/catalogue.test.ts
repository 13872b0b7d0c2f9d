import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Banner, Category, GradeRecord, PriceGroup, ProjectDetails, ProjectItem, ProjectRecord } from '@vorlen/contract'
import { PROJECT_PAGE_SIZE } from '@vorlen/contract'
import { seed, DEMO_BANNERS, DEMO_PROJECTS } from '../src/db/seed/index'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const DAY = 86_400_000

const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!
const jinjiu = DEMO_PROJECTS.find((p) => p.checking)!

let t: TestApp
let standard: SignedIn
let advanced: SignedIn
let lapsed: SignedIn

beforeAll(async () => {
  t = await buildTestApp()
  await seed(t.db, { now: t.clock.now() })
  const now = t.clock.now()
  standard = await t.signIn(undefined, { grade_sort: 2, grade_expire_time: now + 30 * DAY })
  advanced = await t.signIn(undefined, { grade_sort: 3, grade_expire_time: now + 30 * DAY })
  // A paid grade whose period is over prices like the ordinary user.
  lapsed = await t.signIn(undefined, { grade_sort: 3, grade_expire_time: now - DAY })
})
afterAll(async () => t.close())

const get = (url: string) => t.app.inject({ url })
const postForm = (url: string, form: string, as?: SignedIn) =>
  t.app.inject({ method: 'POST', url, payload: form, headers: { ...FORM, ...(as ? { cookie: as.cookie } : {}) } })

function priceOf(groups: PriceGroup[], id: number): number | undefined {
  for (const g of groups) for (const p of g.item) if (p.id === id) return p.points
  return undefined
}

describe('home screen catalogue', () => {
  it('answers the banners of both events, each with the words of its picture', async () => {
    const reply = body<Banner[]>(await get('/api/carouse_list?merchant=100000'))
    expect(reply.code).toBe(20000)
    expect(new Set(reply.data!.map((b) => b.event))).toEqual(new Set(['article', 'page']))
    expect(reply.data!.map((b) => b.id)).toEqual(DEMO_BANNERS.map((d) => d.id))
    for (const b of reply.data!) {
      const title = DEMO_BANNERS.find((d) => d.id === b.id)!.title
      expect(title).not.toBe('')
      expect(b).toEqual({
        id: expect.any(Number),
        imageUri: expect.stringMatching(/^\/files\//),
        event: b.event,
        respond: expect.any(String),
        title,
      })
    }
    const page = reply.data!.find((b) => b.event === 'page')!
    expect(page.respond).toMatch(/^\/pages?A?\//)
    const article = reply.data!.find((b) => b.event === 'article')!
    expect(body(await get(`/markdown/${article.respond}`)).code).toBe(0)
  })

  it('answers the categories with their icons and code 0', async () => {
    const reply = body<Category[]>(await get('/category?merchant=100000'))
    expect(reply.code).toBe(0)
    expect(reply.data!.length).toBeGreaterThanOrEqual(5)
    for (const c of reply.data!)
      expect(c).toEqual({ id: expect.any(Number), name: expect.any(String), image: expect.stringMatching(/^\/files\/demo\//) })
  })

  it('groups the price list by category, every project with its bar code', async () => {
    const reply = body<PriceGroup[]>(await get('/api/project_list?merchant=100000&sort=1&total=100'))
    expect(reply.code).toBe(20000)
    const categories = body<Category[]>(await get('/category')).data!
    expect(reply.data!.map((g) => g.name)).toEqual(categories.map((c) => c.name))
    const items = reply.data!.flatMap((g) => g.item)
    expect(items).toHaveLength(DEMO_PROJECTS.length)
    for (const p of items)
      expect(p).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        image: expect.any(String),
        points: expect.any(Number),
        barCode: expect.stringMatching(/^\d{13}$/),
      })
  })

  it.each([
    ['the ordinary level', 1, carlsberg.prices[0]],
    ['"普通计划"', 2, carlsberg.prices[1]],
    ['"高级计划"', 3, carlsberg.prices[2]],
    ['a level above every priced one', 9, carlsberg.prices[2]],
    ['level 0', 0, carlsberg.prices[0]],
  ])('prices for %s (sort %i)', async (_name, sort, fen) => {
    const reply = body<PriceGroup[]>(await get(`/api/project_list?sort=${sort}&total=100`))
    expect(priceOf(reply.data!, carlsberg.id)).toBe(fen / 100)
  })

  it('prices without sort as the ordinary level and keeps at most total per group', async () => {
    const reply = body<PriceGroup[]>(await get('/api/project_list?total=2'))
    expect(reply.data!.every((g) => g.item.length <= 2)).toBe(true)
    expect(priceOf(reply.data!, carlsberg.id)).toBe(carlsberg.prices[0] / 100)
  })

  it('leaves out hidden projects and the projects of hidden categories', async () => {
    await t.db.updateTable('projects').set({ visible: 0 }).where('id', '=', carlsberg.id).execute()
    await t.db.updateTable('categories').set({ visible: 0 }).where('id', '=', 6).execute()
    try {
      const groups = body<PriceGroup[]>(await get('/api/project_list')).data!
      expect(priceOf(groups, carlsberg.id)).toBeUndefined()
      expect(groups.some((g) => g.id === 6)).toBe(false)
      expect(body(await get(`/project/barCode?code=${carlsberg.barCode}`)).code).toBe(40400)
    } finally {
      await t.db.updateTable('projects').set({ visible: 1 }).where('id', '=', carlsberg.id).execute()
      await t.db.updateTable('categories').set({ visible: 1 }).where('id', '=', 6).execute()
    }
  })
})

describe('category pages', () => {
  it.each(['/project/list', '/project/price'])('%s pages through one category with code 0', async (route) => {
    const all = DEMO_PROJECTS.filter((p) => p.cid === 1)
    const first = body<ProjectItem[]>(await postForm(route, 'merchant=100000&cid=1&uid=&pageIndex=1'))
    expect(first.code).toBe(0)
    expect(first.data!.map((p) => p.id)).toEqual(all.slice(0, PROJECT_PAGE_SIZE).map((p) => p.id))
    for (const p of first.data!)
      expect(p).toMatchObject({
        barCode: expect.stringMatching(/^\d{13}$/),
        image: expect.any(String),
        name: expect.any(String),
        points: expect.any(Number),
      })
    const beyond = body<ProjectItem[]>(await postForm(route, 'cid=1&pageIndex=9'))
    expect(beyond).toMatchObject({ code: 0, data: [] })
  })

  it('lists every category for cid 0, page after page without repeats', async () => {
    const seen: number[] = []
    for (let page = 1; page <= 5; page++) {
      const reply = body<ProjectItem[]>(await postForm('/project/price', `merchant=100000&cid=0&pageIndex=${page}`))
      seen.push(...reply.data!.map((p) => Number(p.id)))
    }
    expect(seen.sort((a, b) => a - b)).toEqual(DEMO_PROJECTS.map((p) => p.id).sort((a, b) => a - b))
  })

  it.each([
    ['signed out', undefined, 0],
    ['"普通计划"', () => standard, 1],
    ['"高级计划"', () => advanced, 2],
    ['a lapsed grade', () => lapsed, 0],
  ] as const)('prices for the user (%s)', async (_name, who, level) => {
    const user = who?.()
    const form = `merchant=100000&cid=${carlsberg.cid}&pageIndex=1${user ? `&uid=${user.uid}` : ''}`
    const reply = body<ProjectItem[]>(await postForm('/project/list', form, user))
    expect(reply.code).toBe(0)
    expect(reply.data!.find((p) => p.id === carlsberg.id)?.points).toBe(carlsberg.prices[level] / 100)
  })

  it('also takes a JSON body', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/project/list', payload: { merchant: '100000', cid: 4, pageIndex: 1 } })
    expect(body<ProjectItem[]>(res).data!.every((p) => p.cid === 4)).toBe(true)
  })

  it("refuses another user's uid", async () => {
    const reply = body(await postForm('/project/list', `cid=1&pageIndex=1&uid=${advanced.uid}`, standard))
    expect(reply).toMatchObject({ code: 40300, msg: '无权操作其他用户的数据' })
  })
})

describe('bar-code lookup', () => {
  it('finds the project of a scanned bar code', async () => {
    const reply = body<ProjectRecord>(await get(`/project/barCode?code=${carlsberg.barCode}&merchant=100000`))
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({
      id: carlsberg.id,
      name: carlsberg.name,
      state: '回收中',
      checking: 0,
      points: carlsberg.prices[0] / 100,
      barCode: carlsberg.barCode,
    })
    expect(reply.data!.image).toMatch(/^\/files\/demo\//)
  })

  it('marks a product whose QR codes need a check code, priced at the user level', async () => {
    const res = await t.injectAs(advanced)({ url: `/project/barCode?code=${jinjiu.barCode}&merchant=100000` })
    expect(body<ProjectRecord>(res).data).toMatchObject({ id: jinjiu.id, checking: 1, points: jinjiu.prices[2] / 100 })
  })

  it.each([
    ['an unknown bar code', '6901234567892', 40400, '未找到该条码对应的回收项目'],
    ['no code', '', 40000, '请先扫描商品条形码'],
    ['blanks only', '%20%20', 40000, '请先扫描商品条形码'],
    ['a code with a blank inside', '692024%200079199', 40000, '条形码格式有误'],
    ['a code that is far too long', '6'.repeat(65), 40000, '条形码格式有误'],
  ])('refuses %s with the reason in data', async (_name, code, replyCode, reason) => {
    const res = await get(`/project/barCode?merchant=100000&code=${code}`)
    expect(res.statusCode).toBe(200)
    // The scan screen shows data (or its own fallback) as the reason.
    expect(body(res)).toEqual({ code: replyCode, msg: reason, data: reason })
  })

  it('answers without a code parameter at all', async () => {
    expect(body(await get('/project/barCode?merchant=100000'))).toMatchObject({ code: 40000, data: '请先扫描商品条形码' })
  })
})

describe('project details', () => {
  it.each(['/api/project_details/', '/api/project_details'])('%s answers the Markdown description', async (route) => {
    const reply = body<ProjectDetails>(await get(`${route}?merchant=100000&pid=${jinjiu.id}`))
    expect(reply.code).toBe(20000)
    expect(reply.data!.md).toContain(`# ${jinjiu.name}`)
    expect(reply.data!.md).toMatch(/!\[[^\]]*\]\(\/files\/demo\//)
  })
})

describe('grades on sale', () => {
  it('lists the paid grades with price, period, daily scans, share and level', async () => {
    const reply = body<GradeRecord[]>(await postForm('/grade/list', 'merchant=100000'))
    expect(reply.code).toBe(0)
    expect(reply.data).toEqual([
      { id: expect.any(Number), name: '普通计划', price: 99, periodRefer: '12个月', total: 500, gain: 0.3, sort: 2 },
      { id: expect.any(Number), name: '高级计划', price: 299, periodRefer: '12个月', total: 10000000, gain: 0.5, sort: 3 },
    ])
  })

  it('answers without a body too', async () => {
    expect(body(await t.app.inject({ method: 'POST', url: '/grade/list' })).code).toBe(0)
  })
})

describe('refused catalogue requests', () => {
  it.each([
    ['GET', '/api/project_list?sort=abc', 40000],
    ['GET', '/api/project_list?sort=-1', 40000],
    ['GET', '/api/project_list?total=0', 40000],
    ['GET', '/api/project_list?total=100000', 40000],
    ['GET', `/category?merchant=${'9'.repeat(40)}`, 40000],
    ['GET', `/api/carouse_list?merchant=${'9'.repeat(40)}`, 40000],
    ['GET', '/api/project_details/?merchant=100000', 40000],
    ['GET', '/api/project_details/?pid=abc', 40000],
    ['GET', '/api/project_details/?pid=99999', 40400],
    ['POST', '/project/list|cid=abc', 40000],
    ['POST', '/project/list|cid=-1', 40000],
    ['POST', '/project/price|pageIndex=0', 40000],
    ['POST', '/project/price|pageIndex=x', 40000],
    ['POST', `/project/list|uid=${'1'.repeat(40)}`, 40000],
    ['POST', `/grade/list|merchant=${'1'.repeat(40)}`, 40000],
  ])('%s %s → %i with a reason', async (method, target, code) => {
    const [url, form] = target.split('|')
    const res = method === 'GET' ? await get(url) : await postForm(url, form)
    expect(res.statusCode).toBe(200)
    const reply = body(res)
    expect(reply.code).toBe(code)
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    for (const w of SIGN_OUT_WORDS) expect(reply.msg.toLowerCase()).not.toContain(w)
  })

  it('refuses a project page request without a body', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/project/list' })
    expect(res.statusCode).toBe(200)
    expect(body(res).code).toBe(40000)
  })
})
