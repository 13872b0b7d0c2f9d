/*
 * Tests the life of an SMS code through the public routes: sending, signing in, expiry, wrong
 * tries, spacing, the daily cap and storage. All but the last test share one app and one test
 * clock, which they move instead of waiting; its time carries over from test to test. `known`
 * therefore gives each test a fresh phone, so that no limit counted per phone leaks between them.
 * The codes themselves are read back with `t.lastSms`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SMS_RULES } from '../src/services/sms'
import { chinaDayStart } from '../src/time'
import { APP_HEADERS, body, buildTestApp, newPhone, type SignedIn, type TestApp } from './helpers'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Returns a phone that already belongs to a user, with the signed-in user for requests that need
 * the cookie.
 */
async function known(): Promise<{ phone: string; user: SignedIn }> {
  const user = await t.signIn(newPhone())
  return { phone: user.row.phone as string, user }
}

/**
 * Sends no cookie, as someone not yet signed in would. The raw response is returned, so callers
 * unwrap it with `body`.
 */
function send(phone: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/send_code',
    headers: { ...APP_HEADERS, ...FORM },
    payload: `phone=${phone}&type=login&platform=android`,
  })
}

function login(phone: string, code: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/login_phone',
    headers: { ...APP_HEADERS, ...FORM },
    payload: `phone=${phone}&verification_code=${code}`,
  })
}

/**
 * Gives a six-digit code that is sure to differ from the right one: '000041' becomes '000042', and
 * '999999' wraps round to '000000'. The padding restores zeros lost in the conversion, so the try
 * fails on its value and not on its length.
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

describe('SMS codes', () => {
  it('are six digits and each send issues a new one', async () => {
    const { phone } = await known()
    expect(body(await send(phone)).code).toBe(20000)
    const first = t.lastSms(phone, 'login') as string
    // Exactly the resend interval: the boundary itself already allows the next send.
    t.clock.advance(SMS_RULES.resendMs)
    expect(body(await send(phone)).code).toBe(20000)
    const second = t.lastSms(phone, 'login') as string
    expect(first).toMatch(/^\d{6}$/)
    expect(second).toMatch(/^\d{6}$/)
    // Only the latest code counts (a repeat of the same digits is possible, one in a million).
    if (first !== second) expect(body(await login(phone, first)).code).toBe(100000)
    expect(body(await login(phone, second)).code).toBe(20000)
  })

  it('expire after 5 minutes', async () => {
    const { phone } = await known()
    await send(phone)
    const code = t.lastSms(phone, 'login') as string
    // Exactly the lifetime, so a code is dead at the 5-minute mark and not just after it. The next
    // test stops one second short and still gets in.
    t.clock.advance(SMS_RULES.ttlMs)
    const res = body(await login(phone, code))
    expect(res.code).toBe(100000)
    expect(res.msg).toContain('验证码')
  })

  it('still work just before 5 minutes', async () => {
    const { phone } = await known()
    await send(phone)
    t.clock.advance(SMS_RULES.ttlMs - 1000)
    expect(body(await login(phone, t.lastSms(phone, 'login') as string)).code).toBe(20000)
  })

  it('are single use', async () => {
    const { phone } = await known()
    await send(phone)
    const code = t.lastSms(phone, 'login') as string
    expect(body(await login(phone, code)).code).toBe(20000)
    // The clock has not moved since the first sign-in, so the refusal can only come from the code
    // having been used.
    const again = body(await login(phone, code))
    expect(again.code).toBe(100000)
    expect(again.msg).toContain('验证码')
  })

  it('lock after 5 wrong tries, even for the right code', async () => {
    const { phone } = await known()
    await send(phone)
    const code = t.lastSms(phone, 'login') as string
    const msgs: string[] = []
    for (let i = 0; i < SMS_RULES.maxTries; i++) {
      const r = body(await login(phone, wrong(code)))
      expect(r.code).toBe(100000)
      msgs.push(r.msg)
    }
    // The first four tries get the plain message; the fifth already announces the lock. The fixed
    // indexes 4 and 0 to 4 hold only while `maxTries` is 5.
    expect(msgs.slice(0, 4).every((m) => m === '验证码错误')).toBe(true)
    expect(msgs[4]).toContain('次数过多')
    const locked = body(await login(phone, code))
    expect(locked.code).toBe(100000)
    expect(locked.msg).toContain('次数过多')
  })

  it('allow the right code after 4 wrong tries', async () => {
    const { phone } = await known()
    await send(phone)
    const code = t.lastSms(phone, 'login') as string
    for (let i = 0; i < SMS_RULES.maxTries - 1; i++) await login(phone, wrong(code))
    expect(body(await login(phone, code)).code).toBe(20000)
  })

  it('are sent once per phone per 60 s', async () => {
    const { phone } = await known()
    expect(body(await send(phone)).code).toBe(20000)
    // One second short of the 60, so the refusal has to state a remaining wait of 1 second; the
    // advance below makes up exactly that second.
    t.clock.advance(59_000)
    const soon = body(await send(phone))
    expect(soon.code).toBe(100000)
    expect(soon.msg).toContain('验证码')
    expect(soon.msg).toContain('1秒')
    t.clock.advance(1000)
    expect(body(await send(phone)).code).toBe(20000)
  })

  it('of another type are not held up by a code sent a moment ago', async () => {
    const { phone, user } = await known()
    expect(body(await send(phone)).code).toBe(20000)
    t.clock.advance(1000)
    // Goes through the signed-in user, and only a second after the login code. The interval is
    // thus counted per phone and type, not per phone alone.
    const cancel = await t.injectAs(user)({
      method: 'POST',
      url: '/api/send_code',
      headers: FORM,
      payload: `phone=${phone}&type=cancel&platform=android`,
    })
    expect(body(cancel).code).toBe(20000)
    expect(t.lastSms(phone, 'cancel')).toMatch(/^\d{6}$/)
  })

  it('have a daily cap answered with the flow-control words, reset the next day', async () => {
    const { phone } = await known()
    // Start at 00:00:30 China time so that the whole series falls on one day.
    const now = t.clock.now()
    const dayStart = chinaDayStart(now)
    // Moves to the next day in China rather than back to the start of this one, so the clock does
    // not run backwards.
    t.clock.set(dayStart + 86_400_000 + 30_000)
    for (let i = 0; i < SMS_RULES.dailyCap; i++) {
      expect(body(await send(phone)).code).toBe(20000)
      // Also runs after the last send, so the refusal that follows comes from the daily cap and
      // not from the resend interval.
      t.clock.advance(SMS_RULES.resendMs)
    }
    const capped = body(await send(phone))
    expect(capped.code).toBe(100000)
    expect(capped.msg).toContain('触发天级流控')
    // One second into the day after the series. China has no daylight saving, so adding whole days
    // of 86,400,000 ms lands on midnight.
    t.clock.set(dayStart + 2 * 86_400_000 + 1000)
    expect(body(await send(phone)).code).toBe(20000)
  })

  it('of one type do not sign in with another type', async () => {
    const { phone, user } = await known()
    await t.app.inject({
      method: 'POST',
      url: '/api/send_code',
      headers: { ...APP_HEADERS, ...FORM, cookie: user.cookie },
      payload: `phone=${phone}&type=cancel`,
    })
    const code = t.lastSms(phone, 'cancel') as string
    // Makes sure there is a real code first; signing in with a missing one would be refused anyway
    // and prove nothing.
    expect(code).toMatch(/^\d{6}$/)
    expect(body(await login(phone, code)).code).toBe(100000)
  })

  it('are stored only as salted hashes', async () => {
    const { phone } = await known()
    await send(phone)
    const code = t.lastSms(phone, 'login') as string
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // Searches the whole row as text, so the digits may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(code)
  })
})

describe('GET /__dev/sms/last', () => {
  it('answers the last sandbox code, 40400 when none', async () => {
    const { phone } = await known()
    const none = await t.app.inject({ url: `/__dev/sms/last?phone=${phone}&type=login` })
    expect(body(none).code).toBe(40400)
    await send(phone)
    const res = await t.app.inject({ url: `/__dev/sms/last?phone=${phone}&type=login` })
    expect(body(res)).toEqual({ code: 0, msg: 'ok', data: { code: t.lastSms(phone, 'login') } })
  })

  it('does not exist in production', async () => {
    // The sandbox is switched on explicitly, so the 404 has to follow from `nodeEnv` alone.
    const prod = await buildTestApp({ settings: { nodeEnv: 'production', sandboxSms: true } })
    try {
      const res = await prod.app.inject({ url: '/__dev/sms/last?phone=13800000001&type=login' })
      expect(res.statusCode).toBe(404)
      expect(prod.lastSms('13800000001', 'login')).toBeUndefined()
    } finally {
      await prod.close()
    }
  })
})
