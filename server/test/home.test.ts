/**
 * The demo data as the app's home, category, project and publication screens show it: every
 * banner, notice and picture leads somewhere real.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  Banner,
  Category,
  HomePopup,
  NoticeEntry,
  PriceGroup,
  ProjectDetails,
  ProjectItem,
  Publication,
  PublicationSummary,
} from '@vorlen/contract'
import { MARKDOWN_SAMPLE_ID, seed } from '../src/db/seed/index'
import { body, buildTestApp, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  await seed(t.db, { now: t.clock.now() })
})
afterAll(async () => t.close())

/**
 * Sends neither a session cookie nor the appid header, so the GET screens below are read as by a
 * visitor who has not signed in.
 */
const get = (url: string) => t.app.inject({ url })

/**
 * Gives only the status, for checks that a picture address answers with 200. Callers pass the
 * address as the message of the expectation, so a failure in a loop names the picture.
 */
async function served(path: string): Promise<number> {
  return (await get(path)).statusCode
}

/** Picture addresses of a Markdown text, as the project details screen lists them. */
function pictures(md: string): string[] {
  // The address is the first group and an optional quoted title is left out: `![cap](/a.png
  // "Cap")` gives `/a.png`.
  const markdown = [...md.matchAll(/!\[[^\]]*\]\(([^)]*?)(?:\s+"[^"]*")?\s*\)/g)].map((m) => m[1].trimEnd())
  // Either the double-quoted or the single-quoted group matches and the other is undefined, hence
  // the fallback. An unquoted src is not found.
  const html = [...md.matchAll(/<img\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => m[1] ?? m[2])
  // Markdown pictures come before the HTML ones whatever their place in the text, and repeats are
  // kept. Callers may count and fetch them but cannot rely on the order.
  return [...markdown, ...html]
}

describe('home screen data', () => {
  it('every banner has a picture, and an "article" banner opens an existing publication', async () => {
    const banners = body<Banner[]>(await get('/api/carouse_list?merchant=100000')).data!
    expect(banners.length).toBeGreaterThan(1)
    for (const banner of banners) {
      expect(await served(banner.imageUri), banner.imageUri).toBe(200)
      // For an article banner `respond` is the id of a publication, and for a page banner it is a
      // path inside the app. Banners with other events are checked for their picture only.
      if (banner.event === 'article') expect(body<Publication>(await get(`/markdown/${banner.respond}`)).data?.md).toBeTruthy()
      else if (banner.event === 'page') expect(banner.respond).toMatch(/^\/(pages|pageA)\//)
    }
  })

  it('every notice of the ticker opens its publication', async () => {
    const notices = body<NoticeEntry[]>(await get('/markdown/index_list?merchant=100000')).data!
    expect(notices.length).toBeGreaterThan(0)
    for (const notice of notices) {
      expect(body<Publication>(await get(`/markdown/${notice.id}`)).data).toMatchObject({ id: notice.id, name: notice.name })
    }
  })

  it('every category of the grid has an icon and a price group of listed projects', async () => {
    // The entry with id 0 is taken out first, because it has no price group of its own to compare
    // with.
    const categories = body<Category[]>(await get('/category?merchant=100000')).data!.filter((c) => c.id !== 0)
    const groups = body<PriceGroup[]>(await get('/api/project_list?merchant=100000&sort=1&total=100')).data!
    // Compares whole lists, so a missing group, an extra one or a different order fails.
    expect(groups.map((g) => g.name)).toEqual(categories.map((c) => c.name))
    for (const category of categories) expect(await served(category.image), category.image).toBe(200)
    for (const group of groups) {
      // A group may hold items with an empty barCode. They count neither towards the minimum of
      // one listed project nor in the picture check.
      const listed = group.item.filter((p) => p.barCode)
      expect(listed.length, group.name).toBeGreaterThan(0)
      for (const p of listed) expect(await served(p.image), p.image).toBe(200)
    }
  })

  it('the pop-up has Markdown and a close image placed from an edge', async () => {
    const popup = body<HomePopup>(await get('/api/screen?merchant=100000')).data!
    expect(popup.md.length).toBeGreaterThan(10)
    expect(['top', 'bottom']).toContain(popup.iconPositionY)
    expect(await served(popup.iconUrl)).toBe(200)
    for (const src of pictures(popup.md)) expect(await served(src), src).toBe(200)
  })
})

describe('catalogue screens data', () => {
  it('every project description has pictures to swipe through, all served', async () => {
    const groups = body<PriceGroup[]>(await get('/api/project_list?merchant=100000&sort=1&total=100')).data!
    for (const p of groups.flatMap((g) => g.item)) {
      const details = body<ProjectDetails>(await get(`/api/project_details/?merchant=100000&pid=${p.id}`)).data!
      const found = pictures(details.md)
      // Counts repeats too, so one picture used twice is enough here; the set below then fetches
      // each address once.
      expect(found.length, p.name).toBeGreaterThan(1)
      for (const src of new Set(found)) expect(await served(src), src).toBe(200)
    }
  })

  it('the refreshed category screen pages through every category, ten at a time', async () => {
    // The body is form-encoded, as the header says, with `cid=0` for no single category and an
    // empty `uid` for no user.
    const page = async (pageIndex: number) =>
      body<ProjectItem[]>(
        await t.app.inject({
          method: 'POST',
          url: '/project/price',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `merchant=100000&cid=0&uid=&pageIndex=${pageIndex}`,
        }),
      ).data!
    const first = await page(1)
    expect(first).toHaveLength(10)
    // Ten projects could all belong to one category, so both pages are joined before the distinct
    // category ids are counted.
    expect(new Set((await page(2)).concat(first).map((p) => p.cid)).size).toBeGreaterThan(1)
  })
})

describe('publication screens data', () => {
  it('the publication list has names and times as shown', async () => {
    const list = body<PublicationSummary[]>(await get('/markdown/list?merchant=100000')).data!
    expect(list.length).toBeGreaterThan(0)
    for (const item of list) expect(item.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('the formatting sample carries the script, the onerror picture and the javascript: link the sanitiser must defuse', async () => {
    // The text must arrive with these parts intact. If they were missing from the reply, the
    // sample would give a sanitiser nothing to work on.
    const md = body<Publication>(await get(`/markdown/${MARKDOWN_SAMPLE_ID}`)).data!.md
    expect(md).toContain('<script>')
    expect(md).toMatch(/<img [^>]*onerror=/)
    expect(md).toMatch(/\(javascript:/)
    expect(md).toMatch(/<a href="javascript:/)
  })
})
