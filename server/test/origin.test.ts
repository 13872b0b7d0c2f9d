/**
 * Addresses that reach users (the hosted cashier, invitation links and their QR codes) on a
 * server listening on every interface without PUBLIC_URL: they follow the Host header only when
 * it names this server at its port, so a forged header cannot point them at another site.
 */
import os from 'node:os'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UrlLinkReply } from '@vorlen/contract'
import { seed } from '../src/db/seed/index'
import { parseHostHeader } from '../src/origin'
import { body, buildTestApp, type TestApp } from './helpers'

const APP_HEADERS = { appid: 'wx0000000000000000' }

const PORT = 8123
const FALLBACK = `http://127.0.0.1:${PORT}`
/** A non-loopback address of this machine, when it has one. */
const lan = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({
    settings: { host: '0.0.0.0', port: PORT, publicUrl: FALLBACK, publicUrlIsDefault: true, serverNames: ['vorlen.lan'] },
  })
  await seed(t.db, { now: t.clock.now() })
})
afterAll(async () => t.close())

async function cashierAndLink(host: string): Promise<{ cashier: string; link: string }> {
  const user = await t.signIn()
  const as = (opts: InjectOptions) => t.app.inject({ ...opts, headers: { ...APP_HEADERS, cookie: user.cookie, host } })
  const order = await as({
    method: 'POST',
    url: '/api/order_add',
    payload: { uid: user.uid, partner: '普通计划', sort: 2, paymentType: 'HuiFuQuick' },
  })
  const link = (
    await as({ url: '/service/generateUrlLink', query: { uid: String(user.uid), appid: APP_HEADERS.appid } })
  ).json() as UrlLinkReply
  return { cashier: String(body(order).data), link: String(link.url_link) }
}

describe('the origin of addresses for users', () => {
  it.each([
    ['this machine by name, at its port', `localhost:${PORT}`, `http://localhost:${PORT}`],
    ['a configured name', `vorlen.lan:${PORT}`, `http://vorlen.lan:${PORT}`],
    ['loopback', `127.0.0.1:${PORT}`, FALLBACK],
    ['a foreign host', `evil.example:${PORT}`, FALLBACK],
    ['this machine at another port', 'localhost:9999', FALLBACK],
    ['this machine without a port (80)', 'localhost', FALLBACK],
    ['an address that is not this machine', `203.0.113.9:${PORT}`, FALLBACK],
    ['a header with a path in it', `localhost:${PORT}/x`, FALLBACK],
    ['a header with user info', `evil.example@localhost:${PORT}`, FALLBACK],
  ])('%s: %s', async (_label, host, origin) => {
    const { cashier, link } = await cashierAndLink(host)
    expect(cashier).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/__sandbox/cashier\\?order=GO`))
    expect(link.startsWith(`${origin}/#/pages/open/authorize?refCode=`)).toBe(true)
  })

  it.skipIf(!lan)(`this machine's own network address (${lan ?? 'none'}) is followed`, async () => {
    const { cashier, link } = await cashierAndLink(`${lan}:${PORT}`)
    expect(new URL(cashier).origin).toBe(`http://${lan}:${PORT}`)
    expect(new URL(link).origin).toBe(`http://${lan}:${PORT}`)
  })

  it('a PUBLIC_URL set by the operator is always used', async () => {
    const fixed = await buildTestApp({
      settings: { host: '0.0.0.0', port: PORT, publicUrl: 'http://vorlen.example', publicUrlIsDefault: false },
    })
    try {
      await seed(fixed.db, { now: fixed.clock.now() })
      const user = await fixed.signIn()
      const link = (
        await fixed.injectAs(user)({
          url: '/service/generateUrlLink',
          query: { uid: String(user.uid) },
          headers: { host: `localhost:${PORT}` },
        })
      ).json() as UrlLinkReply
      expect(String(link.url_link).startsWith('http://vorlen.example/#/')).toBe(true)
    } finally {
      await fixed.close()
    }
  })

  it.each([
    ['localhost:8080', { hostname: 'localhost', port: 8080 }],
    ['[::1]:8080', { hostname: '::1', port: 8080 }],
    ['Vorlen.LAN.', { hostname: 'vorlen.lan', port: null }],
    ['a b', null],
    ['localhost:0', null],
    ['localhost:99999', null],
    ['', null],
  ])('parseHostHeader(%j)', (value, parsed) => {
    expect(parseHostHeader(value)).toEqual(parsed)
  })
})

describe('production', () => {
  it('never mounts the /__sandbox/ routes, whatever payment provider is in place', async () => {
    const prod = await buildTestApp({ settings: { nodeEnv: 'production', sandboxPayment: true } })
    try {
      for (const [method, url] of [
        ['POST', '/__sandbox/pay'],
        ['GET', '/__sandbox/cashier?order=x'],
        ['POST', '/__sandbox/cashier'],
      ] as const) {
        const res = await prod.app.inject({ method, url, headers: APP_HEADERS, payload: method === 'POST' ? { order: 'GO1' } : undefined })
        expect(res.statusCode, `${method} ${url}`).toBe(404)
      }
    } finally {
      await prod.close()
    }
  })
})
