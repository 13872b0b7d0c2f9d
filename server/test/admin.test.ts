/**
 * The operator console's API: sign-in with password and dynamic code, lock-out, idle expiry,
 * CSRF, the role table, the audit entry of every change, and money answered once under
 * concurrent posts. Runs on PostgreSQL too with TEST_DATABASE_URL.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  ADMIN_APPID,
  ADMIN_AREAS,
  ADMIN_PREFIX,
  ADMIN_ROLES,
  AdminCode,
  AREA_ROLES,
  BANNER_TITLE_MAX,
  FROZEN_MSG,
  RecordState,
  WithdrawalState,
  type AdminBanner,
  type AdminRole,
  type AdminSession,
  type Banner,
} from '@vorlen/contract'
import { runOperatorAdd, type PasswordSource } from '../src/cli/operators'
import { defineGrade } from '../src/repositories/membership'
import { LOCK_MS } from '../src/repositories/operators'
import { formatDate } from '../src/time'
import { operatorOf, reply, totpAt, TEST_PASSWORD, type TestOperator } from './admin.helpers'
import { body, buildTestApp, newPhone, type TestApp } from './helpers'
import { PNG } from './pictures'

/**
 * One app and one database serve all the tests below, so rows written by one test are still there
 * for the next. Tests therefore look rows up by a fresh order number or id, and measure the audit
 * log as a difference, not as an absolute count.
 */
let t: TestApp
let admin: TestOperator
beforeAll(async () => {
  t = await buildTestApp()
})
// Tests move the clock past idle expiries and locks: each starts with a fresh admin session.
beforeEach(async () => {
  // A new operator gets a session stamped with the clock's present time, so a test that advanced
  // the clock by hours cannot leave the next one signed out. Code that runs before this hook, such
  // as the body of a describe block, must not read `admin` yet.
  admin = await operatorOf(t, 'admin')
})
afterAll(async () => t.close())

/**
 * Each entry is matched as a plain, case-sensitive substring of the frozen-account message. '登录'
 * therefore already covers '未登录', and any new wording of that message has to avoid all of these.
 */
const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']

// ---------------------------------------------------------------- fixtures

async function member(balanceFen = 0): Promise<number> {
  // Signing in through the app creates the account and leaves it with one open session, which the
  // test that ends a member's sessions counts on. The balance is then overwritten, not added to,
  // so the member holds exactly `balanceFen` whatever sign-up gave.
  const u = await t.signIn(newPhone())
  await t.db.updateTable('users').set({ points_fen: balanceFen }).where('id', '=', u.uid).execute()
  return u.uid
}

/**
 * Six random bytes become 12 hex digits, so 'TX' gives a 14-character number. The randomness lets
 * tests share tables without their order numbers meeting.
 */
const no = (prefix: string) => `${prefix}${randomBytes(6).toString('hex')}`

/** A pending withdrawal whose amount already left the balance, as /withdrawal/extract leaves it. */
async function pendingWithdrawal(uid: number, amountFen = 1000): Promise<string> {
  // Nothing here touches `points_fen`: the balance given to member() stands for what is left after
  // the amount was taken. With 100 left and a request of 2500, a refusal must bring the balance to
  // 2600 and a payment must leave it at 100. The account text begins with '=' for the sake of the
  // CSV export test.
  const orderNo = no('TX')
  const now = t.clock.now()
  await t.db
    .insertInto('withdrawals')
    .values({
      user_id: uid,
      order_no: orderNo,
      state: WithdrawalState.Pending,
      name: '支付宝提现',
      channel: 'AlipayAccount',
      amount_fen: amountFen,
      charge_fen: 0,
      real_fen: amountFen,
      account: JSON.stringify({ alipayName: '张三', alipayAccount: '=cmd|x', wxPay: '' }),
      info: '',
      create_time: now,
      update_time: now,
    })
    .execute()
  return orderNo
}

/**
 * The request is worth 9900 fen, the sum the credit test expects to find on an empty balance.
 * Changing it here means changing that expectation too.
 */
async function rewardRequest(uid: number): Promise<string> {
  const requestNo = no('JL')
  const now = t.clock.now()
  await t.db
    .insertInto('deposits')
    .values({ user_id: uid, money_fen: 9900, state: 1, grant_time: now, withdraw_time: now, create_time: now, request_no: requestNo })
    .execute()
  return requestNo
}

/**
 * The complaint row goes in first because its opening entry refers to the generated id. The caller
 * gets the complaint number instead of the id, since the console's routes address a complaint by
 * number.
 */
async function complaint(uid: number): Promise<string> {
  const number = no('TS')
  const now = t.clock.now()
  const row = await t.db
    .insertInto('complaints')
    .values({ complaint_number: number, user_id: uid, refer: '其他', phone: '', state: 'open', create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await t.db
    .insertInto('complaint_entries')
    .values({ complaint_id: row.id, session_type: 'member', content: '没到账', images: '[]', create_time: now })
    .execute()
  return number
}

async function category(): Promise<number> {
  return (
    await t.db.insertInto('categories').values({ name: '瓶盖', image: '', sort: 0, visible: 1 }).returning('id').executeTakeFirstOrThrow()
  ).id
}

/**
 * Each call makes its own category and a randomly suffixed name. The product starts with neither
 * prices nor issued codes, and the verification tests rely on the latter: a lot of such a product
 * has no list to be checked against.
 */
async function project(): Promise<number> {
  const now = t.clock.now()
  const p = await t.db
    .insertInto('projects')
    .values({
      category_id: await category(),
      name: `测试瓶盖${no('')}`,
      image: '',
      bar_code: null,
      state: '回收中',
      checking: 0,
      md: '',
      sort: 0,
      visible: 1,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return p.id
}

/** A sold lot of `codes` under review. */
async function saleUnderReview(uid: number, projectId: number, codes: string[], priceFen = 10): Promise<string> {
  // The sale is stored before its records, which need its id, and `total` is taken from the number
  // of codes so that the two agree. Each code becomes one pending record at the same price: three
  // codes at 50 make a lot of 150 fen, none of which is on the member's balance yet.
  const orderNo = no('SO')
  const now = t.clock.now()
  const sale = await t.db
    .insertInto('sales')
    .values({ user_id: uid, project_id: projectId, bar_code: '', order_no: orderNo, total: codes.length, create_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const code of codes) {
    await t.db
      .insertInto('records')
      .values({
        user_id: uid,
        project_id: projectId,
        order_no: no('R'),
        bar_code: '',
        qr_code: code,
        check_code: '',
        points_fen: priceFen,
        state: RecordState.Pending,
        sale: 1,
        sale_id: sale.id,
        create_time: now,
        update_time: now,
        sold_time: now,
        verify_time: null,
        void_reason: null,
      })
      .execute()
  }
  return orderNo
}

/**
 * Builds a form with a single file part by hand. The empty line after the part's headers and the
 * two dashes after the last boundary are required by the multipart format, and the header must
 * name the same boundary as the body. Buffers are joined instead of strings so that the bytes of a
 * picture pass through unaltered. The result is spread into the request options, supplying both
 * payload and content type.
 */
function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----vorlen-admin'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The count goes through Number because the PostgreSQL driver hands 64-bit counts back as text,
 * and `before + 1` on text would append a digit instead of adding.
 */
const auditCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  )

// ---------------------------------------------------------------- sign-in

describe('operator accounts', () => {
  // The password comes as a line with its newline, the way a pipe delivers it. The prompt answers
  // with empty text, so a command that asked there instead would receive no password.
  const source = (password: string): PasswordSource => ({ stdin: async () => `${password}\n`, prompt: async () => '' })
  // Runs the command in-process and gathers what it prints, so a test can check the exit code and
  // the wording together. The default password meets the rules tested below, so a refusal under it
  // has another cause.
  const add = async (args: string[], password = 'Vorlen-console-2026') => {
    const lines: string[] = []
    const code = await runOperatorAdd(t.db, args, t.clock.now(), (l) => lines.push(l), source(password))
    return { code, text: lines.join('\n') }
  }

  it.each([
    ['short', 'abc123', '至少10位'],
    ['letters only', 'abcdefghijkl', '字母和数字'],
    ['digits only', '123456789012', '字母和数字'],
    ['holds the name', 'xwang-2026-abc', '用户名'],
  ])('refuses a %s password', async (_what, password, reason) => {
    // Each password in the table breaks one rule only: 'abc123' mixes letters and digits but is
    // too short, and 'xwang-2026-abc' is long and mixed but contains the operator's name. The
    // message can thus be tied to the rule that fired.
    const r = await add(['xwang', '--role', 'support'], password)
    expect(r).toMatchObject({ code: 1, text: expect.stringContaining(reason) })
  })

  it('never takes a password as an argument, and stores only an argon2id hash', async () => {
    // The source still offers a valid password, so the `--password` argument alone is what makes
    // this fail. The lookup that follows shows that the refusal left no operator behind.
    expect((await add(['pw-arg', '--role', 'support', '--password', 'Secret-12345'])).code).toBe(1)
    expect(await t.db.selectFrom('operators').select('id').where('name', '=', 'pw-arg').executeTakeFirst()).toBeUndefined()
    const r = await add(['liu.ke', '--role', 'content'], 'Vorlen-console-2026')
    expect(r.code).toBe(0)
    const row = await t.db.selectFrom('operators').selectAll().where('name', '=', 'liu.ke').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
    expect(row.password_hash).not.toContain('Vorlen-console-2026')
    // A second operator of the same name is refused, although name, role and password would each
    // be acceptable on their own.
    expect((await add(['liu.ke', '--role', 'content'])).code).toBe(1)
  })
})

describe('sign-in', () => {
  // Posts with neither cookie nor CSRF token, as a browser that is not signed in would. Failures
  // are counted by address as well as by name, so tests that pile them up pass addresses of their
  // own and keep the default one usable for the others.
  const login = (payload: Record<string, unknown>, ip = '10.9.0.1') =>
    t.app.inject({ method: 'POST', url: `${ADMIN_PREFIX}/auth/login`, payload, headers: { appid: ADMIN_APPID }, remoteAddress: ip })

  it('signs a finance operator in with password then dynamic code; the cookie is HttpOnly, Strict, under /admin; a code is good once', async () => {
    const op = await operatorOf(t, 'finance')
    // A right password without a code gets its own answer, which tells the console to ask for the
    // code. It opens no session yet.
    expect(reply(await login({ name: op.name, password: TEST_PASSWORD })).code).toBe(AdminCode.TotpNeeded)
    const code = await totpAt(op.totpSecret as string, t.clock.now())
    // The wrong code is chosen to differ from the real one: should the real code happen to be
    // 000000, 111111 is sent. A fixed wrong code would make the test fail on that rare secret and
    // time.
    expect(reply(await login({ name: op.name, password: TEST_PASSWORD, totp: code === '000000' ? '111111' : '000000' })).code).toBe(
      AdminCode.BadCredentials,
    )
    const res = await login({ name: op.name, password: TEST_PASSWORD, totp: code })
    const r = reply<AdminSession>(res)
    expect(r.code).toBe(AdminCode.Ok)
    // The comparison is sensitive to order, so the areas must come back in the order of
    // ADMIN_AREAS, filtered by role and not grouped in some other way.
    expect(r.data?.areas).toEqual(ADMIN_AREAS.filter((a) => AREA_ROLES[a].includes('finance')))
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    // The pattern requires the path to end right after /admin, so a narrower path such as
    // /admin/api would fail as well.
    expect(cookie).toMatch(/Path=\/admin(;|$)/)
    expect(cookie).not.toMatch(/Secure/i)
    // The same code again (a replay, or a second sign-in racing it) is refused.
    expect(reply(await login({ name: op.name, password: TEST_PASSWORD, totp: code })).code).toBe(AdminCode.BadCredentials)

    // The session id alone, without a CSRF header, must be enough to read the operator back. The
    // token returned equals the one from sign-in, so it stays the same for the life of the session
    // and a reloaded console can fetch it again.
    const sid = /vorlen_admin=([^;]+)/.exec(cookie)?.[1]
    const me = reply<AdminSession>(
      await t.app.inject({ method: 'GET', url: `${ADMIN_PREFIX}/auth/me`, headers: { cookie: `vorlen_admin=${sid}` } }),
    )
    expect(me.data).toMatchObject({ operator: { name: op.name, role: 'finance' }, csrfToken: r.data?.csrfToken })
  })

  it('refuses finance and admin without an enrolled dynamic code, and a wrong name or password alike', async () => {
    // operatorOf would enrol a dynamic code for this role, so the operator is made through the
    // command, which leaves it without one.
    await runOperatorAdd(t.db, ['no-totp', '--role', 'admin'], t.clock.now(), () => {}, {
      stdin: async () => TEST_PASSWORD,
      prompt: async () => '',
    })
    expect(reply(await login({ name: 'no-totp', password: TEST_PASSWORD })).code).toBe(AdminCode.TotpNotEnrolled)
    // The unknown name and the wrong password must agree in code and in message, so the answer
    // does not reveal which names exist. The second case also shows that the missing enrolment is
    // disclosed only after the right password.
    const wrong = [
      reply(await login({ name: 'nobody', password: TEST_PASSWORD })),
      reply(await login({ name: 'no-totp', password: 'wrong-1234567' })),
    ]
    expect(wrong.map((w) => [w.code, w.msg])).toEqual([
      [AdminCode.BadCredentials, '用户名或密码错误'],
      [AdminCode.BadCredentials, '用户名或密码错误'],
    ])
  })

  it('locks an operator after 5 failures, even for the right password, until the lock ends', async () => {
    const op = await operatorOf(t, 'support')
    // The fifth failure is still answered as bad credentials; the lock shows from the next attempt
    // on. The right password is then sent from a second address, which proves that the lock
    // follows the operator and not the address that failed.
    for (let i = 0; i < 5; i++)
      expect(reply(await login({ name: op.name, password: `wrong-pass-${i}` }, '10.9.1.1')).code).toBe(AdminCode.BadCredentials)
    const locked = reply(await login({ name: op.name, password: TEST_PASSWORD }, '10.9.1.2'))
    expect(locked.code).toBe(AdminCode.Locked)
    expect(locked.msg).toContain('15分钟')
    t.clock.advance(LOCK_MS + 1)
    expect(reply(await login({ name: op.name, password: TEST_PASSWORD }, '10.9.1.2')).code).toBe(AdminCode.Ok)
  })

  it('locks an address after 20 failures across names, failures sent together all counting', async () => {
    const op = await operatorOf(t, 'content')
    const ip = '10.9.2.1'
    // Twenty different names keep each one far below the five failures that lock an operator, so
    // only the address can reach its limit. Sending them together matters: a counter that is read
    // and then written back would lose some of the failures. The last sign-in, from another
    // address, shows that the operator was not locked.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => login({ name: `guess${i}`, password: 'wrong-pass-1' }, ip)))
    expect(results.every((r) => reply(r).code === AdminCode.BadCredentials)).toBe(true)
    expect(reply(await login({ name: op.name, password: TEST_PASSWORD }, ip)).code).toBe(AdminCode.Locked)
    expect(reply(await login({ name: op.name, password: TEST_PASSWORD }, '10.9.2.2')).code).toBe(AdminCode.Ok)
  })

  it('ends a session idle longer than ADMIN_IDLE_MINUTES, and one that signed out', async () => {
    const op = await operatorOf(t, 'support')
    expect(reply(await op.call({ method: 'GET', url: '/dashboard' })).code).toBe(AdminCode.Ok)
    // The first step stops one second short of the limit and the session still answers. The second
    // step goes 1 ms past the whole limit counted from that last call, so the session is over even
    // if the call renewed it.
    t.clock.advance(t.settings.adminIdleMinutes * 60_000 - 1000)
    expect(reply(await op.call({ method: 'GET', url: '/dashboard' })).code).toBe(AdminCode.Ok)
    t.clock.advance(t.settings.adminIdleMinutes * 60_000 + 1)
    expect(reply(await op.call({ method: 'GET', url: '/dashboard' })).code).toBe(AdminCode.SignedOut)

    const other = await operatorOf(t, 'support')
    expect(reply(await other.call({ method: 'POST', url: '/auth/logout' })).code).toBe(AdminCode.Ok)
    expect(reply(await other.call({ method: 'GET', url: '/auth/me' })).code).toBe(AdminCode.SignedOut)
  })

  it("refuses a change without the CSRF token or with another session's, before touching anything", async () => {
    const uid = await member(5000)
    const orderNo = await pendingWithdrawal(uid)
    const other = await operatorOf(t, 'finance')
    // An undefined value makes the helper drop the header altogether, while the other two replace
    // the operator's own token. The replacement works because headers given by the test are spread
    // last, and it needs 'x-csrf-token' to be spelled exactly as ADMIN_CSRF_HEADER; a different
    // spelling would add a second header beside the valid one.
    for (const token of [undefined, other.csrf, 'x'.repeat(43)]) {
      const res = await admin.call({
        method: 'POST',
        url: `/withdrawals/${orderNo}/pay`,
        payload: { reference: 'B1' },
        headers: { 'x-csrf-token': token },
      })
      expect(reply(res).code).toBe(AdminCode.CsrfRefused)
    }
    expect((await t.db.selectFrom('withdrawals').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state).toBe(
      WithdrawalState.Pending,
    )
    // Reads need no token.
    expect(reply(await admin.call({ method: 'GET', url: '/withdrawals', headers: { 'x-csrf-token': undefined } })).code).toBe(AdminCode.Ok)
  })
})

// ---------------------------------------------------------------- roles

describe('role table', () => {
  it('each console route states who may call it, and the backend answers each role accordingly', async () => {
    const ops = Object.fromEntries(await Promise.all(ADMIN_ROLES.map(async (r) => [r, await operatorOf(t, r)] as const))) as Record<
      AdminRole,
      TestOperator
    >
    const routes = t.app.adminRoutes.filter((r) => r.access !== 'public' && r.access !== 'signedIn')
    // Guards the comparison below, which would also succeed on an empty list of routes if the
    // registry or the filter stopped yielding any.
    expect(routes.length).toBeGreaterThan(40)
    // Only sign-in, sign-out, me and the own password are open to every operator.
    expect(
      t.app.adminRoutes
        .filter((r) => r.access === 'public' || r.access === 'signedIn')
        .map((r) => r.url)
        .sort(),
    ).toEqual(['/auth/login', '/auth/logout', '/auth/me', '/auth/password'].map((u) => `${ADMIN_PREFIX}${u}`))
    const answers: string[] = []
    const expected: string[] = []
    for (const route of routes) {
      // Path parameters are filled with 999999, a number the fixtures do not create, so
      // '/withdrawals/:orderNo/pay' becomes '/withdrawals/999999/pay'. An allowed role may then
      // get any other error, such as bad input or an unknown row. That still counts as allowed,
      // because the role check is the only thing measured.
      const url = route.url.slice(ADMIN_PREFIX.length).replace(/:[A-Za-z]+/g, '999999')
      for (const role of ADMIN_ROLES) {
        const res = await ops[role].call({ method: route.method as 'GET', url, payload: route.changesData ? {} : undefined })
        // Only the role refusal counts as refused. A response that is not JSON, such as the CSV
        // export, cannot be parsed by reply() and counts as allowed.
        const refused = res.headers['content-type']?.toString().includes('json') ? reply(res).code === AdminCode.RoleRefused : false
        answers.push(`${route.method} ${route.url} ${role} ${refused ? 'refused' : 'allowed'}`)
        expected.push(
          `${route.method} ${route.url} ${role} ${AREA_ROLES[route.access as keyof typeof AREA_ROLES].includes(role) ? 'allowed' : 'refused'}`,
        )
      }
    }
    // Answers are collected as text and compared once, so a failure shows every wrong pair of
    // route and role in one diff instead of stopping at the first.
    expect(answers).toEqual(expected)
  })

  it("a support operator cannot list or pay withdrawals (403 family), but ends a member's sessions", async () => {
    const support = await operatorOf(t, 'support')
    const uid = await member(0)
    const orderNo = await pendingWithdrawal(uid)
    const list = reply(await support.call({ method: 'GET', url: '/withdrawals' }))
    expect(list).toMatchObject({ code: AdminCode.RoleRefused, msg: '当前角色无权执行此操作' })
    // Dividing by 100 and rounding down drops the last two digits, so the codes 40300 to 40399
    // make up one family.
    expect(Math.floor(list.code / 100)).toBe(403)
    expect(reply(await support.call({ method: 'POST', url: `/withdrawals/${orderNo}/pay`, payload: { reference: 'B' } })).code).toBe(
      AdminCode.RoleRefused,
    )
    // The one session ended is the one member() opened by signing in.
    expect(reply(await support.call({ method: 'POST', url: `/members/${uid}/sessions/end` }))).toMatchObject({
      code: AdminCode.Ok,
      data: { ended: 1 },
    })
  })
})

// ---------------------------------------------------------------- audit

type Fixture = () => Promise<{ url: string; payload?: unknown; headers?: Record<string, string>; action: string; by?: TestOperator }>

describe('audit log', () => {
  // Keyed by method and route pattern, exactly as the app registers them. The values are functions
  // because this object is built while vitest collects the tests, before beforeAll has set `t`;
  // rows can only be made once the case runs. `by` names the caller where the shared admin should
  // not be used, for instance because the call ends the session or changes the password.
  const fixtures: Record<string, Fixture> = {
    'POST /auth/login': async () => {
      // The post is sent by the admin but signs in another operator, who is not handed back in
      // `by`. That is why the check of the operator's name is skipped for this key.
      const op = await operatorOf(t, 'support')
      return { url: '/auth/login', payload: { name: op.name, password: TEST_PASSWORD }, action: 'auth.login' }
    },
    'POST /auth/logout': async () => ({ url: '/auth/logout', action: 'auth.logout', by: await operatorOf(t, 'admin') }),
    'POST /auth/password': async () => ({
      url: '/auth/password',
      payload: { oldPassword: TEST_PASSWORD, newPassword: 'Another-pass-99' },
      action: 'operator.password',
      by: await operatorOf(t, 'content'),
    }),
    'POST /verification/sales/:orderNo/settle': async () => ({
      url: `/verification/sales/${await saleUnderReview(await member(), await project(), ['A1', 'A2'])}/settle`,
      payload: { trustUnlisted: true },
      action: 'verification.settle',
    }),
    'POST /verification/issued/:projectId': async () => ({
      url: `/verification/issued/${await project()}`,
      ...multipart('file', 'codes.txt', 'text/plain', Buffer.from('C1\nC2\n')),
      action: 'verification.import',
    }),
    'POST /withdrawals/:orderNo/pay': async () => ({
      url: `/withdrawals/${await pendingWithdrawal(await member())}/pay`,
      payload: { reference: 'ALIPAY-1' },
      action: 'withdrawal.pay',
    }),
    'POST /withdrawals/:orderNo/refuse': async () => ({
      url: `/withdrawals/${await pendingWithdrawal(await member())}/refuse`,
      payload: { reason: '账户信息有误' },
      action: 'withdrawal.refuse',
    }),
    'POST /rewards/:requestNo/pay': async () => ({
      url: `/rewards/${await rewardRequest(await member())}/pay`,
      payload: { kind: 'credit' },
      action: 'reward.pay',
    }),
    'POST /rewards/:requestNo/refuse': async () => ({
      url: `/rewards/${await rewardRequest(await member())}/refuse`,
      payload: { reason: '未达标' },
      action: 'reward.refuse',
    }),
    'POST /complaints/:number/answer': async () => ({
      url: `/complaints/${await complaint(await member())}/answer`,
      payload: { content: '已核实，今日到账' },
      action: 'complaint.answer',
    }),
    'POST /complaints/:number/close': async () => ({
      url: `/complaints/${await complaint(await member())}/close`,
      action: 'complaint.close',
    }),
    'POST /uploads': async () => ({ url: '/uploads', ...multipart('file', 'a.png', 'image/png', PNG), action: 'upload.picture' }),
    'POST /catalogue/categories': async () => ({
      url: '/catalogue/categories',
      payload: { name: '拉环', image: '' },
      action: 'category.create',
    }),
    'PUT /catalogue/categories/:id': async () => {
      const c = await t.db
        .insertInto('categories')
        .values({ name: '旧名', image: '', sort: 0, visible: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { url: `/catalogue/categories/${c.id}`, payload: { name: '新名', image: '', visible: false }, action: 'category.update' }
    },
    'POST /catalogue/projects': async () => ({
      url: '/catalogue/projects',
      payload: { categoryId: await category(), name: '新瓶盖', image: '', barCode: '6900000000017', state: '回收中', checking: false },
      action: 'project.create',
    }),
    'PUT /catalogue/projects/:id': async () => ({
      url: `/catalogue/projects/${await project()}`,
      payload: { categoryId: await category(), name: '改名', image: '', state: '不回收', checking: true },
      action: 'project.update',
    }),
    'PUT /catalogue/projects/:id/prices': async () => ({
      url: `/catalogue/projects/${await project()}/prices`,
      payload: {
        prices: [
          { gradeSort: 1, price: '0.1' },
          { gradeSort: 2, price: '0.12' },
        ],
      },
      action: 'project.prices',
    }),
    'POST /content/banners': async () => ({
      url: '/content/banners',
      payload: { imageUri: '/files/b.png', event: 'page', respond: '/pages/record/store' },
      action: 'banner.create',
    }),
    'PUT /content/banners/:id': async () => {
      const b = await t.db
        .insertInto('banners')
        .values({ image_uri: '/files/a.png', event: '', respond: '', sort: 0, visible: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return {
        url: `/content/banners/${b.id}`,
        payload: { imageUri: '/files/a.png', event: '', respond: '', visible: false },
        action: 'banner.update',
      }
    },
    'POST /content/publications': async () => ({
      url: '/content/publications',
      payload: { type: 'notice', name: '公告', md: '# 公告' },
      action: 'publication.create',
    }),
    'PUT /content/publications/:id': async () => ({
      url: `/content/publications/${await draft()}`,
      payload: { name: '改', md: '改过' },
      action: 'publication.draft',
    }),
    'POST /content/publications/:id/publish': async () => ({
      url: `/content/publications/${await draft()}/publish`,
      action: 'publication.publish',
    }),
    'POST /content/publications/:id/hide': async () => ({ url: `/content/publications/${await draft()}/hide`, action: 'publication.hide' }),
    'POST /members/:uid/sessions/end': async () => ({ url: `/members/${await member()}/sessions/end`, action: 'member.sessions_end' }),
    'POST /members/:uid/grade': async () => {
      // Moving a member to grade 2 needs that grade to exist. Defining it here through the
      // repository keeps the case independent of the others and of their order.
      await defineGrade(t.db, {
        sort: 2,
        name: '普通计划',
        priceFen: 9900,
        periodRefer: '12个月',
        periodDays: 365,
        dailyScans: 500,
        gainBp: 3000,
        visible: true,
      })
      return { url: `/members/${await member()}/grade`, payload: { sort: 2 }, action: 'member.grade' }
    },
    'POST /members/:uid/freeze': async () => ({
      url: `/members/${await member()}/freeze`,
      payload: { reason: '刷码' },
      action: 'member.freeze',
    }),
    'POST /members/:uid/unfreeze': async () => {
      // The freeze is written straight to the table, so there is something to lift without going
      // through the freeze route.
      const uid = await member()
      await t.db.updateTable('users').set({ frozen_time: t.clock.now(), frozen_reason: 'x' }).where('id', '=', uid).execute()
      return { url: `/members/${uid}/unfreeze`, action: 'member.unfreeze' }
    },
    'PUT /settings/config/:key': async () => ({ url: '/settings/config/indexAd', payload: { value: 1 }, action: 'config.set' }),
    'PUT /settings/withdrawal': async () => ({
      url: '/settings/withdrawal',
      payload: {
        payStart: '10',
        payMode: 2,
        payPoints: '0',
        payPercent: '0.6',
        extract: true,
        payChannelName: '支付宝',
        payChannelImage: '',
      },
      action: 'withdrawal.rules',
    }),
    'PUT /settings/grades/:sort': async () => ({
      url: '/settings/grades/3',
      payload: { name: '高级计划', price: '299', periodRefer: '', periodDays: 0, dailyScans: 10000000, gainPercent: '50', visible: true },
      action: 'grade.define',
    }),
  }

  // The draft is made through the console's own route as the current admin, which itself writes a
  // 'publication.create' entry. Callers that count entries must take their first count after this.
  async function draft(): Promise<number> {
    const r = reply<{ id: number }>(
      await admin.call({ method: 'POST', url: '/content/publications', payload: { type: 'notice', name: '草稿', md: '正文' } }),
    )
    return r.data?.id as number
  }

  it('every route that changes data has its case here', () => {
    // Both lists are sorted and compared whole. A new route that changes data fails here until it
    // has a case above, and a case whose route is gone or renamed fails too.
    const changing = t.app.adminRoutes.filter((r) => r.changesData).map((r) => `${r.method} ${r.url.slice(ADMIN_PREFIX.length)}`)
    expect(Object.keys(fixtures).sort()).toEqual(changing.sort())
  })

  it.each(Object.keys(fixtures))('%s writes one entry: who, what, before → after, from where', async (key) => {
    const method = key.split(' ')[0] as 'POST' | 'PUT'
    const f = await fixtures[key]()
    const by = f.by ?? admin
    // Counted after the fixture has run, since some fixtures write entries of their own: draft()
    // creates a publication through the API. Counted any earlier, those cases would show two new
    // entries instead of one.
    const before = await auditCount()
    const res = await by.call({
      method,
      url: f.url,
      payload: f.payload as Record<string, unknown>,
      headers: f.headers,
      remoteAddress: '10.1.2.3',
    })
    expect(reply(res)).toMatchObject({ code: AdminCode.Ok })
    expect(await auditCount()).toBe(before + 1)
    // The highest id is the entry just written, because the cases run one after another. Its time
    // can be compared for equality because the test clock moves only when it is advanced.
    const entry = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ action: f.action, ip: '10.1.2.3', time: t.clock.now() })
    if (key !== 'POST /auth/login') expect(entry.operator_name).toBe(by.name)
    // An action may have only one side to record, so either is accepted, but an entry with neither
    // would say nothing about the change.
    expect(entry.after ?? entry.before).not.toBeNull()
  })

  it('is append-only: the database refuses to change or delete an entry; the list filters and pages', async () => {
    await expect(t.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // The filter works on the beginning of the action, so 'withdrawal.' takes in pay, refuse and
    // rules alike. The page holds one item while the total counts all the matches. At least two
    // are expected because the cases above have already written them, so this test depends on
    // running after them.
    const r = reply<{ items: Array<{ action: string; operator: string }>; total: number }>(
      await admin.call({ method: 'GET', url: '/audit?action=withdrawal.&pageSize=1' }),
    )
    expect(r.data?.items).toHaveLength(1)
    expect(r.data?.items[0].action).toMatch(/^withdrawal\./)
    expect(r.data?.total).toBeGreaterThanOrEqual(2)
  })
})

// ---------------------------------------------------------------- money, once

describe('withdrawals and rewards are answered once', () => {
  it('ten pay posts at once pay one withdrawal once: one success, nine refusals, one audit entry', async () => {
    const uid = await member(0)
    const orderNo = await pendingWithdrawal(uid, 2500)
    const before = await auditCount()
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        admin.call({ method: 'POST', url: `/withdrawals/${orderNo}/pay`, payload: { reference: `BANK-${i}` } }),
      ),
    )
    // sort() without a comparator orders numbers by their text, so the expected list relies on the
    // code for Ok coming before the one for Conflict in that order.
    const codes = results.map((r) => reply(r).code).sort()
    expect(codes).toEqual([AdminCode.Ok, ...Array(9).fill(AdminCode.Conflict)])
    // The nine refused posts must leave no trace in the log. The reference stored may be that of
    // any of the ten, since the test does not fix which post wins.
    expect(await auditCount()).toBe(before + 1)
    const row = await t.db
      .selectFrom('withdrawals')
      .select(['state', 'reference'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    expect(row.state).toBe(WithdrawalState.Paid)
    expect(row.reference).toMatch(/^BANK-\d$/)
  })

  it('pay and refuse posted together: one wins; a refusal returns the amount exactly once', async () => {
    // Which post wins depends on timing, so the race is run several times and either outcome is
    // accepted. Two refusals take part so that a double return would show: the balance would be
    // 5100 instead of 2600.
    for (let round = 0; round < 3; round++) {
      const uid = await member(100)
      const orderNo = await pendingWithdrawal(uid, 2500)
      const results = await Promise.all([
        admin.call({ method: 'POST', url: `/withdrawals/${orderNo}/refuse`, payload: { reason: '信息有误' } }),
        admin.call({ method: 'POST', url: `/withdrawals/${orderNo}/pay`, payload: { reference: 'B' } }),
        admin.call({ method: 'POST', url: `/withdrawals/${orderNo}/refuse`, payload: { reason: '信息有误' } }),
      ])
      expect(results.filter((r) => reply(r).code === AdminCode.Ok)).toHaveLength(1)
      const w = await t.db.selectFrom('withdrawals').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      const u = await t.db.selectFrom('users').select('points_fen').where('id', '=', uid).executeTakeFirstOrThrow()
      // Refused gives 100 + 2500 = 2600; paid leaves 100, because the amount had already left the
      // balance when the request was made.
      expect(Number(u.points_fen)).toBe(w.state === WithdrawalState.Rejected ? 2600 : 100)
    }
  })

  it('the collector sees the paid and the refused request with its reason', async () => {
    const u = await t.signIn(newPhone())
    const paid = await pendingWithdrawal(u.uid, 1000)
    const refused = await pendingWithdrawal(u.uid, 2000)
    expect(reply(await admin.call({ method: 'POST', url: `/withdrawals/${paid}/pay`, payload: { reference: 'B-7' } })).code).toBe(
      AdminCode.Ok,
    )
    expect(reply(await admin.call({ method: 'POST', url: `/withdrawals/${refused}/refuse`, payload: { reason: '账号有误' } })).code).toBe(
      AdminCode.Ok,
    )
    // The member's list is asked for by month, so the month is cut from the test clock's date, the
    // same clock that stamped both requests.
    const month = formatDate(t.clock.now()).slice(0, 7)
    const list = body<Array<{ oid: string; state: string; info: string }>>(
      await t.injectAs(u)({ method: 'GET', url: `/withdrawal/list?uid=${u.uid}&month=${month}` }),
    )
    // The order of the list is not under test, so both sides are sorted. Arrays are sorted by
    // their joined text, which begins with the random order number, so the order differs from run
    // to run but is the same on both sides.
    expect(list.data?.map((w) => [w.oid, w.state, w.info]).sort()).toEqual(
      [
        [paid, WithdrawalState.Paid, ''],
        [refused, WithdrawalState.Rejected, '账号有误'],
      ].sort(),
    )
    expect(Number((await t.db.selectFrom('users').select('points_fen').where('id', '=', u.uid).executeTakeFirstOrThrow()).points_fen)).toBe(
      2000,
    )
  })

  it('five credit posts at once pay a reward onto the balance once', async () => {
    const uid = await member(0)
    const requestNo = await rewardRequest(uid)
    const results = await Promise.all(
      Array.from({ length: 5 }, () => admin.call({ method: 'POST', url: `/rewards/${requestNo}/pay`, payload: { kind: 'credit' } })),
    )
    // The balance that follows would be a multiple of 9900 if more than one post had credited it.
    // Here the other four must get some answer other than Ok; which one is left open.
    expect(results.filter((r) => reply(r).code === AdminCode.Ok)).toHaveLength(1)
    expect(Number((await t.db.selectFrom('users').select('points_fen').where('id', '=', uid).executeTakeFirstOrThrow()).points_fen)).toBe(
      9900,
    )
  })

  it('exports the pending ones as CSV that a spreadsheet does not run', async () => {
    const uid = await member(0)
    const orderNo = await pendingWithdrawal(uid, 1234)
    const res = await admin.call({ method: 'GET', url: '/withdrawals/export.csv' })
    expect(res.headers['content-type']).toMatch(/text\/csv/)
    // If the order is missing from the export, the empty text makes the next expectation fail with
    // a readable message. The amount of 1234 fen must appear as 12.34, and the account that begins
    // with '=' must be preceded by an apostrophe, so that a spreadsheet shows it as text and does
    // not evaluate it as a formula.
    const line = res.body.split('\r\n').find((l) => l.includes(orderNo)) ?? ''
    expect(line).toContain('"12.34"')
    expect(line).toContain(`"'=cmd|x"`)
  })
})

// ---------------------------------------------------------------- verification

describe('verification from the console', () => {
  it('previews valid and void counts without writing, then settles once', async () => {
    const uid = await member(0)
    const pid = await project()
    const imported = reply<{ added: number }>(
      await admin.call({
        method: 'POST',
        url: `/verification/issued/${pid}`,
        ...multipart('file', 'codes.txt', 'text/plain', Buffer.from('Q1\nQ2\nQ3\n')),
      }),
    )
    expect(imported.data?.added).toBe(3)
    // Q1 and Q2 are on the imported list and ZZ is not. At 50 fen each that makes 100 fen valid,
    // shown as '1.00', and 50 fen void, shown as '0.50'. The codes differ from those in the other
    // tests, which is what allows the lookup by code alone.
    const orderNo = await saleUnderReview(uid, pid, ['Q1', 'Q2', 'ZZ'], 50)
    const preview = reply(await admin.call({ method: 'GET', url: `/verification/sales/${orderNo}/preview` }))
    expect(preview.data).toMatchObject({ valid: 2, void: 1, validAmount: '1.00', voidAmount: '0.50', reasons: { 未登记的二维码: 1 } })
    // Nothing was written by the preview.
    expect(
      (await t.db.selectFrom('issued_codes').select('settled_sale_id').where('code', '=', 'Q1').executeTakeFirstOrThrow()).settled_sale_id,
    ).toBeNull()
    // Two settlements race for the same lot. The loser gets a conflict, and the balance ends at
    // 100 fen, the two valid codes paid once, not 200.
    const settles = await Promise.all(
      [0, 1].map(() => admin.call({ method: 'POST', url: `/verification/sales/${orderNo}/settle`, payload: {} })),
    )
    expect(settles.map((r) => reply(r).code).sort()).toEqual([AdminCode.Ok, AdminCode.Conflict])
    expect(Number((await t.db.selectFrom('users').select('points_fen').where('id', '=', uid).executeTakeFirstOrThrow()).points_fen)).toBe(
      100,
    )
  })

  it('lists every product for an import, those without a list at 0, so a first list can be loaded', async () => {
    const fresh = await project()
    const before = reply<{ projectId: number; issued: number }[]>(await admin.call({ method: 'GET', url: '/verification/issued' }))
    // The product is searched for by id because the list also holds products of earlier tests. If
    // the list left it out, find() would give undefined and the match would fail.
    expect(before.data?.find((l) => l.projectId === fresh)).toMatchObject({ issued: 0 })
    await admin.call({
      method: 'POST',
      url: `/verification/issued/${fresh}`,
      ...multipart('file', 'codes.txt', 'text/plain', Buffer.from('F1\nF2\n')),
    })
    const after = reply<{ projectId: number; issued: number }[]>(await admin.call({ method: 'GET', url: '/verification/issued' }))
    expect(after.data?.find((l) => l.projectId === fresh)).toMatchObject({ issued: 2 })
  })

  it('keeps a lot of a product without an issued list under review unless the operator vouches for it', async () => {
    const orderNo = await saleUnderReview(await member(0), await project(), ['U1'])
    // The payload lacks `trustUnlisted`, the flag with which the audit case settles just such a
    // lot. Without it the request is refused, and the record must still be pending afterwards.
    const held = reply(await admin.call({ method: 'POST', url: `/verification/sales/${orderNo}/settle`, payload: {} }))
    expect(held.code).toBe(AdminCode.BadRequest)
    expect((await t.db.selectFrom('records').select('state').where('qr_code', '=', 'U1').executeTakeFirstOrThrow()).state).toBe(
      RecordState.Pending,
    )
  })
})

// ---------------------------------------------------------------- content

describe('banners from the console', () => {
  // Reads one banner from the console's list and from the app's public list. A banner missing from
  // either gives undefined, which stays distinct from the empty title of a banner without words.
  async function titles(id: number) {
    const inConsole = reply<AdminBanner[]>(await admin.call({ method: 'GET', url: '/content/banners' })).data?.find((b) => b.id === id)
    const inApp = body<Banner[]>(await t.app.inject({ url: '/api/carouse_list' })).data?.find((b) => b.id === id)
    return { console: inConsole?.title, app: inApp?.title }
  }

  it("keeps a banner's words from its creation through later changes, and the app's list carries them", async () => {
    const created = reply<AdminBanner>(
      await admin.call({
        method: 'POST',
        url: '/content/banners',
        payload: { imageUri: '/files/t.png', event: '', respond: '', title: '  夏季回收 价格上调  ' },
      }),
    )
    expect(created.code).toBe(AdminCode.Ok)
    const id = created.data!.id
    // The spaces around the title are trimmed and the one inside it is kept.
    expect(created.data!.title).toBe('夏季回收 价格上调')
    expect(await titles(id)).toEqual({ console: '夏季回收 价格上调', app: '夏季回收 价格上调' })

    // The changes are applied in turn to the same banner, so their order matters: the first must
    // find the original title. Leaving the title out and sending it empty mean different things,
    // the former keeping the words and the latter removing them.
    const changes: [Record<string, unknown>, string][] = [
      // A change that does not name the title (an older console) leaves it as it was.
      [{ sort: 7 }, '夏季回收 价格上调'],
      [{ title: '开通扫码权限' }, '开通扫码权限'],
      [{ title: '' }, ''],
    ]
    for (const [change, title] of changes) {
      const put = reply<AdminBanner>(
        await admin.call({
          method: 'PUT',
          url: `/content/banners/${id}`,
          payload: { imageUri: '/files/t.png', event: '', respond: '', ...change },
        }),
      )
      expect(put.code, JSON.stringify(change)).toBe(AdminCode.Ok)
      expect(await titles(id), JSON.stringify(change)).toEqual({ console: title, app: title })
    }
  })

  it('refuses a title longer than the words of a picture, and a banner made without one has none', async () => {
    const plain = reply<AdminBanner>(
      await admin.call({ method: 'POST', url: '/content/banners', payload: { imageUri: '/files/u.png', event: '', respond: '' } }),
    )
    expect(plain.data?.title).toBe('')
    // One character over the limit is the shortest title that must be refused. The banner's title
    // is read again afterwards to show that the refused change stored nothing.
    const long = 'a'.repeat(BANNER_TITLE_MAX + 1)
    const refused = reply(
      await admin.call({
        method: 'PUT',
        url: `/content/banners/${plain.data!.id}`,
        payload: { imageUri: '/files/u.png', event: '', respond: '', title: long },
      }),
    )
    expect(refused.code).toBe(AdminCode.BadRequest)
    expect(await titles(plain.data!.id)).toEqual({ console: '', app: '' })
  })
})

// ---------------------------------------------------------------- members

describe('frozen members', () => {
  it('a frozen account is signed out everywhere and cannot sign in again; the reason holds no sign-out word', async () => {
    // The phone number is kept because a code has to be requested for it later, once the session
    // is gone.
    const phone = newPhone()
    const u = await t.signIn(phone)
    expect(body(await t.injectAs(u)({ method: 'GET', url: `/api/getWithdrawInfo?uid=${u.uid}` })).code).toBe(20000)
    expect(
      reply(await admin.call({ method: 'POST', url: `/members/${u.uid}/freeze`, payload: { reason: '异常刷码' } })).data,
    ).toMatchObject({
      frozen: true,
      sessions: [],
    })
    // The same request with the same credentials succeeded before the freeze, so the 401 can only
    // come from the freeze having ended the session.
    expect(body(await t.injectAs(u)({ method: 'GET', url: `/api/getWithdrawInfo?uid=${u.uid}` })).code).toBe(401)

    const send = body(
      await t.app.inject({
        method: 'POST',
        url: '/api/send_code',
        headers: { appid: 'wx0000000000000000' },
        payload: { phone, type: 'login' },
      }),
    )
    expect(send.msg).toBe(FROZEN_MSG)
    // The message must carry the reason without any of the sign-out words, which is why the shared
    // constant itself is checked and not just this one response.
    for (const word of SIGN_OUT_WORDS) expect(FROZEN_MSG).not.toContain(word)
    expect(send.code).not.toBe(100000)

    // The code request that was refused under the freeze is repeated unchanged and must now
    // succeed, which shows that lifting the freeze is enough to let the member sign in again.
    expect(reply(await admin.call({ method: 'POST', url: `/members/${u.uid}/unfreeze` })).data).toMatchObject({ frozen: false })
    expect(
      body(
        await t.app.inject({
          method: 'POST',
          url: '/api/send_code',
          headers: { appid: 'wx0000000000000000' },
          payload: { phone, type: 'login' },
        }),
      ).code,
    ).toBe(20000)
  })
})
