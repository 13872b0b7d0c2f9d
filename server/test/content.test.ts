/*
 * Checks how publications reach readers: as JSON for the article screens, lists, ticker and
 * pop-up, and as finished web pages under `/open/`. All tests share one seeded database, and
 * several add, hide or spoil publications in it directly before asking the server. Some of those
 * changes stay, so later tests are written to hold with them, and order matters where a test needs
 * the seeded state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ARTICLE_ROUTES,
  type AgreementEntry,
  type ArticleRoute,
  type HomePopup,
  type NoticeEntry,
  type Publication,
  type PublicationSummary,
} from '@vorlen/contract'
import { seed, MARKDOWN_SAMPLE_ID } from '../src/db/seed/index'
import { insertPublication } from '../src/repositories/content'
import { body, buildTestApp, type TestApp } from './helpers'

const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']
/**
 * Fixed width with the largest unit first, so sorting these strings as text also sorts them by
 * time.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  await seed(t.db, { now: t.clock.now() })
})
afterAll(async () => t.close())

/**
 * Sends no headers, so everything here is read without signing in.
 */
const get = (url: string) => t.app.inject({ url })

describe('article routes', () => {
  // Typed by the contract's route list, so a new article route cannot go without a case here.
  const NAMES: Record<ArticleRoute, string> = {
    '/api/user_article': '用户协议',
    '/api/privacy_article': '隐私政策',
    '/api/agreement_article': '用户协议',
    '/api/cancel_article': '注销协议',
    '/api/guide_article': '如何获取扫码权限',
    '/api/member_article': '扫码必读',
    '/api/course_article': '新手教程',
    '/api/bond_article': '服务协议',
    '/api/customer_article': '联系客服',
  }

  it.each(ARTICLE_ROUTES.map((r) => [r, NAMES[r]]))('%s answers 20000 with the whole publication', async (route, name) => {
    const reply = body<Publication>(await get(`${route}?merchant=100000`))
    expect(reply.code).toBe(20000)
    expect(reply.data).toMatchObject({ name })
    expect(typeof reply.data?.id).toBe('number')
    expect(reply.data?.md.length).toBeGreaterThan(20)
    expect(reply.data?.createTime).toMatch(DATE_TIME)
  })

  it('answers the id that the article screens then open', async () => {
    const article = body<Publication>(await get('/api/cancel_article')).data!
    // One publication, two routes, two success codes: `/markdown/` answers 0 and `/api/` answers
    // 20000.
    const viaPath = body<Publication>(await get(`/markdown/${article.id}`))
    const viaQuery = body<Publication>(await get(`/api/getMarkdown?id=${article.id}`))
    expect(viaPath).toMatchObject({ code: 0, data: { id: article.id, md: article.md } })
    expect(viaQuery).toMatchObject({ code: 20000, data: { id: article.id, name: '注销协议' } })
  })

  it('answers the newest version of an agreement and never a hidden one', async () => {
    const now = t.clock.now()
    const newer = await insertPublication(t.db, { type: 'privacy_policy', name: '隐私政策（新版）', md: '# 新版', createTime: now + 1000 })
    // The draft is one second newer than the visible version. Picking the newest row first and
    // checking visibility afterwards would find the draft.
    await insertPublication(t.db, { type: 'privacy_policy', name: '草稿', md: '# 草稿', createTime: now + 2000, visible: false })
    const reply = body<Publication>(await get('/api/privacy_article'))
    expect(reply.data).toMatchObject({ id: newer, name: '隐私政策（新版）' })
    const list = body<AgreementEntry[]>(await get('/api/agreement_list')).data!
    // The prefix matches the seeded title as well as the new one, so exactly one entry proves that
    // the older version has left the list.
    expect(list.filter((e) => e.name.startsWith('隐私政策'))).toEqual([{ id: newer, name: '隐私政策（新版）' }])
  })

  it('refuses with a reason when a purpose has no publication', async () => {
    // Hidden, not deleted, so that the last line of the test can bring the guide back for the
    // others.
    await t.db.updateTable('publications').set({ visible: 0 }).where('type', '=', 'guide').execute()
    const res = await get('/api/guide_article')
    expect(res.statusCode).toBe(200)
    expect(body(res)).toMatchObject({ code: 40400, msg: '该文章暂未发布' })
    await t.db.updateTable('publications').set({ visible: 1 }).where('type', '=', 'guide').execute()
  })
})

describe('publication lists', () => {
  it('lists the agreements, each of which opens', async () => {
    const reply = body<AgreementEntry[]>(await get('/api/agreement_list'))
    expect(reply.code).toBe(20000)
    // Other agreements may be listed too; only these four are required.
    expect(reply.data!.map((e) => e.name)).toEqual(expect.arrayContaining(['用户协议', '服务协议', '注销协议', '服务保障']))
    for (const entry of reply.data!) {
      expect(Object.keys(entry).sort()).toEqual(['id', 'name'])
      // Opening each id catches an entry that is listed but cannot be read.
      expect(body(await get(`/markdown/${entry.id}`)).code).toBe(0)
    }
  })

  it('lists the platform notices newest first with their dates', async () => {
    const reply = body<PublicationSummary[]>(await get('/markdown/list?merchant=100000'))
    expect(reply.code).toBe(0)
    expect(reply.data!.length).toBeGreaterThanOrEqual(4)
    for (const n of reply.data!) expect(n.createTime).toMatch(DATE_TIME)
    const times = reply.data!.map((n) => n.createTime)
    // `sort` works in place, so it gets a copy; sorting `times` itself would compare the array
    // with itself.
    expect([...times].sort().reverse()).toEqual(times)
    expect(reply.data!.map((n) => n.name)).not.toContain('用户协议')
    expect(reply.data!.map((n) => n.name)).not.toContain('排版示例')
  })

  it('keeps the formatting sample out of every list but opens it by id', async () => {
    const reply = body<Publication>(await get(`/api/getMarkdown?id=${MARKDOWN_SAMPLE_ID}`))
    // The API passes on the Markdown as stored, script tag included. Making it harmless is left to
    // whatever renders it.
    expect(reply.data).toMatchObject({ name: '排版示例', md: expect.stringContaining('<script>') })
    const agreements = body<AgreementEntry[]>(await get('/api/agreement_list')).data!
    const ticker = body<NoticeEntry[]>(await get('/markdown/index_list')).data!
    expect([...agreements, ...ticker].some((e) => e.id === MARKDOWN_SAMPLE_ID)).toBe(false)
  })

  it('gives the home ticker the notices as id and name', async () => {
    const reply = body<NoticeEntry[]>(await get('/markdown/index_list?merchant=100000'))
    expect(reply.code).toBe(0)
    expect(reply.data!.length).toBeGreaterThan(0)
    for (const n of reply.data!) expect(Object.keys(n).sort()).toEqual(['id', 'name'])
  })

  it('answers the home pop-up with its layout', async () => {
    const reply = body<HomePopup>(await get('/api/screen?merchant=100000'))
    expect(reply.code).toBe(20000)
    expect(reply.data).toMatchObject({
      md: expect.any(String),
      bgColor: expect.stringMatching(/^#/),
      height: expect.any(Number),
      radius: expect.any(Number),
      padding: expect.any(Number),
      iconUrl: expect.stringMatching(/^\/files\//),
      iconWidth: expect.any(Number),
      iconPositionY: expect.stringMatching(/^(top|bottom)$/),
      iconOffset: expect.any(Number),
      iconPositionX: expect.any(String),
    })
  })

  it('falls back to the default layout when the stored one is broken', async () => {
    // Not restored afterwards, so this has to run after the layout test above, which needs the
    // stored style with its icon.
    await t.db.updateTable('publications').set({ style: '{not json' }).where('type', '=', 'popup').execute()
    const reply = body<HomePopup>(await get('/api/screen'))
    expect(reply.data).toMatchObject({ height: 760, iconPositionY: 'bottom', iconUrl: '' })
  })
})

describe('refused publication requests', () => {
  // Ids that are missing, not whole numbers, or below 1 are refused as malformed with 40000. A
  // well-formed id that matches nothing, such as 99999, gets 40400.
  it.each([
    ['/api/getMarkdown', 40000],
    ['/api/getMarkdown?id=abc', 40000],
    ['/api/getMarkdown?id=0', 40000],
    ['/api/getMarkdown?id=-3', 40000],
    ['/api/getMarkdown?id=99999', 40400],
    ['/markdown/abc', 40000],
    ['/markdown/0', 40000],
    ['/markdown/1.5', 40000],
    ['/markdown/99999', 40400],
    [`/markdown/list?merchant=${'1'.repeat(40)}`, 40000],
    [`/api/user_article?merchant=${'1'.repeat(40)}`, 40000],
  ])('%s → %i with a reason', async (url, code) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    const reply = body(res)
    expect(reply.code).toBe(code)
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    for (const w of SIGN_OUT_WORDS) expect(reply.msg.toLowerCase()).not.toContain(w)
  })
})

describe('web pages of the agreements', () => {
  it.each([
    ['/open/user_article', '用户协议'],
    ['/open/privacy_article', '隐私政策'],
  ])('%s is a Chinese page for phones', async (url, title) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('<html lang="zh-CN">')
    expect(res.body).toMatch(/<meta name="viewport" content="width=device-width/)
    // The closing tag is left out on purpose: an earlier test leaves 隐私政策（新版） as the newest
    // policy, so the title may go on after the expected words.
    expect(res.body).toContain(`<title>${title}`)
    expect(res.body).toMatch(/<h1>/)
  })

  it('never turns Markdown with HTML into live markup', async () => {
    // Dated a minute ahead so that it is the version shown. The name carries a script tag as well,
    // because the title is put into the page separately from the Markdown.
    await insertPublication(t.db, {
      type: 'user_agreement',
      name: '协议 <script>alert(1)</script>',
      md: [
        '# 条款',
        '<script>alert("x")</script>',
        '<img src=x onerror="alert(2)">',
        '[点我](javascript:alert(3))',
        '<a href="https://evil.example">外链</a>',
      ].join('\n\n'),
      createTime: t.clock.now() + 60_000,
    })
    const res = await get('/open/user_article')
    expect(res.body).not.toMatch(/<script/i)
    // Looks for a real tag only; the same words may appear on the page as escaped text.
    expect(res.body).not.toMatch(/<img[^>]*onerror/i)
    expect(res.body).not.toMatch(/href="javascript:/i)
    expect(res.body).not.toMatch(/<a href="https:\/\/evil/i)
    // The markup must survive as visible text, which also proves that this publication was the one
    // rendered.
    expect(res.body).toContain('&lt;script&gt;')
    // A second barrier: by default the browser may load nothing for this page, even if some markup
    // slipped through.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it('still answers a page when the policy has not been published', async () => {
    // Hides every version of the policy. The JSON route refuses a purpose without a publication
    // with 40400, but a web page has a person reading it, so it still needs a title and a notice.
    await t.db.updateTable('publications').set({ visible: 0 }).where('type', '=', 'privacy_policy').execute()
    const res = await get('/open/privacy_article')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>隐私政策</title>')
    expect(res.body).toContain('暂未发布')
  })
})
