/*
 * Posts hand-built multipart forms to /upload and checks what is stored, what is answered and what
 * is refused. An accepted picture is followed from the reply to the file on disk, to the served
 * bytes and to its row in the database. A refused one must leave the number of stored files
 * unchanged. One app and one signed-in user serve all the tests, so files from earlier cases are
 * still there in later ones.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakePictures, GIF, JPEG, PNG, WEBP } from './pictures'
import { APP_HEADERS, body, buildTestApp, type SignedIn, type TestApp } from './helpers'

let t: TestApp
let u: SignedIn
beforeAll(async () => {
  t = await buildTestApp()
  u = await t.signIn()
})
afterAll(async () => {
  await t.close()
})

/**
 * Awaited at the top level because it.each needs its table while the tests are being collected,
 * before beforeAll runs.
 */
const FAKES = await fakePictures()

/**
 * Builds the body byte by byte, so a test can send a wrong field, name or type. A text field
 * always comes first; null leaves it as the only part, which is the "no file" case. The pieces are
 * Buffers because picture bytes would not survive a conversion to text.
 */
function multipart(file: { name?: string; field?: string; type?: string; data: Buffer } | null) {
  const boundary = '----vorlen-test'
  const parts: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`)]
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'uploadFile'}"; filename="${file.name ?? 'code.png'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  // The boundary with two trailing dashes ends the form; without it the body would count as cut
  // off.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) }
}

describe('/upload', () => {
  it.each([
    ['png', PNG, 'image/png'],
    ['jpg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ])('stores a %s under a random name, answers its address in msg and serves it privately', async (ext, data, type) => {
    // The file name sent along tries to climb out of the folder. The address checked below holds
    // 32 hex digits instead, so no part of that name reaches the path.
    const res = body<{ url: string }>(
      await t.injectAs(u)({ method: 'POST', url: '/upload', ...multipart({ data, name: '../../etc/passwd' }) }),
    )
    expect(res.code).toBe(20000)
    expect(res.msg).toMatch(new RegExp(`^/uploads/payment-code/[0-9a-f]{32}\\.${ext}$`))
    expect(res.data?.url).toBe(res.msg)
    const file = path.join(t.settings.uploadsDir, res.msg.slice('/uploads/'.length))
    expect(fs.readFileSync(file).equals(data)).toBe(true)
    const served = await t.app.inject({ url: res.msg })
    expect(served.statusCode).toBe(200)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-type']).toBe(type)
    // A payment code or a complaint screenshot must not be kept by a shared cache.
    expect(served.headers['cache-control']).toMatch(/^private\b/)
    expect(served.headers['cache-control']).not.toMatch(/public|s-maxage/)
    expect(served.rawPayload.equals(data)).toBe(true)
    // The table holds the path without the leading /uploads/.
    const row = await t.db.selectFrom('uploads').selectAll().where('path', '=', res.msg.slice('/uploads/'.length)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: u.uid, kind: 'payment-code', size: data.length })
  })

  it.each([
    [
      'an SVG',
      {
        data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        type: 'image/svg+xml',
        name: 'x.svg',
      },
      '只能上传图片（JPG、PNG、GIF、WEBP）',
    ],
    [
      'a page that claims to be a PNG',
      { data: Buffer.from('<html><script>alert(1)</script></html>'), name: 'x.png' },
      '只能上传图片（JPG、PNG、GIF、WEBP）',
    ],
    ['a file under another field', { data: PNG, field: 'file' }, '请选择图片'],
    ['no file', null, '请选择图片'],
    ['a picture above 5 MB', { data: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]) }, '图片不能超过5MB'],
    ...FAKES.map(([what, data]): [string, { data: Buffer }, string] => [what, { data }, '图片已损坏或无法识别，请重新选择']),
  ])('refuses %s', async (_what, file, msg) => {
    // The folder may not exist yet, and earlier cases may have filled it, so the count is compared
    // with its own earlier value and not with zero.
    const before = fs.existsSync(path.join(t.settings.uploadsDir, 'payment-code'))
      ? fs.readdirSync(path.join(t.settings.uploadsDir, 'payment-code')).length
      : 0
    const res = await t.injectAs(u)({ method: 'POST', url: '/upload', ...multipart(file) })
    // A refusal is still HTTP 200; the code in the body carries the outcome.
    expect(res.statusCode).toBe(200)
    expect(body(res)).toMatchObject({ code: 40000, msg })
    const after = fs.existsSync(path.join(t.settings.uploadsDir, 'payment-code'))
      ? fs.readdirSync(path.join(t.settings.uploadsDir, 'payment-code')).length
      : 0
    expect(after).toBe(before)
  })

  it('refuses a body that is not multipart, and needs a session', async () => {
    expect(body(await t.injectAs(u)({ method: 'POST', url: '/upload', payload: { a: 1 } }))).toMatchObject({
      code: 40000,
      msg: '请选择图片',
    })
    // Sent without a session. The form's headers are merged after the app's, so the content type
    // with its boundary is kept and the 401 cannot be blamed on a malformed form.
    const form = multipart({ data: PNG })
    expect(body(await t.app.inject({ method: 'POST', url: '/upload', ...form, headers: { ...APP_HEADERS, ...form.headers } })).code).toBe(
      401,
    )
  })
})
