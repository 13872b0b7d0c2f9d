/*
 * Serves publications written in Markdown, the notice and agreement lists and the home pop-up as
 * JSON, and two agreements as complete web pages. A publication is found by its id or by its type,
 * and toPublication turns the row into the contract's form. The web pages take the row's Markdown
 * through publicationPage instead. A missing publication is a NotFound refusal on the JSON routes,
 * but a readable placeholder page on the /open/ routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import MarkdownIt from 'markdown-it'
import { Type } from 'typebox'
import {
  GetMarkdownQuerySchema,
  HomePopupSchema,
  MarkdownParamsSchema,
  MerchantQuerySchema,
  NamedEntrySchema,
  PublicationSchema,
  PublicationSummarySchema,
  ReplySchema,
  type AgreementEntry,
  type ArticleRoute,
  type HomePopup,
  type NoticeEntry,
  type Publication,
  type PublicationSummary,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import {
  currentPopup,
  findPublication,
  listAgreements,
  listNotices,
  listTickerNotices,
  publicationOfType,
  toPublication,
  type PublicationType,
} from '../repositories/content'

/** Which publication each article route answers. */
export const ARTICLE_TYPES: Record<ArticleRoute, PublicationType> = {
  '/api/user_article': 'user_agreement',
  '/api/privacy_article': 'privacy_policy',
  // The profile screen's "《用户协议》" is the same user agreement as the login screen's.
  '/api/agreement_article': 'user_agreement',
  '/api/cancel_article': 'cancel_agreement',
  '/api/guide_article': 'guide',
  '/api/member_article': 'must_read',
  '/api/course_article': 'tutorial',
  '/api/bond_article': 'bond_agreement',
  '/api/customer_article': 'customer_service',
}

const NOT_FOUND_MSG = '文章不存在或已下架'
const NOT_PUBLISHED_MSG = '该文章暂未发布'
const NOTICE_LIST_LIMIT = 50
const TICKER_LIMIT = 10

const PublicationReply = { 200: ReplySchema(PublicationSchema) }
const SummariesReply = { 200: ReplySchema(Type.Array(PublicationSummarySchema)) }
const EntriesReply = { 200: ReplySchema(Type.Array(NamedEntrySchema)) }
// No pop-up is data null.
const PopupReply = { 200: ReplySchema(Type.Union([HomePopupSchema, Type.Null()])) }

// Raw HTML in a publication is shown as text, never passed through.
const markdown = new MarkdownIt({ html: false, linkify: false, typographer: false })

/**
 * The ampersand is replaced first, because the later replacements insert ampersands of their own,
 * which would otherwise be escaped a second time. Both kinds of quote are covered, so the result
 * also fits inside an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * The style is written into the page itself: the content security policy sent with it allows
 * inline styles and no stylesheet loaded from elsewhere.
 */
const PAGE_STYLE = `
  body { margin: 0; background: #f5f6f7; color: #263238; line-height: 1.7;
    font-family: -apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 16px 18px 40px; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { font-size: 22px; line-height: 1.4; } h2 { font-size: 18px; } h3 { font-size: 16px; }
  img { max-width: 100%; height: auto; }
  table { border-collapse: collapse; width: 100%; margin: 12px 0; font-size: 14px; }
  th, td { border: 1px solid #dfe3e6; padding: 6px 8px; text-align: left; }
  blockquote { margin: 12px 0; padding: 8px 12px; border-left: 4px solid #43a047; background: #f1f8e9; color: #455a64; }
  pre, code { background: #f4f4f4; border-radius: 4px; } pre { padding: 10px; overflow-x: auto; }
  .time { color: #90a4ae; font-size: 13px; margin: 0 0 12px; }
`

/** A whole web page for one publication, rendered from its Markdown. */
export function publicationPage(title: string, md: string | null, createTime?: string): string {
  // Only null means not yet published; an empty text is rendered as an empty article. The rendered
  // HTML goes into the page unescaped, so it depends on the renderer above keeping its html option
  // off.
  const body = md === null ? '<p>该文章暂未发布，请稍后再来查看。</p>' : markdown.render(md)
  // The title and the time are plain text and are escaped here, so callers pass them raw. Without
  // a createTime the whole time line is left out, as on the placeholder page.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
${createTime ? `<p class="time">更新时间：${escapeHtml(createTime)}</p>\n` : ''}${body}
</main>
</body>
</html>
`
}

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  // The same lookup as /markdown/:id, with the id in the query string and the success code left to
  // the default of ok.
  app.get('/api/getMarkdown', { schema: { querystring: GetMarkdownQuerySchema, response: PublicationReply } }, async (request) => {
    const row = await findPublication(db, request.query.id)
    if (!row) refuse(NOT_FOUND_MSG, Codes.NotFound)
    return ok<Publication>(toPublication(row))
  })

  app.get('/markdown/list', { schema: { querystring: MerchantQuerySchema, response: SummariesReply } }, async () =>
    ok<PublicationSummary[]>(await listNotices(db, NOTICE_LIST_LIMIT), Codes.Ok),
  )

  app.get('/markdown/index_list', { schema: { querystring: MerchantQuerySchema, response: EntriesReply } }, async () =>
    ok<NoticeEntry[]>(await listTickerNotices(db, TICKER_LIMIT), Codes.Ok),
  )

  // Fastify's router prefers a fixed path to a parameter, whatever the order of registration, so
  // /markdown/list and /markdown/index_list are not taken for ids.
  app.get('/markdown/:id', { schema: { params: MarkdownParamsSchema, response: PublicationReply } }, async (request) => {
    const row = await findPublication(db, request.params.id)
    if (!row) refuse(NOT_FOUND_MSG, Codes.NotFound)
    return ok<Publication>(toPublication(row), Codes.Ok)
  })

  // One route per entry of the table, so a new article needs only a new entry there. Two paths may
  // share a type: /api/user_article and /api/agreement_article both answer with user_agreement.
  // The row is read on each request, so a newly published text shows without a restart.
  for (const [route, type] of Object.entries(ARTICLE_TYPES)) {
    app.get(route, { schema: { querystring: MerchantQuerySchema, response: PublicationReply } }, async () => {
      const row = await publicationOfType(db, type)
      if (!row) refuse(NOT_PUBLISHED_MSG, Codes.NotFound)
      return ok<Publication>(toPublication(row))
    })
  }

  app.get('/api/agreement_list', { schema: { querystring: MerchantQuerySchema, response: EntriesReply } }, async () =>
    ok<AgreementEntry[]>(await listAgreements(db)),
  )

  // Having no pop-up is a normal answer with null as its data, not a refusal, so the reply schema
  // must keep its null branch.
  app.get('/api/screen', { schema: { querystring: MerchantQuerySchema, response: PopupReply } }, async () =>
    ok<HomePopup | null>(await currentPopup(db)),
  )

  // Each entry holds the path, the publication type and the title to show while nothing of that
  // type is published; a published row brings its own name.
  const pages: Array<[string, PublicationType, string]> = [
    ['/open/user_article', 'user_agreement', '用户协议'],
    ['/open/privacy_article', 'privacy_policy', '隐私政策'],
  ]
  for (const [route, type, fallbackTitle] of pages) {
    app.get(route, async (_request, reply) => {
      const row = await publicationOfType(db, type)
      // The time comes from toPublication, so the page shows it in the same form as the JSON
      // answer. The Markdown is taken from the row itself, and a null there gives the placeholder
      // text under the row's own name.
      const html = row ? publicationPage(row.name, row.md, toPublication(row).createTime) : publicationPage(fallbackTitle, null)
      // The headers have to be on the reply before the handler returns, since returning the string
      // is what sends it.
      reply
        .type('text/html; charset=utf-8')
        // Opened in the system browser: no script may run, pictures only from here.
        .header(
          'content-security-policy',
          "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        )
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-cache')
      return html
    })
  }
}

export default contentRoutes
