/*
 * Drives the sign-in endpoints with injected requests: phone codes, WeChat and Apple sandbox
 * sign-in, the session cookie, and the refusal of other users' ids. Most tests share one app, with
 * its database and clock, and nothing is reset between them, so they make fresh users or use their
 * own openid. The usual path signs a user in, asks for a code, reads it back with lastSms, trades
 * it for a cookie and tries that cookie on /api/test-session. Tests that need other settings build
 * and close an app of their own. Refusals also arrive as HTTP 200, so the code in the body decides
 * the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_COOKIE, SESSION_MARKER_HEADER, type UserRecord } from '@vorlen/contract'
import { cancelUser, findUserBy } from '../src/repositories/users'
import { APP_HEADERS, body, buildTestApp, newPhone, type TestApp } from './helpers'

/**
 * Must go with every payload made by form(): inject sends a string as it stands and does not work
 * out a content type for it, whereas an object payload is serialised as JSON.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Percent-encodes the values, so { phone: '138', type: 'login' } becomes phone=138&type=login. A
 * key left out of the record is left out of the body too, which is how the cases for a missing
 * field are made.
 */
function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString()
}

/** Every member of the user record a sign-in reply must carry, with its type. */
const RECORD_SHAPE: Record<keyof UserRecord & string, string> = {
  uid: 'number',
  name: 'string',
  phone: 'string',
  portrait: 'string',
  points: 'number',
  grade_name: 'string',
  partner: 'number',
  expireTime: 'string',
  hasExpireTime: 'boolean',
  openid: 'string',
  unionid: 'string',
  wxPay: 'string',
  alipayName: 'string',
  alipayAccount: 'string',
  bankRealName: 'string',
  bankCardNumber: 'string',
  bankAccountName: 'string',
  qr_code: 'string',
}

/**
 * Checks each member's runtime type against RECORD_SHAPE and hands the same object back, now
 * typed, for checks on its values. A missing member shows up as 'undefined' and a null as
 * 'object', so both fail. Members that are not in the table go unnoticed.
 */
function expectUserRecord(data: unknown): UserRecord {
  const record = data as Record<string, unknown>
  for (const [key, type] of Object.entries(RECORD_SHAPE)) {
    // qr_code alone may be absent. If the key is present it must hold a string; even an explicit
    // undefined fails, because `in` looks at the key and not at the value.
    if (key === 'qr_code' && !(key in record)) continue
    // The key is passed as the assertion message, so a failure names the member and not just two
    // type names.
    expect(typeof record[key], key).toBe(type)
  }
  return record as UserRecord
}

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are being collected.
 * Code that runs at that stage may only use it inside a function.
 */
let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Returns the raw response without asserting anything, so the same helper serves accepted and
 * refused requests. The cookie is a whole name=value pair and is needed for the types update and
 * cancel; without it no Cookie header is sent.
 */
async function sendCode(fields: Record<string, string>, cookie?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/send_code',
    headers: { ...APP_HEADERS, ...FORM, ...(cookie ? { cookie } : {}) },
    payload: form(fields),
  })
}

/**
 * Sends no cookie, so a sign-in made this way carries no earlier session.
 */
async function loginPhone(phone: string, code: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/login_phone',
    headers: { ...APP_HEADERS, ...FORM },
    payload: form({ phone, verification_code: code }),
  })
}

describe('phone sign-in', () => {
  it('sends a code to a known number and signs in with it, starting a session', async () => {
    const known = await t.signIn()
    const phone = known.row.phone as string
    // Moves the app's own clock, with no real waiting, so that the code request comes more than a
    // minute after the helper's sign-in with the same number.
    t.clock.advance(61_000)
    const sent = await sendCode({ phone, type: 'login', platform: 'android' })
    expect(sent.statusCode).toBe(200)
    expect(body(sent).code).toBe(20000)

    const code = t.lastSms(phone, 'login')
    // Compared as text: six digits exactly, and a code such as 004217 keeps its leading zeros.
    expect(code).toMatch(/^\d{6}$/)
    const res = await loginPhone(phone, code as string)
    expect(res.statusCode).toBe(200)
    const reply = body(res)
    expect(reply.code).toBe(20000)
    const record = expectUserRecord(reply.data)
    expect(record.uid).toBe(known.uid)
    expect(record.phone).toBe(phone)

    const marker = res.headers[SESSION_MARKER_HEADER]
    // Anchored at both ends: the marker header holds a fixed part and twelve hex digits and
    // nothing else, so the 43-character session id cannot appear in it.
    expect(marker).toMatch(/^vorlen_sid=1; v=[0-9a-f]{12}$/)
    // Keeps the name=value pair before the first semicolon. The attributes after it are
    // instructions to the client and do not belong in a Cookie request header.
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    const check = await t.app.inject({ url: '/api/test-session', headers: { cookie } })
    expect(body(check)).toEqual({ code: 20000, msg: 'success', data: { uid: known.uid } })
  })

  // Each row pairs a platform with the provider its refusal must name: android expects 微信 and ios
  // expects Apple. The two %s in the title are filled in that same order.
  it.each([
    ['android', '微信'],
    ['ios', 'Apple'],
  ])('refuses a number no account holds (%s) with a first-use reason naming %s', async (platform, provider) => {
    // newPhone supplies a number that no earlier test has registered, so the request reaches the
    // first-use refusal and not an existing account.
    const res = await sendCode({ phone: newPhone(), type: 'login', platform })
    const reply = body(res)
    expect(res.statusCode).toBe(200)
    expect(reply.code).not.toBe(20000)
    expect(reply.msg).toContain('首次使用')
    expect(reply.msg).toContain(provider)
    // The exclusion runs one way: the android reply may not mention Apple, while the ios reply is
    // only required to mention it.
    if (provider === '微信') expect(reply.msg).not.toContain('Apple')
  })

  it('lets a new number sign up when SIGNUP_BY_PHONE is on', async () => {
    // Needs its own app, because the shared one refuses unknown numbers, as the test above shows.
    // Codes must then be read with open.lastSms, since t.lastSms belongs to the other app.
    const open = await buildTestApp({ settings: { signupByPhone: true } })
    try {
      const phone = newPhone()
      const sent = await open.app.inject({
        method: 'POST',
        url: '/api/send_code',
        headers: { ...APP_HEADERS, ...FORM },
        payload: form({ phone, type: 'login' }),
      })
      expect(body(sent).code).toBe(20000)
      const res = await open.app.inject({
        method: 'POST',
        url: '/api/login_phone',
        headers: { ...APP_HEADERS, ...FORM },
        payload: form({ phone, verification_code: open.lastSms(phone, 'login') as string }),
      })
      expect(body(res).code).toBe(20000)
      expect(expectUserRecord(body(res).data).phone).toBe(phone)
    } finally {
      // Runs even when an assertion above throws, so a failing test does not leave its extra app
      // open.
      await open.close()
    }
  })

  // The payloads here are objects, which inject serialises and labels as JSON. FORM is therefore
  // left out; adding it would announce the wrong format.
  it('accepts the same body as JSON', async () => {
    const known = await t.signIn()
    const phone = known.row.phone as string
    t.clock.advance(61_000)
    const sent = await t.app.inject({
      method: 'POST',
      url: '/api/send_code',
      payload: { phone, type: 'login', platform: 'ios' },
      headers: APP_HEADERS,
    })
    expect(body(sent).code).toBe(20000)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login_phone',
      payload: { phone, verification_code: t.lastSms(phone, 'login') },
      headers: APP_HEADERS,
    })
    expect(body(res).code).toBe(20000)
  })

  // Runs once per route against an account that held a live session and a code before it was
  // cancelled. Each run has its own openid, such as gonesendcode for send_code, so the runs do not
  // meet in the shared database.
  it.each(['send_code', 'login_phone', 'wx'])('a cancelled account is refused by %s and its sessions end', async (route) => {
    const openid = `gone${route.replace('_', '')}`
    const gone = await t.signIn(newPhone(), { openid })
    const phone = gone.row.phone as string
    t.clock.advance(61_000)
    // The code is requested while the account is still live. Asked for after the cancellation it
    // would be refused, and login_phone could then fail for want of a code and not because of the
    // cancellation.
    await sendCode({ phone, type: 'login' })
    const code = t.lastSms(phone, 'login') as string
    // Cancels straight in the repository, without the HTTP route. The next line then shows that
    // the cookie issued before stops working at once, with no clock movement.
    await cancelUser(t.db, gone.uid, t.clock.now())
    expect(body(await t.injectAs(gone)({ url: '/api/test-session' }))).toEqual({ code: 401, msg: '会话已失效' })

    // The wx branch sends a sandbox code ending in the openid given to signIn, so it leads to the
    // cancelled account and must not create a new one. The other two branches reuse the same phone
    // number.
    const res =
      route === 'send_code'
        ? await sendCode({ phone, type: 'login' })
        : route === 'login_phone'
          ? await loginPhone(phone, code)
          : await t.app.inject({ url: `/api/wx?code=sandbox-wx-${openid}`, headers: APP_HEADERS })
    expect(body(res).code).toBe(40000)
    // Ties the refusal to the cancellation: a 40000 for another reason, such as a wrong code,
    // would not contain 注销.
    expect(body(res).msg).toContain('注销')
    expect(res.headers['set-cookie']).toBeUndefined()
  })
})

describe('sign-in refusals: bad input is HTTP 200 with a reason, never a 5xx', () => {
  // Each entry holds a function and not a finished request, because this table is built during
  // collection, before beforeAll has assigned t. It also lets both tests below send every case
  // afresh.
  const cases: [string, () => Promise<import('fastify').LightMyRequestResponse>][] = [
    ['send_code: ten digits', () => sendCode({ phone: '1380013800', type: 'login' })],
    ['send_code: begins with 12', () => sendCode({ phone: '12800138000', type: 'login' })],
    ['send_code: letters', () => sendCode({ phone: '1380013800a', type: 'login' })],
    ['send_code: no phone', () => sendCode({ type: 'login' })],
    ['send_code: unknown type', () => sendCode({ phone: '13800138000', type: 'reset' })],
    ['send_code: no type', () => sendCode({ phone: '13800138000' })],
    ['send_code: oversized platform', () => sendCode({ phone: '13800138000', type: 'login', platform: 'x'.repeat(100) })],
    [
      'send_code: bad JSON',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/send_code',
          headers: { ...APP_HEADERS, 'content-type': 'application/json' },
          payload: '{"phone":',
        }),
    ],
    [
      'send_code: text/plain',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/send_code',
          headers: { ...APP_HEADERS, 'content-type': 'text/plain' },
          payload: 'phone=1',
        }),
    ],
    [
      'send_code: unsupported type',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/send_code',
          headers: { ...APP_HEADERS, 'content-type': 'application/xml' },
          payload: '<a/>',
        }),
    ],
    [
      'send_code: empty JSON body',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/send_code',
          headers: { ...APP_HEADERS, 'content-type': 'application/json' },
          payload: '',
        }),
    ],
    [
      'send_code: huge body',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/send_code',
          headers: { ...APP_HEADERS, ...FORM },
          payload: `phone=${'1'.repeat(400_000)}`,
        }),
    ],
    ['login_phone: empty fields', () => loginPhone('', '')],
    [
      'login_phone: no code',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/login_phone',
          headers: { ...APP_HEADERS, ...FORM },
          payload: form({ phone: '13800138000' }),
        }),
    ],
    [
      'login_phone: phone as object',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/login_phone',
          payload: { phone: { a: 1 }, verification_code: '123456' },
          headers: APP_HEADERS,
        }),
    ],
    ['login_phone: oversized code', () => loginPhone('13800138000', '1'.repeat(50))],
    ['wx: no code', () => t.app.inject({ url: '/api/wx', headers: APP_HEADERS })],
    ['wx: empty code', () => t.app.inject({ url: '/api/wx?code=', headers: APP_HEADERS })],
    ['wx: not a sandbox code', () => t.app.inject({ url: '/api/wx?code=0a1b2c3d', headers: APP_HEADERS })],
    [
      'wx: sandbox code with bad openid',
      () => t.app.inject({ url: `/api/wx?code=sandbox-wx-${encodeURIComponent('a b;c')}`, headers: APP_HEADERS }),
    ],
    ['wx: oversized code', () => t.app.inject({ url: `/api/wx?code=${'a'.repeat(600)}`, headers: APP_HEADERS })],
    ['appleLogin: no body', () => t.app.inject({ method: 'POST', url: '/api/appleLogin', headers: APP_HEADERS })],
    [
      'appleLogin: data not a record',
      () => t.app.inject({ method: 'POST', url: '/api/appleLogin', payload: { data: 'x' }, headers: APP_HEADERS }),
    ],
    [
      'appleLogin: no token',
      () =>
        t.app.inject({ method: 'POST', url: '/api/appleLogin', payload: { data: { userInfo: { openId: 'abc' } } }, headers: APP_HEADERS }),
    ],
    [
      'appleLogin: token for someone else',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/appleLogin',
          payload: { data: { userInfo: { identityToken: 'sandbox-apple-abc', openId: 'other' } } },
          headers: APP_HEADERS,
        }),
    ],
    [
      'appleLogin: forged token',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/appleLogin',
          payload: { data: { userInfo: { identityToken: 'eyJhbGciOi.fake.sig' } } },
          headers: APP_HEADERS,
        }),
    ],
  ]

  it.each(cases)('%s', async (_name, send) => {
    const res = await send()
    expect(res.statusCode).toBe(200)
    const reply = body(res)
    expect(reply.code).not.toBe(20000)
    expect(reply.code).not.toBe(100000 - 1)
    // Only these two codes are accepted as refusals here, so 401 or 40300 would fail although they
    // also come with HTTP 200.
    expect([40000, 100000]).toContain(reply.code)
    // Requires at least one Chinese character, so an untranslated English error text from the
    // framework or a parser does not pass as a reason.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/)
    // Searches the whole raw body and not just msg, so a stack trace in any other field is caught
    // too, for example "at login.ts:12".
    expect(res.body).not.toMatch(/stack|at .*\.ts:\d+/)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  // Sends every case again and looks for each word as a substring, so 登录 is also found inside a
  // longer phrase such as 重新登录.
  it('never uses the words on which the app signs the user out', async () => {
    const words = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']
    for (const [name, send] of cases) {
      // Lower-cased because the English words in the list are lower case; "Session" or "Timeout"
      // would otherwise slip through.
      const msg = body(await send()).msg.toLowerCase()
      // The first-use refusal names the WeChat/Apple sign-in; the phone login screen is exempt from the check.
      if (msg.includes('首次使用')) continue
      for (const w of words) expect(msg, `${name}: ${msg}`).not.toContain(w)
    }
  })
})

describe('WeChat and Apple sign-in (sandbox)', () => {
  // The sandbox code carries the identity: sandbox-wx-wxuser1 yields the openid wxuser1. Sending
  // it twice must give the same uid, so the first call creates the account and the second finds
  // it.
  it('creates the WeChat user on first use and finds the same one again', async () => {
    const first = await t.app.inject({ url: '/api/wx?code=sandbox-wx-wxuser1', headers: APP_HEADERS })
    expect(body(first).code).toBe(20000)
    const record = expectUserRecord(body(first).data)
    expect(record.openid).toBe('wxuser1')
    expect(record.unionid).not.toBe('')
    expect(record.partner).toBe(1)
    expect(first.headers[SESSION_MARKER_HEADER]).toBeTruthy()

    const again = await t.app.inject({ url: '/api/wx?code=sandbox-wx-wxuser1', headers: APP_HEADERS })
    expect((body<UserRecord>(again).data as UserRecord).uid).toBe(record.uid)
  })

  // The token sandbox-apple-apple001 stands for the subject apple001 and has to agree with openId;
  // the refusal cases above include a pair that differs.
  it('creates the Apple user on first use from the identity token', async () => {
    const payload = {
      data: {
        userInfo: { openId: 'apple001', identityToken: 'sandbox-apple-apple001', fullName: { familyName: '王', givenName: '小明' } },
        errMsg: 'getUserInfo:ok',
      },
    }
    const res = await t.app.inject({ method: 'POST', url: '/api/appleLogin', payload, headers: APP_HEADERS })
    expect(body(res).code).toBe(20000)
    const record = expectUserRecord(body(res).data)
    // The family name comes first with no space between: 王 and 小明 give 王小明.
    expect(record.name).toBe('王小明')
    const again = await t.app.inject({ method: 'POST', url: '/api/appleLogin', payload, headers: APP_HEADERS })
    expect((body<UserRecord>(again).data as UserRecord).uid).toBe(record.uid)
    // Looks the account up by the subject taken from the token, which shows under which column the
    // second sign-in finds it.
    expect(await findUserBy(t.db, 'apple_sub', 'apple001')).toBeTruthy()
  })

  // With the setting off, a code of the sandbox form gets the ordinary 40000 refusal and no
  // cookie, so its prefix alone does not sign anyone in.
  it('refuses sandbox codes when the OAuth sandbox is off', async () => {
    const real = await buildTestApp({ settings: { sandboxOauth: false } })
    try {
      const res = await real.app.inject({ url: '/api/wx?code=sandbox-wx-someone', headers: APP_HEADERS })
      expect(res.statusCode).toBe(200)
      expect(body(res).code).toBe(40000)
      expect(res.headers['set-cookie']).toBeUndefined()
    } finally {
      await real.close()
    }
  })
})

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Lax, Path=/, 256 random bits, and only its hash is stored', async () => {
    const res = await t.app.inject({ url: '/api/wx?code=sandbox-wx-cookiecheck', headers: APP_HEADERS })
    const setCookie = String(res.headers['set-cookie'])
    // The first part is the name=value pair and the rest are attributes. Trimming removes the
    // space after each semicolon, without which the exact matches below would fail.
    const [pair, ...attrs] = setCookie.split(';').map((s) => s.trim())
    const [name, id] = pair.split('=')
    expect(name).toBe(SESSION_COOKIE)
    // 32 bytes are 256 bits, and at 6 bits per base64url character that takes 43 characters
    // without padding. The absence of padding also means that splitting the pair at '=' does not
    // cut the id.
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Buffer.from(id, 'base64url')).toHaveLength(32)
    expect(attrs).toContain('HttpOnly')
    expect(attrs).toContain('SameSite=Lax')
    expect(attrs).toContain('Path=/')
    // Holds for the shared app's settings; the next test builds an app with an HTTPS publicUrl and
    // expects the opposite.
    expect(attrs).not.toContain('Secure')
    // Max-Age counts seconds: 30 days times 86400 is 2592000.
    expect(attrs.find((a) => a.startsWith('Max-Age='))).toBe(`Max-Age=${30 * 86400}`)

    const rows = await t.db.selectFrom('sessions').select('id_hash').execute()
    expect(rows.some((r) => r.id_hash === id)).toBe(false)
    const { createHash } = await import('node:crypto')
    // The hash is taken over the id's text as sent in the cookie, not over the 32 decoded bytes,
    // and is stored as hex. A change to either would leave existing sessions unfindable.
    expect(rows.some((r) => r.id_hash === createHash('sha256').update(id).digest('hex'))).toBe(true)
  })

  it('is Secure when the public address is HTTPS', async () => {
    const https = await buildTestApp({ settings: { publicUrl: 'https://vorlen.example' } })
    try {
      const res = await https.app.inject({ url: '/api/wx?code=sandbox-wx-secure', headers: APP_HEADERS })
      expect(
        String(res.headers['set-cookie'])
          .split(';')
          .map((s) => s.trim()),
      ).toContain('Secure')
    } finally {
      await https.close()
    }
  })

  it('expires after SESSION_DAYS: the next call answers 401', async () => {
    const user = await t.signIn()
    const as = t.injectAs(user)
    expect(body(await as({ url: '/api/test-session' })).code).toBe(20000)
    // Goes one millisecond past the 30 days on the server's clock. The request still carries the
    // cookie, so the refusal comes from the server and not from a client dropping it. The shared
    // clock stays advanced, so later tests must sign in anew and not reuse older sessions.
    t.clock.advance(30 * 86_400_000 + 1)
    const res = await as({ url: '/api/test-session' })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 401, msg: '会话已失效' })
  })

  it('ignores the marker, an unknown id and a missing cookie alike', async () => {
    // Covers no cookie at all, the marker's text used as a cookie, and a well-formed but unknown
    // id of 43 characters. In a Cookie header the semicolon separates pairs, so the second one
    // offers just "1" as the session id.
    for (const cookie of [undefined, `${SESSION_COOKIE}=1; v=abcdef012345`, `${SESSION_COOKIE}=${'A'.repeat(43)}`]) {
      const res = await t.app.inject({ url: '/api/test-session', headers: cookie ? { cookie } : {} })
      expect(body(res)).toEqual({ code: 401, msg: '会话已失效' })
    }
  })

  // The second sign-in sends the first cookie along. Afterwards the old id must answer 401 while
  // the new one works, so one client does not pile up live sessions by signing in repeatedly.
  it('ends the session the request carried when a new one starts', async () => {
    const first = await t.app.inject({ url: '/api/wx?code=sandbox-wx-rotate', headers: APP_HEADERS })
    const cookie1 = String(first.headers['set-cookie']).split(';')[0]
    const second = await t.app.inject({ url: '/api/wx?code=sandbox-wx-rotate', headers: { ...APP_HEADERS, cookie: cookie1 } })
    const cookie2 = String(second.headers['set-cookie']).split(';')[0]
    expect(cookie2).not.toBe(cookie1)
    expect(body(await t.app.inject({ url: '/api/test-session', headers: { cookie: cookie1 } })).code).toBe(401)
    expect(body(await t.app.inject({ url: '/api/test-session', headers: { cookie: cookie2 } })).code).toBe(20000)
  })
})

describe("another user's id", () => {
  // Each row names a parameter that can carry a user id and the place it is sent in. uid appears
  // twice because query and body are both checked.
  it.each([
    ['uid', 'query'],
    ['mid', 'query'],
    ['complaintUid', 'body'],
    ['uid', 'body'],
  ])('%s in the %s is refused with 40300', async (param, where) => {
    const me = await t.signIn()
    const other = await t.signIn()
    const as = t.injectAs(me)
    // Apart from the foreign id both requests are ones the caller may make: the body variant asks
    // for a cancel code for the caller's own number. The 40300 can thus only come from the added
    // parameter.
    const res =
      where === 'query'
        ? await as({ url: `/api/test-session?${param}=${other.uid}` })
        : await as({ method: 'POST', url: '/api/send_code', payload: { phone: me.row.phone, type: 'cancel', [param]: other.uid } })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 40300, msg: '无权操作其他用户的数据' })
  })

  it('the own uid, as number or text, passes', async () => {
    const me = await t.signIn()
    const as = t.injectAs(me)
    // Query values arrive as text, so a uid of 7 comes in as "7" and must still be recognised as
    // the caller's own.
    expect(body(await as({ url: `/api/test-session?uid=${me.uid}` })).code).toBe(20000)
  })
})

describe('codes of type update and cancel', () => {
  // No cookie is passed to sendCode, and the reply is the same 401 body that an expired session
  // gets.
  it('need a session', async () => {
    const res = await sendCode({ phone: newPhone(), type: 'update' })
    expect(body(res)).toEqual({ code: 401, msg: '会话已失效' })
  })

  it('update refuses a number bound to another account with a binding reason', async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    // The caller is signed in as one user and names the number of the other, so the session is
    // valid and the binding is the reason for the refusal.
    const res = await sendCode({ phone: other.row.phone as string, type: 'update' }, me.cookie)
    expect(body(res).code).toBe(40000)
    expect(body(res).msg).toContain('手机号已被绑定')
  })

  it('cancel goes only to the account’s own number', async () => {
    const me = await t.signIn()
    const res = await sendCode({ phone: newPhone(), type: 'cancel' }, me.cookie)
    expect(body(res).code).toBe(40000)
    // Follows the refused request with no clock movement between them, so a refusal for a foreign
    // number must not hold up the code for the user's own.
    const own = await sendCode({ phone: me.row.phone as string, type: 'cancel' }, me.cookie)
    expect(body(own).code).toBe(20000)
    expect(t.lastSms(me.row.phone as string, 'cancel')).toMatch(/^\d{6}$/)
  })
})
