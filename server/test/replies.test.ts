import { afterAll, describe, expect, it } from 'vitest'
import { seed } from '../src/db/seed/index'
import { APP_HEADERS, buildTestApp } from './helpers'
import { walkReplies } from './reply-walk'

/**
 * Replies are serialised from the routes' response schemas, which leave out what a schema does
 * not list, write properties in the schema's order and convert values of another type (null to
 * "" or 0). Each reply of the demo walk must be exactly what its route built.
 */

let built: string | undefined
const t = await buildTestApp({
  extend: (app) => {
    app.addHook('preSerialization', async (_request, _reply, payload) => {
      built = JSON.stringify(payload)
      return payload
    })
  },
})
await seed(t.db, { now: t.clock.now() })
afterAll(async () => t.close())

interface Sent {
  name: string
  body: string
  built: string | undefined
}
const sent: Sent[] = []
await walkReplies({
  async send(name, who, options) {
    built = undefined
    t.clock.advance(1000)
    const res = await t.app.inject({ ...options, headers: { ...APP_HEADERS, ...(who ? { cookie: who.cookie } : {}), ...options.headers } })
    sent.push({ name, body: res.body, built })
  },
  async session(phone) {
    const user = await t.signIn(phone)
    return { uid: String(user.uid), cookie: user.cookie }
  },
  lastLoginCode: (phone) => t.lastSms(phone, 'login') ?? '',
})

describe('replies written from their schemas', () => {
  it('every reply of the demo walk is what its route built', () => {
    const written = sent.filter((s) => s.built !== undefined)
    expect(written.length).toBeGreaterThan(200)
    expect(written.filter((s) => s.body !== s.built).map((s) => `${s.name}\n  built   ${s.built}\n  written ${s.body}`)).toEqual([])
  })
})
