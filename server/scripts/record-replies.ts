/**
 * Records the bytes of the app's replies on a seeded database, to prove that a change to how
 * replies are serialised (a response schema, say) changes none of them.
 *
 *   npx tsx scripts/record-replies.ts before.json            # record
 *   npx tsx scripts/record-replies.ts after.json before.json # record and compare; exit 1 on a difference
 *
 * On PostgreSQL with REPLIES_DATABASE_URL=postgres://… (a fresh schema each run, dropped after).
 * Everything is fixed: the clock, the random source, the data and the order of the requests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { SESSION_COOKIE } from '@vorlen/contract'
import pg from 'pg'
import { build } from '../src/app'
import { openDb } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { DEMO_ACCOUNTS, MARKDOWN_SAMPLE_ID, seed } from '../src/db/seed/index'
import { useRandomSource } from '../src/ids'
import { createSession } from '../src/repositories/sessions'
import { findUserBy } from '../src/repositories/users'

const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)
const MONTH = '2026-12'
const APP = { appid: 'wx0000000000000000' }

interface Recorded {
  name: string
  status: number
  type: string
  body: string
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query(text)
  await client.end()
}

async function main(): Promise<void> {
  const [outFile, baseFile] = process.argv.slice(2)
  if (!outFile) throw new Error('usage: record-replies.ts <out.json> [<base.json>]')

  // mulberry32: a fixed sequence without the short cycles of a plain LCG's low digits.
  let n = 20261223
  useRandomSource({
    int: (max) => {
      n = (n + 0x6d2b79f5) | 0
      let x = Math.imul(n ^ (n >>> 15), 1 | n)
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
      return Math.floor((((x ^ (x >>> 14)) >>> 0) / 4294967296) * max)
    },
  })
  let t = NOW
  const clock = { now: () => t }
  const url = process.env.REPLIES_DATABASE_URL
  const schema = `replies_${process.pid}`
  if (url) await adminQuery(url, `CREATE SCHEMA "${schema}"`)
  const db = url ? openDb(url, { schema }) : openDb(':memory:')
  await migrateToLatest(db)
  await seed(db, { now: NOW })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-replies-'))
  const app = await build({
    db,
    clock,
    logger: false,
    rateLimit: false,
    settings: {
      nodeEnv: 'test',
      dataDir,
      uploadsDir: path.join(dataDir, 'uploads'),
      databaseUrl: ':memory:',
      sandboxSms: true,
      sandboxOauth: true,
      sandboxPayment: true,
      signupByPhone: false,
    },
  })
  await app.ready()

  async function as(phone: string) {
    const user = await findUserBy(db, 'phone', phone)
    if (!user) throw new Error(`no demo user ${phone}`)
    const session = await createSession(db, user.id, NOW, app.settings.sessionDays)
    return { uid: String(user.id), cookie: `${SESSION_COOKIE}=${session.id}` }
  }
  const [advanced, standard, ordinary] = DEMO_ACCOUNTS.map((a) => a.phone)
  const a = await as(advanced)
  const s = await as(standard)
  const o = await as(ordinary)

  const out: Recorded[] = []
  async function record(name: string, who: { cookie: string } | null, options: InjectOptions): Promise<void> {
    t += 1000
    const res = await app.inject({ ...options, headers: { ...APP, ...(who ? { cookie: who.cookie } : {}), ...options.headers } })
    // Sandbox nonces, signatures and SMS codes come from node:crypto, not from the random source.
    const body = res.body.replace(/"(nonceStr|sign|paySign)":"[^"]*"/g, '"$1":"…"').replace(/"code":"\d{6}"/g, '"code":"…"')
    out.push({ name, status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body })
  }
  const get = (who: { cookie: string } | null, url: string, name = `GET ${url}`) => record(name, who, { method: 'GET', url })
  const post = (who: { cookie: string } | null, url: string, payload: unknown, name = `POST ${url}`) =>
    record(`${name} ${JSON.stringify(payload)}`, who, { method: 'POST', url, payload: payload as Record<string, unknown> })

  // Reads, signed out and signed in.
  for (const who of [null, a, o]) {
    await get(who, '/api/getConfigure?version=2.0.2&brand=demo')
    await get(who, '/api/carouse_list')
    await get(who, '/category')
    await get(who, '/api/project_list?sort=1&total=100')
    await get(who, '/api/project_list?sort=3&total=5')
    await get(who, '/api/project_details?pid=1')
    await get(who, '/api/project_details/?pid=7')
    await get(who, '/api/project_details?pid=99999')
    await get(who, '/project/barCode?code=6920240079199')
    await get(who, '/project/barCode?code=')
    await get(who, '/project/barCode?code=1234567890123')
    await post(who, '/project/list', { cid: 0, pageIndex: 1 })
    await post(who, '/project/price', { cid: 1, pageIndex: 2 })
    await post(who, '/grade/list', {})
    await get(who, `/api/getMarkdown?id=${MARKDOWN_SAMPLE_ID}`)
    await get(who, '/api/getMarkdown?id=99999')
    await get(who, '/api/getMarkdown?id=abc')
    await get(who, '/markdown/list')
    await get(who, '/markdown/index_list')
    await get(who, `/markdown/${MARKDOWN_SAMPLE_ID}`)
    for (const route of ['user', 'privacy', 'agreement', 'cancel', 'guide', 'member', 'course', 'bond', 'customer']) {
      await get(who, `/api/${route}_article`)
    }
    await get(who, '/api/agreement_list')
    await get(who, '/api/screen')
    await get(who, '/api/complaint_refer')
    await get(who, '/api/poster_list')
    await get(who, '/config/sel')
    await get(who, '/healthz')
    await get(who, '/readyz')
  }
  for (const [who, uid] of [
    [a, a.uid],
    [s, s.uid],
    [o, o.uid],
  ] as const) {
    await get(who, `/api/test-session`)
    await get(who, `/api/getMemberByUid?uid=${uid}`)
    await get(who, `/api/superior?uid=${uid}`)
    await get(who, `/member/superior?uid=${uid}`)
    await get(who, `/api/deposit?uid=${uid}`)
    await get(who, `/api/census?uid=${uid}`)
    await get(who, `/record/count?uid=${uid}`)
    await get(who, `/api/getWithdrawInfo?uid=${uid}`)
    await get(who, `/api/get_message?uid=${uid}`)
    await get(who, `/api/complaint_list?uid=${uid}`)
    for (const state of ['审核中', '已通过', '未通过']) {
      await get(who, `/record/list?uid=${uid}&state=${encodeURIComponent(state)}&pageIndex=1`)
      for (const sale of [0, 1]) await get(who, `/record/summaryByCode?uid=${uid}&state=${encodeURIComponent(state)}&sale=${sale}`)
      for (const code of ['6920240079199', '6920240158382', '6920240712713']) {
        await get(who, `/record/getList?uid=${uid}&code=${code}&state=${encodeURIComponent(state)}&sale=1&pageIndex=1&pageSize=12`)
      }
    }
    await get(who, `/withdrawal/sum?uid=${uid}`)
    await get(who, `/withdrawal/list?uid=${uid}&pageIndex=1&month=${MONTH}`)
    await get(who, `/withdrawal/list?uid=${uid}&pageIndex=1&month=2026-13`)
    await get(who, `/settlement/sum?uid=${uid}`)
    await post(who, '/settlement/list', { uid, month: MONTH, pageIndex: 1 })
    await post(who, '/api/invitation_member', { mid: uid, partner: 2, size: 15, pageIndex: 1 })
    await post(who, '/api/invitation_member', { mid: uid, partner: 3, size: 15, pageIndex: 1 })
    await get(who, `/service/generateUrlLink?uid=${uid}&appid=x&env_version=release`)
  }
  await get(null, `/api/getMemberByUid?uid=${a.uid}`, 'GET /api/getMemberByUid signed out')
  await get(a, `/api/getMemberByUid?uid=${s.uid}`, 'GET /api/getMemberByUid of another')

  // Changes: scans, a sale, a complaint, collection accounts, a withdrawal, a grade order, sign-ins.
  await post(a, '/record/add', { uid: a.uid, cid: 1, code: '6920240079199', qr_code: 'https://q.example/6920240079199/0001' })
  await post(a, '/record/add', { uid: a.uid, cid: 1, code: '6920240079199', qr_code: 'https://q.example/6920240079199/0001' })
  await post(a, '/record/add', { uid: a.uid, cid: 'x', code: '6920240079199', qr_code: 'q' })
  await post(a, '/record/mixed_input', { uid: a.uid, qr_code: 'https://q.example/6920240158382/0002' })
  await post(o, '/record/add', { uid: o.uid, cid: 1, code: '6920240079199', qr_code: 'https://q.example/6920240079199/0003' })
  await get(a, `/record/sale?uid=${a.uid}&code=6920240079199&total=1`)
  await get(a, `/record/sale?uid=${a.uid}&code=6920240871090&total=5`)
  await get(a, `/record/getList?uid=${a.uid}&code=6920240871090&state=${encodeURIComponent('审核中')}&sale=1`, 'GET /record/getList after a sale')
  await get(a, `/record/sale?uid=${a.uid}&code=6920240158382&total=1000000`)
  await get(a, `/record/sale?uid=${a.uid}&code=0000&total=1`)
  await get(o, `/record/sale?uid=${o.uid}&code=6920240079199&total=1`)
  await get(a, `/record/list?uid=${a.uid}&state=${encodeURIComponent('审核中')}&pageIndex=1`, 'GET /record/list after the scans')
  await post(a, '/api/submit_complaint', { complaintUid: a.uid, complaintRefer: '扫码录入问题', content: '你好', phone: '13800000001', images: [] })
  await post(a, '/api/submit_complaint', { complaintUid: a.uid, content: '' })
  await post(o, '/api/submit_complaint', { complaintUid: o.uid, complaintRefer: '扫码录入问题', content: '扫不出来', images: [] })
  await get(o, `/api/complaint_list?uid=${o.uid}`, 'GET /api/complaint_list after a new complaint')
  await get(a, `/api/complaint_list?uid=${a.uid}`, 'GET /api/complaint_list after a complaint')
  await post(a, '/api/alipay_collection', { alipayName: '陈师傅', alipayAccount: 'chen@example.com' })
  await post(a, '/api/bank_collection', { bankRealName: '陈师傅', bankCardNumber: '6222 0000 0000 0000', bankAccountName: '工商银行' })
  await post(a, '/api/bank_collection', { bankRealName: '陈师傅', bankCardNumber: 'abc', bankAccountName: '工商银行' })
  await post(a, '/member/updateWx', { uid: a.uid, image: 'https://elsewhere.example/x.png' })
  await post(a, '/withdrawal/extract', { uid: a.uid, points: '20', channel: 'AlipayAccount' })
  await post(a, '/withdrawal/extract', { uid: a.uid, points: '1e3', channel: 'AlipayAccount' })
  await get(a, `/withdrawal/list?uid=${a.uid}&pageIndex=1&month=${MONTH}`, 'GET /withdrawal/list after a withdrawal')
  await get(a, `/api/getWithdrawInfo?uid=${a.uid}`, 'GET /api/getWithdrawInfo after a withdrawal')
  await post(a, '/api/deposit_withdrawal', { uid: a.uid })
  await post(s, '/api/deposit_withdrawal', { uid: s.uid })
  await post(a, '/api/updateMember', { uid: a.uid, name: '陈师傅', phone: advanced })
  await post(a, '/api/updateMember', { uid: a.uid, name: '', phone: advanced })
  for (const paymentType of ['WeChatApp', 'AlipayApp', 'HuiFuQuick', 'WeChat']) {
    await post(o, '/api/order_add', { uid: o.uid, partner: '普通计划', sort: 2, paymentType })
  }
  await post(o, '/api/order_add', { uid: o.uid, partner: '普通计划', sort: 2, paymentType: 'Cash' })
  await post(a, '/api/look_message', {}, 'POST (no such route)')
  await get(s, `/api/look_message?uid=${s.uid}&id=1`)
  await get(a, `/api/look_message?uid=${a.uid}&id=99999`)
  await post(null, '/api/send_code', { phone: '13800000009', type: 'login' })
  await post(null, '/api/send_code', { phone: advanced, type: 'login' })
  await post(null, '/api/send_code', { phone: '1234', type: 'login' })
  await get(null, `/__dev/sms/last?phone=${advanced}&type=login`)
  await post(null, '/api/login_phone', { phone: advanced, verification_code: '000000' })
  const smsCode = app.services.sms.provider.lastCode?.(advanced, 'login') ?? ''
  const withCode = { phone: advanced, verification_code: smsCode }
  await record('POST /api/login_phone with the code', null, { method: 'POST', url: '/api/login_phone', payload: withCode })
  await get(null, '/api/wx?code=demo-code')
  await get(null, '/api/wx?code=sandbox-wx-demo-advanced')
  await get(null, '/api/wx?code=sandbox-wx-newcomer')
  await post(null, '/api/appleLogin', { data: { userInfo: { openId: 'x' } } })
  await post(null, '/api/appleLogin', { data: { userInfo: { openId: 'x', identityToken: 'sandbox-apple-demo' } } })
  await post(a, '/api/cancel_account', { uid: a.uid, phone: advanced, verification_code: '123456' })
  await post(s, '/api/logout', {})

  await app.close()
  await db.destroy()
  if (url) await adminQuery(url, `DROP SCHEMA "${schema}" CASCADE`)
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.writeFileSync(outFile, JSON.stringify(out, null, 1))
  console.log(`${out.length} replies recorded in ${outFile}`)

  if (baseFile) {
    const base = JSON.parse(fs.readFileSync(baseFile, 'utf8')) as Recorded[]
    const differences: string[] = []
    const byName = new Map<string, Recorded[]>()
    for (const r of base) byName.set(r.name, [...(byName.get(r.name) ?? []), r])
    for (const r of out) {
      const before = byName.get(r.name)?.shift()
      if (!before) differences.push(`new: ${r.name}`)
      else if (before.status !== r.status || before.type !== r.type || before.body !== r.body) {
        differences.push(`${r.name}\n  before ${before.status} ${before.body.slice(0, 400)}\n  after  ${r.status} ${r.body.slice(0, 400)}`)
      }
    }
    for (const [name, left] of byName) if (left.length) differences.push(`gone: ${name}`)
    if (differences.length) {
      console.log(differences.join('\n'))
      process.exitCode = 1
    } else console.log(`same bytes as ${baseFile}`)
  }
}

await main()
