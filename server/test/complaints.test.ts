import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ComplaintRecord, ComplaintType } from '@vorlen/contract'
import { DEMO_COMPLAINT_TYPES } from '../src/db/seed/promotion'
import { answerComplaint, complaintByNumber } from '../src/repositories/complaints'
import { APP_HEADERS, body, buildTestApp, type SignedIn, type TestApp } from './helpers'
import { JPEG, PNG } from './pictures'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  await t.db
    .insertInto('complaint_types')
    .values(DEMO_COMPLAINT_TYPES.map((name, sort) => ({ name, sort })))
    .execute()
})
afterAll(async () => {
  await t.close()
})

/** A multipart body as the app's upload sends it: the file under uploadFile and the field user. */
function multipart(file: Buffer, filename = 'shot.png', field = 'uploadFile') {
  const boundary = '----vorlentest'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest_user\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return {
    method: 'POST' as const,
    url: '/upload_complaint',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  }
}

async function upload(user: SignedIn, file: Buffer = PNG): Promise<string> {
  const res = body(await t.injectAs(user)(multipart(file)))
  expect(res.code).toBe(20000)
  return res.msg
}

const submit = (user: SignedIn, fields: Record<string, unknown>) =>
  t.injectAs(user)({
    method: 'POST',
    url: '/api/submit_complaint',
    payload: { complaintUid: user.uid, complaintRefer: DEMO_COMPLAINT_TYPES[0], content: '扫码一直失败', phone: '', images: [], ...fields },
  })
const supply = (user: SignedIn, fields: Record<string, unknown>) =>
  t.injectAs(user)({
    method: 'POST',
    url: '/api/supply_complaint',
    payload: { complaintUid: user.uid, content: '补充一下', phone: '', images: [], ...fields },
  })
const list = async (user: SignedIn) =>
  body<ComplaintRecord>(await t.injectAs(user)({ url: '/api/complaint_list', query: { uid: String(user.uid) } }))

describe('complaint pictures', () => {
  it('an image is stored under a random name and served at its address; the sender name and type are not trusted', async () => {
    const user = await t.signIn()
    const address = await upload(user, JPEG)
    expect(address).toMatch(/^\/uploads\/complaint\/[0-9a-f]{32}\.jpg$/)
    expect(fs.readFileSync(path.join(t.settings.uploadsDir, address.slice('/uploads/'.length))).equals(JPEG)).toBe(true)
    const served = await t.app.inject({ url: address })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['a page named .png', Buffer.from('<html><script>alert(1)</script></html>'), '只能上传图片（JPG、PNG、GIF、WEBP）'],
    ['an empty file', Buffer.alloc(0), '请选择图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '图片不能超过5MB'],
  ])('%s is refused', async (_label, file, msg) => {
    const user = await t.signIn()
    const res = await t.injectAs(user)(multipart(file))
    expect(res.statusCode).toBe(200)
    expect(body(res)).toMatchObject({ code: 40000, msg })
  })

  it('without a session nothing is stored', async () => {
    const before = fs.existsSync(path.join(t.settings.uploadsDir, 'complaint'))
      ? fs.readdirSync(path.join(t.settings.uploadsDir, 'complaint')).length
      : 0
    const form = multipart(PNG)
    expect(body(await t.app.inject({ ...form, headers: { ...APP_HEADERS, ...form.headers } })).code).toBe(401)
    const after = fs.existsSync(path.join(t.settings.uploadsDir, 'complaint'))
      ? fs.readdirSync(path.join(t.settings.uploadsDir, 'complaint')).length
      : 0
    expect(after).toBe(before)
  })
})

describe('complaints', () => {
  it('offers the types in order', async () => {
    const res = body<ComplaintType[]>(await t.app.inject({ url: '/api/complaint_refer' }))
    expect(res.code).toBe(20000)
    expect(res.data?.map((x) => x.name)).toEqual(DEMO_COMPLAINT_TYPES)
  })

  it('a user without a complaint gets 40400; a new one is listed with its pictures in order; a second is refused', async () => {
    const user = await t.signIn()
    expect((await list(user)).code).toBe(40400)
    const first = await upload(user)
    const second = await upload(user, JPEG)
    const res = await submit(user, { content: '  扫码一直失败  ', phone: '13900001111', images: [second, first] })
    expect(body(res).code).toBe(20000)
    const listed = await list(user)
    expect(listed.code).toBe(20000)
    expect(listed.data).toMatchObject({
      complaintRefer: DEMO_COMPLAINT_TYPES[0],
      phone: '13900001111',
      state: 'open',
      items: [{ sessionType: 'member', content: '扫码一直失败', images: [second, first], createTime: '2026-12-23 10:00:00' }],
    })
    expect(listed.data?.complaintNumber).toMatch(/^TS20261223100000\d{4}$/)
    expect(body(await submit(user, {})).msg).toBe('您有一条投诉正在处理中，请在投诉详情中补充')
  })

  it.each([
    ['empty content', { content: '   ' }, '投诉内容不能为空'],
    ['no type', { complaintRefer: undefined }, '请选择投诉类型'],
    ['an unknown type', { complaintRefer: '随便' }, '投诉类型有误'],
    ['an outside picture', { images: ['https://evil.example/x.png'] }, '图片地址有误，请重新上传'],
    ['a path outside the uploads', { images: ['/uploads/complaint/../../vorlen.db'] }, '图片地址有误，请重新上传'],
  ])('%s is refused and nothing is filed', async (_label, fields, msg) => {
    const user = await t.signIn()
    expect(body(await submit(user, fields))).toMatchObject({ code: 40000, msg })
    expect((await list(user)).code).toBe(40400)
  })

  it("another user's pictures and another complaintUid are refused", async () => {
    const owner = await t.signIn()
    const other = await t.signIn()
    const picture = await upload(owner)
    expect(body(await submit(other, { images: [picture] })).msg).toBe('图片地址有误，请重新上传')
    expect(body(await submit(other, { complaintUid: owner.uid })).code).toBe(40300)
  })

  it('additions and our replies join the conversation; a closed complaint is no longer listed and a new one may be filed', async () => {
    const user = await t.signIn()
    await submit(user, {})
    const number = (await list(user)).data?.complaintNumber as string
    const row = await complaintByNumber(t.db, number)
    t.clock.advance(60_000)
    await answerComplaint(t.db, row!, '已收到，正在核实', false, t.clock.now())
    t.clock.advance(60_000)
    const picture = await upload(user)
    expect(body(await supply(user, { complaintNumber: number, images: [picture] })).code).toBe(20000)
    const listed = await list(user)
    expect(listed.data?.state).toBe('open')
    expect(listed.data?.items.map((i) => [i.sessionType, i.content, i.images])).toEqual([
      ['member', '扫码一直失败', []],
      ['platform', '已收到，正在核实', []],
      ['member', '补充一下', [picture]],
    ])

    await answerComplaint(t.db, row!, '问题已解决', true, t.clock.now())
    expect((await list(user)).code).toBe(40400)
    expect(body(await supply(user, { complaintNumber: number })).msg).toBe('该投诉已处理完结，如有新的问题请重新提交')
    expect(body(await submit(user, {})).code).toBe(20000)
  })

  it("another user's complaint number is answered as missing", async () => {
    const owner = await t.signIn()
    const other = await t.signIn()
    await submit(owner, {})
    const number = (await list(owner)).data?.complaintNumber
    expect(body(await supply(other, { complaintNumber: number }))).toMatchObject({ code: 40400, msg: '投诉不存在' })
  })
})

describe('complaints:answer', () => {
  it('lists the waiting complaint, replies to it and closes it; refuses an unknown number', async () => {
    const { runComplaintsAnswer } = await import('../src/cli/complaints')
    const user = await t.signIn()
    await submit(user, { content: '等待回复' })
    const number = (await list(user)).data?.complaintNumber as string
    const out: string[] = []
    const log = console.log
    const error = console.error
    console.log = (...a: unknown[]) => void out.push(a.join(' '))
    console.error = (...a: unknown[]) => void out.push(a.join(' '))
    try {
      expect(await runComplaintsAnswer(t.db, [], t.clock.now())).toBe(0)
      expect(out.some((l) => l.startsWith(number) && l.includes('等待回复'))).toBe(true)
      expect(await runComplaintsAnswer(t.db, [number, '已处理，', '请查收'], t.clock.now())).toBe(0)
      expect((await list(user)).data?.items.at(-1)).toMatchObject({ sessionType: 'platform', content: '已处理， 请查收' })
      expect(await runComplaintsAnswer(t.db, [number, '结束', '--close'], t.clock.now())).toBe(0)
      expect((await list(user)).code).toBe(40400)
      expect(await runComplaintsAnswer(t.db, ['TS000', '回复'], t.clock.now())).toBe(1)
      expect(await runComplaintsAnswer(t.db, [number], t.clock.now())).toBe(1)
    } finally {
      console.log = log
      console.error = error
    }
  })
})
