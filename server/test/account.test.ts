/*
 * Tests the referrer lookup and account cancellation over HTTP, checking both the reply envelope
 * and the stored user row. All tests share one app, database and clock, so each signs in its own
 * accounts and moves time only forward. A cancellation test usually asks for a code, submits it
 * with chosen fields, then reads `cancel_time` to see whether the account survived. Refusals
 * normally arrive with HTTP status 200, so the envelope's code is what tells them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_COOKIE, type SuperiorRecord } from '@vorlen/contract'
import { createUser, findUserById } from '../src/repositories/users'
import { APP_HEADERS, body, buildTestApp, newPhone, type SignedIn, type TestApp } from './helpers'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Numbers such as a uid become text here, and URLSearchParams does the escaping, so callers pass
 * raw values.
 */
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Writes the row directly instead of going through a route. The argument order matters: the first
 * user becomes the referrer of the second.
 */
async function invite(inviter: SignedIn, invitee: SignedIn): Promise<void> {
  await t.db.insertInto('invitations').values({ inviter_id: inviter.uid, invitee_id: invitee.uid, create_time: t.clock.now() }).execute()
}

/** Asks the code of type "cancel" for the user's own phone and answers it. */
async function cancelCode(user: SignedIn): Promise<string> {
  // Puts at least 61 seconds on the app's clock between this request and whatever the test did
  // before it. Any test that uses this helper therefore moves the time seen by the tests after it.
  t.clock.advance(61_000)
  const phone = user.row.phone as string
  const res = await t.injectAs(user)({
    method: 'POST',
    url: '/api/send_code',
    headers: FORM,
    payload: form({ phone, type: 'cancel', platform: 'android' }),
  })
  expect(body(res).code).toBe(20000)
  return t.lastSms(phone, 'cancel') as string
}

/**
 * Returns the raw response without checking it, so the same helper serves successes and refusals,
 * including calls that name someone else's uid.
 */
function cancel(user: SignedIn, fields: Record<string, string | number>) {
  return t.injectAs(user)({ method: 'POST', url: '/api/cancel_account', headers: FORM, payload: form(fields) })
}

describe('referrer', () => {
  // Both routes return the same data but signal success differently, 20000 against 0, and the
  // second also takes a merchant. Their refusals share the same codes, so the later tests ignore
  // the success code.
  const routes = [
    ['/api/superior', 20000, {}],
    ['/member/superior', 0, { merchant: '100000' }],
  ] as const

  it.each(routes)('%s answers the inviter with code %s', async (url, code, extra) => {
    const inviter = await t.signIn(newPhone(), { name: '陈师傅' })
    const me = await t.signIn()
    await invite(inviter, me)
    const res = await t.injectAs(me)({ url, query: { ...extra, uid: String(me.uid) } })
    expect(res.statusCode).toBe(200)
    // Compares the whole body, so an extra field of the inviter slipping into the reply would fail
    // the test.
    expect(body<SuperiorRecord>(res)).toEqual({ code, msg: 'success', data: { name: '陈师傅', phone: inviter.row.phone, wechat: '' } })
  })

  it.each(routes)("%s refuses another user's uid", async (url, _code, extra) => {
    const me = await t.signIn()
    const other = await t.signIn()
    // Gives the caller a real referrer, so a route that ignored the uid and answered for the
    // session's user would return data and fail here.
    await invite(other, me)
    const res = await t.injectAs(me)({ url, query: { ...extra, uid: String(other.uid) } })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 40300, msg: '无权操作其他用户的数据' })
  })

  it.each(routes)('%s: without an inviter, or with a cancelled one, a plain refusal', async (url, _code, extra) => {
    const me = await t.signIn()
    const none = await t.injectAs(me)({ url, query: { ...extra, uid: String(me.uid) } })
    expect(body(none)).toEqual({ code: 40400, msg: '暂无上级信息' })

    const gone = await t.signIn()
    await invite(gone, me)
    // The invitation row stays in place; only the inviter's state changes, so the second refusal
    // cannot come from a missing invitation.
    await t.db.updateTable('users').set({ cancel_time: t.clock.now() }).where('id', '=', gone.uid).execute()
    const hidden = await t.injectAs(me)({ url, query: { ...extra, uid: String(me.uid) } })
    expect(body(hidden).code).toBe(40400)
  })

  it.each(routes)('%s without a session answers the lost-session envelope', async (url, _code, extra) => {
    // Uses the bare `inject`, which carries no session cookie, unlike `injectAs`.
    const res = await t.app.inject({ url, query: { ...extra, uid: '1' } })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 401, msg: '会话已失效' })
  })

  it('refuses a malformed uid as bad input, not as a crash', async () => {
    const me = await t.signIn()
    const res = await t.injectAs(me)({ url: '/api/superior', query: { uid: "1' OR 1=1" } })
    expect(res.statusCode).toBe(200)
    expect(body(res).code).toBe(40000)
  })
})

describe('account cancellation', () => {
  it('the right code cancels the account, ends its sessions and bars signing in again', async () => {
    const me = await t.signIn()
    const phone = me.row.phone as string
    const second = await t.signIn(phone) // another device's session of the same account
    const code = await cancelCode(me)

    const res = await cancel(me, { uid: me.uid, phone, verification_code: code })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 20000, msg: '账户已注销' })
    // An empty value in the cookie header shows that the browser is told to drop its session.
    const cleared = String(res.headers['set-cookie'])
    expect(cleared).toContain(`${SESSION_COOKIE}=;`)

    // Exact equality holds because the test clock stands still between the request and this check.
    expect((await findUserById(t.db, me.uid))?.cancel_time).toBe(t.clock.now())
    // The device that sent the request and the other one must both lose their sessions.
    for (const session of [me, second]) {
      expect(body(await t.injectAs(session)({ url: '/api/test-session' }))).toEqual({ code: 401, msg: '会话已失效' })
    }
    t.clock.advance(61_000)
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/send_code',
      headers: { ...APP_HEADERS, ...FORM },
      payload: form({ phone, type: 'login' }),
    })
    expect(body(again).code).not.toBe(20000)
    // The code alone would also differ from 20000 for an unrelated refusal; the message shows that
    // the cancellation is the reason.
    expect(body(again).msg).toContain('注销')
  })

  // Each row supplies a function, not a fixed code, because the code depends on the account signed
  // in later. The wrong code is "000000" unless that is the very code sent, and then "111111", so
  // it can never match by chance.
  it.each<[string, (me: SignedIn) => Promise<string>]>([
    ['a wrong code', async (me) => ((await cancelCode(me)) === '000000' ? '111111' : '000000')],
    [
      'a code sent for signing in',
      async (me) => {
        // This code is genuine and went to the right phone; only its type differs, so accepting it
        // would mean the type was not checked.
        t.clock.advance(61_000)
        const phone = me.row.phone as string
        await t.app.inject({
          method: 'POST',
          url: '/api/send_code',
          headers: { ...APP_HEADERS, ...FORM },
          payload: form({ phone, type: 'login' }),
        })
        return t.lastSms(phone, 'login') as string
      },
    ],
  ])('refuses %s and keeps the account', async (_name, typedCode) => {
    const me = await t.signIn()
    const typed = await typedCode(me)
    const res = await cancel(me, { uid: me.uid, phone: me.row.phone as string, verification_code: typed })
    expect(res.statusCode).toBe(200)
    expect(body(res).code).not.toBe(20000)
    expect(body(res).msg).toContain('验证码')
    expect((await findUserById(t.db, me.uid))?.cancel_time).toBeNull()
    // A refused attempt must leave the session usable as well as the account.
    expect(body(await t.injectAs(me)({ url: '/api/test-session' })).code).toBe(20000)
  })

  it('refuses an expired code', async () => {
    const me = await t.signIn()
    const code = await cancelCode(me)
    // One millisecond past five minutes: 300,001 ms after the code was sent.
    t.clock.advance(5 * 60_000 + 1)
    const res = await cancel(me, { uid: me.uid, phone: me.row.phone as string, verification_code: code })
    expect(body(res).code).not.toBe(20000)
    expect(body(res).msg).toContain('验证码')
    expect((await findUserById(t.db, me.uid))?.cancel_time).toBeNull()
  })

  it("refuses another user's uid, and a number that is not the account's own", async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    // A valid code is used for both attempts, so neither refusal can be blamed on the code. The
    // first sends a foreign uid with the caller's own phone, the second the caller's uid with a
    // foreign phone.
    const code = await cancelCode(me)
    const foreign = await cancel(me, { uid: other.uid, phone: me.row.phone as string, verification_code: code })
    expect(body(foreign)).toEqual({ code: 40300, msg: '无权操作其他用户的数据' })

    const otherPhone = await cancel(me, { uid: me.uid, phone: other.row.phone as string, verification_code: code })
    expect(body(otherPhone)).toEqual({ code: 40000, msg: '手机号与当前账户不一致' })
    expect((await findUserById(t.db, me.uid))?.cancel_time).toBeNull()
    expect((await findUserById(t.db, other.uid))?.cancel_time).toBeNull()
  })

  it('an account without a phone cannot be cancelled by code', async () => {
    // Built straight in the database, since the test needs a user who has an openid and no phone.
    // The session is made by hand for the same reason, and its id goes into the cookie header.
    const row = await createUser(t.db, { name: '微信用户', openid: `wx-${newPhone()}` }, t.clock.now())
    const { createSession } = await import('../src/repositories/sessions')
    const session = await createSession(t.db, row.id, t.clock.now(), 30)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/cancel_account',
      headers: { ...APP_HEADERS, ...FORM, cookie: `${SESSION_COOKIE}=${session.id}` },
      payload: form({ uid: row.id, phone: newPhone(), verification_code: '123456' }),
    })
    expect(body(res)).toEqual({ code: 40000, msg: '请先绑定手机号再注销' })
  })

  // "own" is a placeholder for the signed-in user's phone, which is unknown when the table is
  // built. No row sends a uid.
  it.each([
    ['no session', null, { phone: '13800000000', verification_code: '123456' }, 401],
    ['a malformed number', 'me', { phone: '1380000', verification_code: '123456' }, 40000],
    ['no code', 'me', { phone: 'own' }, 40000],
  ] as const)('refuses %s without a 5xx', async (_name, who, fields, code) => {
    const me = await t.signIn()
    // The second spread comes later, so the real phone overwrites the placeholder.
    const payload = form({ ...fields, ...(fields.phone === 'own' ? { phone: me.row.phone as string } : {}) })
    // Signing in happens even for the row without a session, so there is an account to check at
    // the end. For the other rows the payload is decoded again because `cancel` encodes its fields
    // itself.
    const res =
      who === null
        ? await t.app.inject({ method: 'POST', url: '/api/cancel_account', headers: { ...APP_HEADERS, ...FORM }, payload })
        : await cancel(me, Object.fromEntries(new URLSearchParams(payload)))
    expect(res.statusCode).toBe(200)
    expect(body(res).code).toBe(code)
    expect((await findUserById(t.db, me.uid))?.cancel_time).toBeNull()
  })

  it('never logs the code', async () => {
    const me = await t.signIn()
    const code = await cancelCode(me)
    // Counted after the code was sent, so only entries written during the cancellation are
    // searched; sending the code may itself log it.
    const before = t.logs().length
    await cancel(me, { uid: me.uid, phone: me.row.phone as string, verification_code: code })
    const after = JSON.stringify(t.logs().slice(before))
    // Searching the serialized entries finds the code at any depth, in a message or a nested
    // field.
    expect(after).not.toContain(code)
  })
})
