/*
 * Sends loose, oversized and malformed input to one test app and checks that it is refused with
 * code 40000 in the body and a message that names the field where it can. Two echo routes, added
 * when the app is built, return what validation made of the input, so conversions show up in data.
 * The app and one signed-in user are shared by the whole run. Requests are injected until the last
 * group, which opens a socket.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@fastify/type-provider-typebox'
import { WalletMsg } from '@vorlen/contract'
import type { App } from '../src/types'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

const APP_HEADERS = { appid: 'wx0000000000000000' }

const FORM = { ...APP_HEADERS, 'content-type': 'application/x-www-form-urlencoded' }
const JSON_HEADERS = { ...APP_HEADERS, 'content-type': 'application/json' }

/**
 * Both routes answer with the input as it stands after validation, so a test sees the converted
 * value: n=0012 comes back as the number 12. The title of a schema field is the name that its
 * error messages start with.
 */
function addTestRoutes(app: App) {
  app.get(
    '/__input/num',
    {
      schema: {
        querystring: Type.Object({
          n: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, title: '数量' })),
          d: Type.Optional(Type.Number({ title: '金额' })),
          big: Type.Optional(Type.Integer({ title: '编号' })),
        }),
      },
    },
    async (request) => ({ code: 0, msg: 'ok', data: request.query }),
  )
  // extra accepts fields the schema does not name, so the NUL and nesting tests can put content
  // there that no field rule covers.
  app.post(
    '/__input/body',
    {
      schema: {
        body: Type.Object({
          n: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000, title: '数量' })),
          text: Type.Optional(Type.String({ maxLength: 100, title: '备注' })),
          list: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 9, title: '序号' }), { maxItems: 5, title: '序号列表' })),
          extra: Type.Optional(Type.Object({ note: Type.Optional(Type.String({ title: '附言' })) }, { additionalProperties: true })),
        }),
      },
    },
    async (request) => ({ code: 0, msg: 'ok', data: request.body }),
  )
}

let t: TestApp
let me: SignedIn
beforeAll(async () => {
  t = await buildTestApp({ extend: addTestRoutes })
  me = await t.signIn()
})
afterAll(async () => {
  await t.close()
})

describe('numbers are plain decimal text or finite JSON numbers', () => {
  it.each([
    ['n=12', { n: 12 }],
    ['n=0012', { n: 12 }],
    ['d=12.5', { d: 12.5 }],
    ['d=-3', { d: -3 }],
    ['big=2147483647', { big: 2147483647 }],
  ])('%s is taken', async (qs, data) => {
    expect(body(await t.app.inject({ url: `/__input/num?${qs}` }))).toEqual({ code: 0, msg: 'ok', data })
  })

  // An integer field refuses 12.0 and 1e3 as a type although their values are whole. 5000 is well
  // formed but above the maximum of 1000, hence the other message. big has no maximum in its
  // schema, yet 2147483648 is refused while 2147483647, which is 2 ** 31 - 1, passes above.
  it.each([
    ['n=Infinity', '数量类型有误'],
    ['n=-Infinity', '数量类型有误'],
    ['n=NaN', '数量类型有误'],
    ['n=0x10', '数量类型有误'],
    ['n=1e3', '数量类型有误'],
    ['n=12.', '数量类型有误'],
    ['n=12.0', '数量类型有误'],
    ['n=%2012', '数量类型有误'],
    ['n=%2B5', '数量类型有误'],
    ['n=1&n=2', '数量类型有误'],
    ['n=5000', '数量过大'],
    ['d=12.', '金额类型有误'],
    ['d=.5', '金额类型有误'],
    ['d=Infinity', '金额类型有误'],
    ['big=2147483648', '编号过大'],
    ['big=99999999999999999999', '编号类型有误'],
  ])('%s → %s', async (qs, msg) => {
    const res = await t.app.inject({ url: `/__input/num?${qs}` })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 40000, msg })
  })

  // Values are refused rather than coerced: true does not become 1, nor null 0, nor [10] the
  // number 10. In a list the item's own title is used, and the text "12" is read as 12 first, so
  // it fails the maximum of 9 and not the type.
  it.each([
    ['true', '{"n":true}', '数量类型有误'],
    ['null', '{"n":null}', '数量类型有误'],
    ['an array', '{"n":[10]}', '数量类型有误'],
    ['a record', '{"n":{"v":1}}', '数量类型有误'],
    ['"12."', '{"n":"12."}', '数量类型有误'],
    ['1e400 (Infinity once parsed)', '{"n":1e400}', '数量类型有误'],
    ['a list item out of its bounds', '{"list":[1,"12"]}', '序号过大'],
    ['a loose list item', '{"list":[1,"0x1"]}', '序号类型有误'],
  ])('a JSON body with %s is refused', async (_what, payload, msg) => {
    const res = await t.app.inject({ method: 'POST', url: '/__input/body', headers: JSON_HEADERS, payload })
    expect(body(res)).toEqual({ code: 40000, msg })
  })

  it('what the app sends still works: JSON numbers and their text, form fields, a single form value for a list', async () => {
    const json = await t.app.inject({
      method: 'POST',
      url: '/__input/body',
      headers: JSON_HEADERS,
      payload: { n: 3, list: [1, '2'], text: 'a' },
    })
    expect(body(json)).toEqual({ code: 0, msg: 'ok', data: { n: 3, list: [1, 2], text: 'a' } })
    const text = await t.app.inject({ method: 'POST', url: '/__input/body', headers: JSON_HEADERS, payload: { n: '3' } })
    expect(body(text).data).toEqual({ n: 3 })
    // A form carries only text and cannot mark a single value as a list, so list=4 has to arrive
    // as [4] and n=7 as a number.
    const form = await t.app.inject({ method: 'POST', url: '/__input/body', headers: FORM, payload: 'n=7&list=4&text=%E5%A5%BD' })
    expect(body(form)).toEqual({ code: 0, msg: 'ok', data: { n: 7, list: [4], text: '好' } })
  })

  it.each([
    ['/record/list?state=%E5%AE%A1%E6%A0%B8%E4%B8%AD&pageIndex=Infinity', '页码有误'],
    ['/record/getList?code=6920240079199&state=%E5%AE%A1%E6%A0%B8%E4%B8%AD&pageIndex=Infinity', '页码有误'],
    ['/withdrawal/list?month=2026-12&pageIndex=Infinity', '页码类型有误'],
    ['/api/getMarkdown?id=Infinity', '文章编号有误'],
    ['/markdown/Infinity', '文章编号有误'],
    ['/markdown/0x10', '文章编号有误'],
    ['/api/project_list?sort=Infinity', '等级有误'],
    ['/api/project_details?pid=1e3', '项目编号有误'],
  ])('GET %s → %s', async (url, msg) => {
    expect(body(await t.injectAs(me)({ url }))).toEqual({ code: 40000, msg })
  })

  // The first entry is only the label; the second is what goes into the JSON payload, so '12.' is
  // text and 12.345 a number, refused here with its three decimals.
  it.each([
    ['"12."', '12.'],
    ['true', true],
    ['[10]', [10]],
    ['"1e3"', '1e3'],
    ['"0x10"', '0x10'],
    ['12.345', 12.345],
  ])('a withdrawal of %s is refused as an amount', async (_what, points) => {
    const res = await t.injectAs(me)({
      method: 'POST',
      url: '/withdrawal/extract',
      headers: APP_HEADERS,
      payload: { points, channel: 'AlipayAccount' },
    })
    expect(body(res)).toEqual({ code: 40000, msg: WalletMsg.AmountBad })
  })

  it.each([['12.5'], [12.5], ['100']])(
    'a withdrawal of %j passes as an amount (refused further on for want of an account)',
    async (points) => {
      const res = body(
        await t.injectAs(me)({
          method: 'POST',
          url: '/withdrawal/extract',
          headers: APP_HEADERS,
          payload: { points, channel: 'AlipayAccount' },
        }),
      )
      expect(res.code).not.toBe(50000)
      expect(res.msg).not.toBe(WalletMsg.AmountBad)
    },
  )
})

describe('no NUL in any text', () => {
  // The message names the field by its title where the schema has one. A NUL in a field name, in
  // an unnamed field such as x, or on a route without a schema has no title to use and gets 请求参数.
  it.each([
    ['a query value', { url: '/__input/num?n=1&x=%00' }, '请求参数含有非法字符'],
    ['a path parameter', { url: '/markdown/1%00' }, '文章编号含有非法字符'],
    ['a JSON field', { method: 'POST', url: '/__input/body', headers: JSON_HEADERS, payload: { text: 'a\u0000b' } }, '备注含有非法字符'],
    [
      'a nested field',
      { method: 'POST', url: '/__input/body', headers: JSON_HEADERS, payload: { extra: { note: '\u0000' } } },
      '附言含有非法字符',
    ],
    [
      'a field the schema does not name',
      { method: 'POST', url: '/__input/body', headers: JSON_HEADERS, payload: { extra: { other: ['\u0000'] } } },
      '请求参数含有非法字符',
    ],
    [
      'a field name',
      { method: 'POST', url: '/__input/body', headers: JSON_HEADERS, payload: { 'te\u0000xt': 'a' } },
      '请求参数含有非法字符',
    ],
    ['a form field', { method: 'POST', url: '/__input/body', headers: FORM, payload: 'text=a%00' }, '备注含有非法字符'],
    ['a route without a schema', { url: '/draw/poster_app?uid=1%00' }, '请求参数含有非法字符'],
  ] as const)('in %s is refused', async (_where, request, msg) => {
    const res = await t.injectAs(me)({ ...request, headers: { ...APP_HEADERS, ...('headers' in request ? request.headers : {}) } })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 40000, msg })
  })

  it('nor does a deeply nested body reach a route', async () => {
    // Built as text: 5000 opening brackets and as many closing ones inside extra.x, a field the
    // schema would let through, so the refusal comes from the depth alone.
    const payload = `{"extra":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}`
    expect(body(await t.app.inject({ method: 'POST', url: '/__input/body', headers: JSON_HEADERS, payload }))).toEqual({
      code: 40000,
      msg: '请求内容层级过深',
    })
  })
})

describe('client mistakes answer the envelope, never 50000', () => {
  // The first two payloads go with a header that names this boundary, so one fails for its missing
  // closing boundary and the other for having no part at all.
  const boundary = '----vorlenfuzz'
  it.each([
    [
      'a part cut short',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\n\r\nabc`,
    ],
    ['a body without parts', `multipart/form-data; boundary=${boundary}`, 'garbage'],
    ['no boundary', 'multipart/form-data', `--${boundary}\r\n\r\n`],
    ['an overlong boundary', `multipart/form-data; boundary=${'b'.repeat(300)}`, 'x'],
  ])('an upload with %s', async (_what, contentType, payload) => {
    for (const url of ['/upload', '/upload_complaint']) {
      const res = await t.injectAs(me)({ method: 'POST', url, headers: { ...APP_HEADERS, 'content-type': contentType }, payload })
      expect(res.statusCode).toBe(200)
      expect(body(res).code).toBe(40000)
      expect(body(res).msg).toBeTruthy()
    }
  })

  it.each([
    ['bad JSON', { method: 'POST', url: '/__input/body', headers: JSON_HEADERS, payload: '{"n":' }, '请求内容不是有效的JSON'],
    [
      'an unsupported content type',
      { method: 'POST', url: '/__input/body', headers: { ...APP_HEADERS, 'content-type': 'application/xml' }, payload: '<a/>' },
      '不支持的请求格式',
    ],
    ['a bad percent-encoding in the path', { url: '/markdown/%E0%A4%A' }, '请求地址有误'],
    ['a long path parameter', { url: `/markdown/${'1'.repeat(300)}` }, '文章编号有误'],
    ['a 1 MB query string', { url: `/__input/num?x=${'a'.repeat(1024 * 1024)}` }, '请求地址过长'],
  ] as const)('%s', async (_what, request, msg) => {
    const res = await t.app.inject({ ...request })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 40000, msg })
  })
})

// Injected requests skip Node's HTTP parser, so errors that the parser raises before a route runs
// can only be seen through a socket.
describe('over a real connection', () => {
  /** Writes raw bytes to the listening server and reads the whole answer. */
  async function raw(request: string): Promise<{ status: number; body: unknown }> {
    // The port was picked by the system, so it is read from the server, which must be listening by
    // now.
    const { port } = t.app.server.address() as net.AddressInfo
    const text = await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = []
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
      socket.on('data', (c) => chunks.push(c))
      // The answer counts as complete only when the server closes the connection. A request that
      // leaves it open would hang here, which is why the last one below sends Connection: close.
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      socket.on('error', reject)
    })
    // Only the first blank line separates head from body; later ones are put back. A status line
    // of HTTP/1.1 200 OK gives status 200.
    const [head, ...rest] = text.split('\r\n\r\n')
    return { status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) }
  }

  beforeAll(async () => {
    // Port 0 asks the system for a free port. This runs after the outer beforeAll has built t.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
  })

  it.each([
    [
      'a 1 MB query string (above Node’s header limit)',
      `GET /record/list?x=${'a'.repeat(1024 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      '请求地址或请求头过长',
    ],
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', '请求格式有误'],
    ['a bad percent-encoding in the path', 'GET /markdown/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '请求地址有误'],
  ])('%s answers HTTP 200 with the envelope', async (_what, request, msg) => {
    expect(await raw(request)).toEqual({ status: 200, body: { code: 40000, msg } })
  })
})
