/**
 * WeChat Pay without a configured platform key: the platform certificates are fetched from
 * /v3/certificates (each decrypted under the APIv3 key; the list's own signature checked with the
 * certificate it carries the first time), fetched again when a message names a serial we do not
 * hold, and a message signed by a key no certificate holds is refused.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GradeRecord } from '@vorlen/contract'
import type { ProviderPayments } from '../../src/services/payments/providers'
import { WechatPayClient } from '../../src/services/payments/wechatpay'
import { body } from '../helpers'
import { buildPayApp, seedAndFindGrade, startProviders, type LiveApp, type Providers } from './setup'

let p: Providers
let t: LiveApp
let grade: GradeRecord

beforeAll(async () => {
  p = await startProviders()
  await p.wechat.rotateCertificate()
  const { WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: _file, WECHATPAY_PLATFORM_PUBLIC_KEY_ID: _id, ...env } = p.env
  t = await buildPayApp(p, env)
  grade = await seedAndFindGrade(t)
})
afterAll(async () => {
  await t?.close()
  await p?.stop()
})

const wx = () => (t.app.services.payments as ProviderPayments).wx!
const downloads = () => p.wechat.requests.filter((r) => r.path === '/v3/certificates' && r.method === 'GET').length
const serials = () => p.wechat.certificates.map((c) => c.serial)

/** A WeChat app order placed and paid at WeChat Pay, its notification not sent yet. */
async function paidOrder(): Promise<string> {
  const user = await t.signIn()
  const res = await t.injectAs(user)({
    method: 'POST',
    url: '/api/order_add',
    payload: { uid: user.uid, partner: grade.name, sort: grade.sort, paymentType: 'WeChatApp' },
  })
  expect(body(res).code).toBe(20000)
  const { order_no } = await t.db.selectFrom('grade_orders').select('order_no').where('user_id', '=', user.uid).executeTakeFirstOrThrow()
  p.wechat.pay(order_no)
  return order_no
}

const stateOf = async (orderNo: string) =>
  (await t.db.selectFrom('grade_orders').select('state').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).state

describe('platform certificates fetched from WeChat Pay', () => {
  it('none configured: the first signed answer fetches them, and a notification signed by the certificate pays the order', async () => {
    expect(wx().downloadsCertificates).toBe(true)
    expect(wx().platformSerials()).toEqual([])
    const orderNo = await paidOrder()
    expect(downloads()).toBe(1)
    expect(wx().platformSerials()).toEqual(serials())
    expect((await p.wechat.send(orderNo, p.wechat.notification(orderNo))).status).toBe(204)
    expect(await stateOf(orderNo)).toBe('paid')
  })

  it('after a rotation, a notification signed by the new certificate is taken once the list is fetched again', async () => {
    const orderNo = await paidOrder()
    const before = downloads()
    const next = await p.wechat.rotateCertificate()
    expect(wx().platformSerials()).not.toContain(next.serial)
    const n = p.wechat.notification(orderNo)
    expect(n.headers['wechatpay-serial']).toBe(next.serial)
    expect((await p.wechat.send(orderNo, n)).status).toBe(204)
    expect(downloads()).toBe(before + 1)
    expect(wx().platformSerials().sort()).toEqual(serials().sort())
    expect(await stateOf(orderNo)).toBe('paid')
  })

  it('a notification signed by a key no certificate holds is refused, and forged serials cannot make us fetch the list at every message', async () => {
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const orderNo = await paidOrder()
    const before = downloads()
    for (const serial of [undefined, '7A2B00C0FFEE0001', '7A2B00C0FFEE0002', '7A2B00C0FFEE0003']) {
      const n = p.wechat.notification(orderNo)
      const res = await p.wechat.send(orderNo, {
        ...n,
        headers: { ...n.headers, ...p.wechat.signedHeaders(n.body, undefined, forger.privateKey, serial) },
      })
      expect(res.status).toBe(400)
    }
    expect(downloads() - before).toBeLessThanOrEqual(1)
    expect(await stateOf(orderNo)).toBe('pending')
  })

  it.each([
    ['signed by a key of no certificate in it', 'signature' as const, /certificate list not trusted/],
    ['encrypted under another APIv3 key', 'apiv3' as const, /does not decrypt under our APIv3 key/],
  ])('a certificate list %s is not taken', async (_name, fault, why) => {
    const client = new WechatPayClient(wx().settings, 1000)
    p.wechat.certificateFault = fault
    try {
      await expect(client.refreshCertificates()).rejects.toThrow(why)
    } finally {
      p.wechat.certificateFault = null
    }
    expect(client.platformSerials()).toEqual([])
    await client.refreshCertificates()
    expect(client.platformSerials().sort()).toEqual(serials().sort())
  })
})
