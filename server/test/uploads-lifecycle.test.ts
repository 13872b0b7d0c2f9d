/*
 * Follows an uploaded picture through its life: accepted within a daily quota, stored as a file
 * plus a row in uploads, pruned when nothing refers to it, and served under /uploads/. The suites
 * build their own app, since they need different limits, an injected file store or a moved clock.
 * Most checks compare the list of files on disk and the rows in the database before and after a
 * step, because the two must change together or not at all.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WalletMsg } from '@vorlen/contract'
import { runUploadsPrune } from '../src/cli/uploads'
import { dialectOf } from '../src/db/index'
import { DEMO_COMPLAINT_TYPES } from '../src/db/seed/promotion'
import { Codes } from '../src/plugins/envelope'
import { diskFiles, type UploadFiles } from '../src/services/files'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'
import { JPEG, PNG, pictureForm } from './pictures'

const HOUR = 3600_000
/** Words on which the app signs the user out. */
const SIGN_OUT_WORDS = /登录|未登录|超时|身份验证|session|timeout|authentication|please login/i

/** Every file under the uploads folder, dot files included, as paths below it. */
function filesIn(t: TestApp): string[] {
  const root = t.settings.uploadsDir
  // The folder may not exist until something has been stored, and an absent folder counts as an
  // empty one.
  if (!fs.existsSync(root)) return []
  // Dot files are kept in the list because an unfinished write leaves one, and sorting makes two
  // snapshots comparable whatever order the disk returns.
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort()
}

/**
 * Returns the reply's envelope. Its msg is the address of the picture after a success and the text
 * for the user after a refusal, which is why the tests read both from the same field.
 */
async function upload(t: TestApp, user: SignedIn, data: Buffer = PNG, url = '/upload') {
  return body(await t.injectAs(user)(pictureForm(data, url)))
}

describe('the daily upload quota', () => {
  let t: TestApp
  beforeAll(async () => {
    // Limits small enough to reach in a test: three pictures or 1 MiB per user and day.
    t = await buildTestApp({ settings: { uploadDailyCount: 3, uploadDailyBytes: 1024 * 1024 } })
  })
  afterAll(async () => {
    await t.close()
  })

  it('counts the payment-code and complaint uploads of one user per China day', async () => {
    const u = await t.signIn()
    const other = await t.signIn()
    expect((await upload(t, u)).code).toBe(20000)
    expect((await upload(t, u, JPEG, '/upload_complaint')).code).toBe(20000)
    expect((await upload(t, u)).code).toBe(20000)
    const before = filesIn(t)
    // Both addresses draw on the same count. Two payment codes and one complaint picture make
    // three, so a fourth is refused at either address and leaves no file behind.
    for (const url of ['/upload', '/upload_complaint']) {
      const refused = await upload(t, u, PNG, url)
      expect(refused).toMatchObject({ code: 42900, msg: WalletMsg.UploadDailyCount })
      expect(refused.msg).not.toMatch(SIGN_OUT_WORDS)
    }
    expect(filesIn(t)).toEqual(before)
    // Another user has a quota of their own, and the next day (00:00 China time) starts afresh.
    expect((await upload(t, other)).code).toBe(20000)
    // 16:00 UTC on 23 December is 00:00 on the 24th in China, the first moment of the new quota
    // day.
    t.clock.set(Date.UTC(2026, 11, 23, 16, 0, 0))
    expect((await upload(t, u)).code).toBe(20000)
  })

  it('counts the bytes too', async () => {
    const u = await t.signIn()
    // One such picture of about 700 KiB fits into the 1024 KiB allowance, two make about 1400 KiB
    // and do not.
    const big = Buffer.concat([JPEG, Buffer.alloc(700 * 1024)]) // trailing bytes after the picture's end
    expect((await upload(t, u, big)).code).toBe(20000)
    const refused = await upload(t, u, big)
    expect(refused).toMatchObject({ code: 42900, msg: WalletMsg.UploadDailyBytes })
    expect(refused.msg).not.toMatch(SIGN_OUT_WORDS)
    // The refused bytes were not charged: had they been, the user would be over 1 MiB already and
    // this small picture would be refused too.
    expect((await upload(t, u)).code).toBe(20000)
  })

  it('lets no more than the quota through when uploads arrive at once', async () => {
    const u = await t.signIn()
    // The eight requests are started without waiting for one another. If the quota were checked
    // and then charged in separate steps, several could pass on the same old count; exactly three
    // may succeed, and the table must agree with the replies.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(t, u)))
    expect(replies.filter((r) => r.code === 20000)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 42900)).toHaveLength(5)
    const rows = await t.db.selectFrom('uploads').select('path').where('user_id', '=', u.uid).execute()
    expect(rows).toHaveLength(3)
  })
})

describe('a store that fails', () => {
  let t: TestApp
  // The faults of the running case. The store below looks here on each call, so a test can break
  // one operation after the app is built, and resetting this to an empty object returns all four
  // to the real disk.
  let fault: Partial<UploadFiles> = {}
  const files: UploadFiles = {
    mkdir: (d) => (fault.mkdir ?? diskFiles.mkdir)(d),
    write: (f, d) => (fault.write ?? diskFiles.write)(f, d),
    rename: (a, b) => (fault.rename ?? diskFiles.rename)(a, b),
    remove: (f) => (fault.remove ?? diskFiles.remove)(f),
  }
  beforeAll(async () => {
    t = await buildTestApp({ services: { files } })
  })
  afterAll(async () => {
    await t.close()
  })

  // The code property is what tells the faults apart, as on a real Node file error: ENOSPC must
  // become the storage refusal, EIO a plain internal error.
  const failing = (code: string) => Object.assign(new Error(`${code}: injected`), { code })

  /** A trigger that makes every insert into uploads fail, as a full database disk does. */
  async function failInserts(on: boolean): Promise<void> {
    // PostgreSQL needs a function for the trigger to call, and the trigger has to be dropped
    // before the function it depends on. Its errcode 53100 is the part that marks the error as a
    // full disk.
    if (dialectOf(t.db) === 'postgres') {
      if (on) {
        await sql`create function uploads_fail() returns trigger language plpgsql as $$
          begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(t.db)
        await sql`create trigger uploads_fail before insert on uploads for each row execute function uploads_fail()`.execute(t.db)
      } else {
        await sql`drop trigger uploads_fail on uploads`.execute(t.db)
        await sql`drop function uploads_fail()`.execute(t.db)
      }
    } else if (on) {
      // SQLite can raise the error inside the trigger itself. Only the message resembles a full
      // disk, the error code does not, so the case below expects an internal error here.
      await sql`create trigger uploads_fail before insert on uploads begin select raise(abort, 'database or disk is full'); end`.execute(
        t.db,
      )
    } else {
      await sql`drop trigger uploads_fail`.execute(t.db)
    }
  }

  it.each([
    [
      'the disk fills half way through the write',
      { code: Codes.StorageFull, msg: WalletMsg.UploadNoSpace },
      async () => {
        // Ten bytes really reach the disk before the error, so the store has a partial file to
        // clean up; throwing alone would not test that.
        fault.write = async (f: string, d: Buffer) => {
          await diskFiles.write(f, d.subarray(0, 10))
          throw failing('ENOSPC')
        }
      },
    ],
    // PostgreSQL's own disk-full code is the storage refusal; SQLite's stand-in trigger is a plain failure.
    [
      'the database refuses the row after the file is written',
      { code: process.env.TEST_DATABASE_URL ? Codes.StorageFull : Codes.Internal },
      async () => failInserts(true),
    ],
    [
      'the file cannot be moved into place',
      { code: Codes.Internal },
      async () => {
        // By the time of the rename the picture's bytes are written, so this case checks that the
        // temporary file is removed as well.
        fault.rename = async () => {
          throw failing('EIO')
        }
      },
    ],
  ])('leaves neither file nor row when %s, and stores again once it is fixed', async (what, reply, inject) => {
    const u = await t.signIn()
    const before = filesIn(t)
    await inject()
    const failed = await upload(t, u)
    // The fault is lifted before the first assertion, so a failing case does not break the ones
    // after it.
    fault = {}
    // The word "database" in the case's title decides whether the trigger is dropped. A retitled
    // case must keep the word, or the trigger stays and later uploads fail.
    if (what.includes('database')) await failInserts(false)
    expect(failed).toMatchObject(reply)
    expect(failed.msg).not.toMatch(SIGN_OUT_WORDS)
    expect(filesIn(t)).toEqual(before)
    expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', u.uid).execute()).toEqual([])

    const stored = await upload(t, u)
    expect(stored.code).toBe(20000)
    // The earlier files plus exactly one new one: the retry leaves no trace of the failed attempt.
    expect(filesIn(t)).toEqual([...before, stored.msg.slice('/uploads/'.length)].sort())
  })
})

describe('uploads:prune', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
    // The complaint sent below names the first of these types, so they have to be in the table
    // beforehand.
    await t.db
      .insertInto('complaint_types')
      .values(DEMO_COMPLAINT_TYPES.map((name, sort) => ({ name, sort })))
      .execute()
  })
  afterAll(async () => {
    await t.close()
  })

  // Turns an address into the path below the uploads folder, the form used in the uploads table,
  // in filesIn and in the lines the prune prints.
  const rel = (address: string) => address.slice('/uploads/'.length)
  const saveCode = (u: SignedIn, image: string) =>
    t.injectAs(u)({
      method: 'POST',
      url: '/member/updateWx',
      payload: { uid: u.uid, alipay_name: '张三', alipay_account: 'zs@example.com', image },
    })

  // Time runs in three steps: most pictures are stored at start, one at 20 hours, and the prune is
  // told that it is 25 hours after start. The first group is then 25 hours old and past its day,
  // the later picture is 5 hours old and stays although nothing refers to it.
  it('removes only pictures nothing refers to once they are a day old', async () => {
    const u = await t.signIn()
    const start = t.clock.now()

    // A payment code sent with a withdrawal, then replaced by a newer one: both stay.
    const sentCode = (await upload(t, u)).msg
    expect(body(await saveCode(u, sentCode)).code).toBe(0)
    // The row is written directly, with the address inside the JSON text of account. After the
    // next save this is where the first code is still named, so the prune has to look into that
    // text too.
    await t.db
      .insertInto('withdrawals')
      .values({
        user_id: u.uid,
        order_no: 'W1',
        state: '待处理',
        name: '支付宝提现',
        channel: 'AlipayAccount',
        amount_fen: 1000,
        charge_fen: 0,
        real_fen: 1000,
        account: JSON.stringify({ alipayName: '张三', alipayAccount: 'zs@example.com', wxPay: sentCode }),
        info: '',
        create_time: start,
        update_time: start,
      })
      .execute()
    const currentCode = (await upload(t, u)).msg
    expect(body(await saveCode(u, currentCode)).code).toBe(0)
    // A complaint picture that was sent stays; one never sent goes.
    const sentShot = (await upload(t, u, JPEG, '/upload_complaint')).msg
    const res = await t.injectAs(u)({
      method: 'POST',
      url: '/api/submit_complaint',
      payload: { complaintUid: u.uid, complaintRefer: DEMO_COMPLAINT_TYPES[0], content: '扫码失败', images: [sentShot] },
    })
    expect(body(res).code).toBe(20000)
    const unsentShot = (await upload(t, u, JPEG, '/upload_complaint')).msg
    // A payment code never saved goes; one that some other row names by its full address stays.
    const unsavedCode = (await upload(t, u)).msg
    const portrait = (await upload(t, u)).msg
    // Here the address stands between a host and a query string, so a comparison of whole values
    // would miss it and the portrait would be deleted.
    await t.db
      .updateTable('users')
      .set({ portrait: `https://vorlen.example.com${portrait}?v=2` })
      .where('id', '=', u.uid)
      .execute()
    // A row whose file is already gone.
    const lost = (await upload(t, u)).msg
    // The row stays while its file is gone. The prune has to drop the row without failing on the
    // missing file.
    fs.rmSync(path.join(t.settings.uploadsDir, rel(lost)))

    // 20 hours later: a fresh unsaved picture, still within its day.
    t.clock.advance(20 * HOUR)
    const young = (await upload(t, u)).msg
    // Passed to the prune as its current time; the app's own clock remains at 20 hours.
    const now = start + 25 * HOUR

    // Files without a row: an interrupted write and a 0-byte file of an old failed store; one of them recent.
    const dir = path.join(t.settings.uploadsDir, 'payment-code')
    const strays = {
      oldTemp: '.0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a.tmp',
      oldEmpty: 'b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1.png',
      youngTemp: '.c2c2c2c2c2c2c2c2c2c2c2c2c2c2c2c2.tmp',
    }
    for (const [key, name] of Object.entries(strays)) {
      fs.writeFileSync(path.join(dir, name), key === 'oldEmpty' ? '' : 'partial')
      // Without a row, a file's age can come only from its modification time. The real one would
      // be the moment the test runs, so it is set against the test's now: one hour old for
      // youngTemp, 48 hours for the other two. utimes takes seconds, hence the division.
      const when = (key === 'youngTemp' ? now - HOUR : now - 48 * HOUR) / 1000
      fs.utimesSync(path.join(dir, name), when, when)
    }

    // Keeps the command's output off the test report and records it for the checks below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const before = filesIn(t)
    // The dry run comes first, on the same data: it must end with 0 and leave everything that the
    // real run then removes.
    expect(await runUploadsPrune(t.db, t.settings.uploadsDir, ['--dry-run'], now)).toBe(0)
    expect(filesIn(t)).toEqual(before)
    expect(await runUploadsPrune(t.db, t.settings.uploadsDir, [], now)).toBe(0)
    const printed = log.mock.calls.map((c) => String(c[0])).join('\n')
    log.mockRestore()

    const gone = [unsentShot, unsavedCode].map(rel)
    const kept = [sentCode, currentCode, sentShot, portrait, young].map(rel)
    expect(filesIn(t)).toEqual([...kept, `payment-code/${strays.youngTemp}`].sort())
    const rows = (await t.db.selectFrom('uploads').select('path').where('user_id', '=', u.uid).execute()).map((r) => r.path)
    // Rows and files agree again, so the row of the lost file went as well.
    expect(rows.sort()).toEqual([...kept].sort())
    // The three pictures are unsentShot, unsavedCode and lost, which had a row but no file; the
    // two files are oldTemp and oldEmpty.
    expect(printed).toContain('Removed 3 unused pictures and 2 files without a record')
    for (const p of gone) expect(printed).toContain(`removed ${p}`)
    for (const address of [sentCode, currentCode, sentShot]) expect((await t.app.inject({ url: address })).statusCode).toBe(200)

    // A second run finds nothing more.
    const again = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // With the same now, the young picture and youngTemp are still within their day, so both
    // counts are 0.
    await runUploadsPrune(t.db, t.settings.uploadsDir, [], now)
    expect(again.mock.calls.map((c) => String(c[0]))).toEqual(['Removed 0 unused pictures and 0 files without a record (0 KB).'])
    again.mockRestore()
  })
})

describe('/uploads/', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it('serves the pictures that stored records name, privately, and nothing else of the folder', async () => {
    // Addresses written before today's uploads rules: a file in place is served as it was.
    const dir = path.join(t.settings.uploadsDir, 'complaint')
    // Nothing has been uploaded to this app yet, so the folder has to be made by hand.
    fs.mkdirSync(dir, { recursive: true })
    // None of these three files has a row in uploads, so the answers below depend on the names: a
    // picture name is served, a dot file or a page gives 404.
    fs.writeFileSync(path.join(dir, 'd3d3d3d3d3d3d3d3d3d3d3d3d3d3d3d3.jpg'), JPEG)
    fs.writeFileSync(path.join(dir, '.e4e4e4e4e4e4e4e4e4e4e4e4e4e4e4e4.tmp'), PNG)
    fs.writeFileSync(path.join(dir, 'page.html'), '<script>alert(1)</script>')

    // HEAD has to answer with the same status and headers as GET.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await t.app.inject({ method, url: '/uploads/complaint/d3d3d3d3d3d3d3d3d3d3d3d3d3d3d3d3.jpg' })
      expect(res.statusCode).toBe(200)
      expect(res.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' })
      expect(res.headers['cache-control']).toMatch(/^private\b/)
    }
    for (const url of ['/uploads/complaint/.e4e4e4e4e4e4e4e4e4e4e4e4e4e4e4e4.tmp', '/uploads/complaint/page.html']) {
      expect((await t.app.inject({ url })).statusCode).toBe(404)
    }
  })
})
