/*
 * Drives the profile routes against one running test app: reading the signed-in user's record,
 * changing nickname and phone, and binding a WeChat account. Tests sign in their own accounts,
 * send requests with that session, then compare the reply body and, for several cases, the row
 * left in users. The app, its database and its clock are shared and not reset between tests, so
 * phones come from newPhone() and WeChat ids differ from test to test. The last block calls no
 * route: it checks the wording of the refusal messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DepositMsg, ProfileMsg, type UserRecord } from '@vorlen/contract'
import { findUserById } from '../src/repositories/users'
import { APP_HEADERS, body, buildTestApp, newPhone, type SignedIn, type TestApp } from './helpers'

/**
 * updateCode passes its payload as a ready-made string, so the encoding has to be named; update
 * passes an object instead.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

/** A WeChat-only account (no phone), as the scan entry's 102 road finds it. */
async function wechatOnly(openid: string): Promise<SignedIn> {
  // Signs in with a phone first, because the session comes from signIn, then clears the phone in
  // the table. The returned row was read before that change, so it is patched to agree with the
  // table.
  const signed = await t.signIn(newPhone(), { openid, unionid: `sandbox-union-${openid}`, name: '微信用户' })
  await t.db.updateTable('users').set({ phone: null }).where('id', '=', signed.uid).execute()
  return { ...signed, row: { ...signed.row, phone: null } }
}

async function updateCode(user: SignedIn, phone: string): Promise<string> {
  // Puts at least 61 s of test clock between two codes requested through this helper. The clock is
  // shared, so later tests in the file also run at the advanced time.
  t.clock.advance(61_000)
  const res = await t.injectAs(user)({
    method: 'POST',
    url: '/api/send_code',
    headers: FORM,
    payload: `phone=${phone}&type=update&platform=android`,
  })
  // Checked here so that a refused send fails at its cause, not later as an undefined code passed
  // to an update.
  expect(body(res).code).toBe(20000)
  return t.lastSms(phone, 'update') as string
}

/**
 * Fields are spread after uid, so a caller that passes its own uid would replace the session
 * user's.
 */
function update(user: SignedIn, fields: Record<string, unknown>) {
  return t.injectAs(user)({ method: 'POST', url: '/api/updateMember', payload: { uid: String(user.uid), ...fields } })
}

describe('/api/getMemberByUid', () => {
  it("answers the session user's whole record", async () => {
    const me = await t.signIn(newPhone(), { name: '刘一', openid: 'gm-1', unionid: 'sandbox-union-gm-1' })
    const res = await t.injectAs(me)({ url: '/api/getMemberByUid', query: { uid: String(me.uid) } })
    const reply = body<UserRecord>(res)
    expect(reply.code).toBe(20000)
    expect(reply.data).toMatchObject({ uid: me.uid, name: '刘一', phone: me.row.phone, unionid: 'sandbox-union-gm-1', partner: 1 })
  })

  // Both refusals travel in the body: HTTP stays 200 while code is 40300 or 401.
  it.each([
    ["another user's uid", true, { code: 40300, msg: '无权操作其他用户的数据' }],
    ['no session', false, { code: 401, msg: '会话已失效' }],
  ])('%s is refused', async (_label, withSession, expected) => {
    const me = await t.signIn()
    const other = await t.signIn()
    // inject is a method of the app; taken off it without bind it would lose its this.
    const inject = withSession ? t.injectAs(me) : t.app.inject.bind(t.app)
    const res = await inject({ url: '/api/getMemberByUid', query: { uid: String(other.uid) } })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual(expected)
  })
})

describe('/api/updateMember', () => {
  it('a WeChat-only account binds a phone with the code of type "update"', async () => {
    const me = await wechatOnly('up-1')
    const phone = newPhone()
    const code = await updateCode(me, phone)
    const res = await update(me, { name: '  周师傅 ', phone, verification_code: code })
    const reply = body<UserRecord>(res)
    expect(reply.code).toBe(20000)
    expect(reply.data).toMatchObject({ uid: me.uid, name: '周师傅', phone, unionid: 'sandbox-union-up-1' })
    // Reads the table as well, since a reply could echo the new phone without its having been
    // stored.
    expect((await findUserById(t.db, me.uid))?.phone).toBe(phone)
  })

  it('a nickname change on the same number needs no code', async () => {
    const me = await t.signIn()
    // The account's own number goes with an empty code, so success shows that the code is asked
    // for when the number changes, not whenever a phone is present.
    const res = await update(me, { name: '新名字', phone: me.row.phone, verification_code: '' })
    expect(body<UserRecord>(res)).toMatchObject({ code: 20000, data: { name: '新名字', phone: me.row.phone } })
  })

  it.each([
    ['empty', ''],
    ['wrong', '000000x'],
  ])('a new number with a %s code is refused with 100000 and a code text, nothing changes', async (_label, typed) => {
    const me = await t.signIn()
    const phone = newPhone()
    // A real code is sent to the new number first, so the refusal comes from what was typed and
    // not from there being no code at all.
    await updateCode(me, phone)
    const res = await update(me, { name: '不该改', phone, verification_code: typed })
    const reply = body(res)
    expect(reply.code).toBe(100000)
    expect(reply.msg).toContain('验证码')
    // The name is checked along with the phone: a refused update must not be applied in part.
    const row = await findUserById(t.db, me.uid)
    expect(row?.phone).toBe(me.row.phone)
    expect(row?.name).toBe(me.row.name)
  })

  it('a number just bound is taken for the next account, code or not', async () => {
    const me = await t.signIn()
    const first = newPhone()
    const code = await updateCode(me, first)
    expect(body(await update(me, { name: 'a', phone: first, verification_code: code })).code).toBe(20000)
    const again = await t.signIn()
    // Repeats the code that has just bound this number. The expected answer is still PhoneTaken,
    // not a code error, so the client learns the real obstacle.
    const res = await update(again, { name: 'b', phone: first, verification_code: code })
    expect(body(res)).toEqual({ code: 40000, msg: ProfileMsg.PhoneTaken })
  })

  it('a number held by another account (also a cancelled one) is refused with the binding words', async () => {
    const holder = await t.signIn()
    // Cancelling here sets cancel_time and leaves the phone in the row, so the number still counts
    // as held.
    await t.db.updateTable('users').set({ cancel_time: t.clock.now() }).where('id', '=', holder.uid).execute()
    const me = await t.signIn()
    const res = await update(me, { name: 'x', phone: holder.row.phone, verification_code: '123456' })
    const reply = body(res)
    expect(reply).toEqual({ code: 40000, msg: ProfileMsg.PhoneTaken })
    // The constant could be reworded and the line above would still pass; this one pins the
    // literal words.
    expect(reply.msg).toContain('手机号已被绑定')
  })

  // A null phone stands for the account's own number, which leaves the nickname as the single
  // fault of that row. The long name has 21 characters.
  it.each([
    ['an invalid number', 'x', '12812345678', '手机号格式有误'],
    ['a blank nickname', '   ', null, ProfileMsg.NameMissing],
    ['a long nickname', '名'.repeat(21), null, ProfileMsg.NameTooLong],
  ])('%s is bad input', async (_label, name, phone, msg) => {
    const me = await t.signIn()
    const res = await update(me, { name, phone: phone ?? me.row.phone, verification_code: '' })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 40000, msg })
  })

  it('a body without a nickname names the missing field', async () => {
    const me = await t.signIn()
    // Leaves name out altogether, which is answered differently from the blank name above: the
    // message names the absent field.
    const res = await t.injectAs(me)({ method: 'POST', url: '/api/updateMember', payload: { uid: String(me.uid), phone: me.row.phone } })
    expect(body(res)).toEqual({ code: 40000, msg: '缺少参数：昵称' })
  })
})

describe('/api/binding_wechat', () => {
  // A code "sandbox-wx-X" resolves to openid X and unionid "sandbox-union-X", the same pattern
  // wechatOnly writes, so a test can aim a code at an existing holder.
  const bind = (user: SignedIn, code: string) => t.injectAs(user)({ url: '/api/binding_wechat', query: { code, uid: String(user.uid) } })

  it('binds a WeChat account to a phone account and answers the whole record', async () => {
    const me = await t.signIn()
    const res = await bind(me, 'sandbox-wx-bind-1')
    const reply = body<UserRecord>(res)
    expect(reply.code).toBe(20000)
    expect(reply.data).toMatchObject({ uid: me.uid, phone: me.row.phone, openid: 'bind-1', unionid: 'sandbox-union-bind-1' })
    // The bound WeChat now signs in to the same account.
    const signin = body<UserRecord>(await t.app.inject({ url: '/api/wx', query: { code: 'sandbox-wx-bind-1' }, headers: APP_HEADERS }))
    expect(signin.data?.uid).toBe(me.uid)
  })

  it('binding again replaces the WeChat and frees the old one; the same one again is accepted', async () => {
    const me = await t.signIn()
    await bind(me, 'sandbox-wx-swap-a')
    expect(body(await bind(me, 'sandbox-wx-swap-a')).code).toBe(20000)
    const res = await bind(me, 'sandbox-wx-swap-b')
    expect(body<UserRecord>(res).data?.unionid).toBe('sandbox-union-swap-b')
    const other = await t.signIn()
    // A second account can take swap-a only if the change to swap-b released it.
    expect(body(await bind(other, 'sandbox-wx-swap-a')).code).toBe(20000)
  })

  it('a WeChat held by another account is refused with the binding words and changes nothing', async () => {
    const holder = await wechatOnly('taken-1')
    const me = await t.signIn()
    const res = await bind(me, 'sandbox-wx-taken-1')
    const reply = body(res)
    expect(reply).toEqual({ code: 40000, msg: ProfileMsg.WechatTaken })
    expect(reply.msg).toContain('微信已绑定')
    // toBeNull also fails if the row is missing, because the optional chain would then give
    // undefined.
    expect((await findUserById(t.db, me.uid))?.unionid).toBeNull()
    expect((await findUserById(t.db, holder.uid))?.unionid).toBe('sandbox-union-taken-1')
  })

  it('a forged code is refused without a word of sign-in', async () => {
    const me = await t.signIn()
    const reply = body(await bind(me, 'not-a-code'))
    expect(reply.code).toBe(40000)
    expect(reply.msg).not.toMatch(/登录|超时|session|timeout/)
  })
})

describe('refusal texts', () => {
  // The app signs the user out on these words unless a binding word rescues the reply.
  const SIGN_OUT_WORDS = /登录|超时|身份验证|session|timeout|authentication|please login/i
  // Takes the entries of both message tables, so a message added to either is checked without
  // touching this test.
  it.each([...Object.entries(ProfileMsg), ...Object.entries(DepositMsg)])('%s never reads as a lost session', (_name, msg) => {
    expect(msg).not.toMatch(SIGN_OUT_WORDS)
  })
})
