import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecordState, VoidReason, type OrderItem } from '@vorlen/contract'
import { runCodesImport, runCodesStatus } from '../src/cli/codes'
import { runVerify } from '../src/cli/verify'
import { dialectOf } from '../src/db/index'
import { seed } from '../src/db/seed/index'
import { sellFromWarehouse } from '../src/repositories/sales'
import { codeOfLine, findIssuedCode, importIssuedCodes, verifySales } from '../src/repositories/verification'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

let t: TestApp
let tmp: string
let serial = 0

beforeAll(async () => {
  t = await buildTestApp()
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-codes-'))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

interface Product {
  id: number
  name: string
  barCode: string
}

/** A product of its own, so that each test's lists and lots are its own. */
async function product(name = '测试瓶盖'): Promise<Product> {
  serial += 1
  const barCode = `69${String(process.pid % 100000).padStart(5, '0')}${String(serial).padStart(6, '0')}`
  const category = await t.db
    .insertInto('categories')
    .values({ name: '测试', image: '', sort: 0, visible: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const p = await t.db
    .insertInto('projects')
    .values({
      category_id: category.id,
      name: `${name}${serial}`,
      image: '',
      bar_code: barCode,
      state: '回收中',
      checking: 0,
      md: '',
      sort: 0,
      visible: 1,
      create_time: 0,
      update_time: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: p.id, name: `${name}${serial}`, barCode }
}

/** Records the codes in the user's warehouse (10 fen each) and sells them in one lot. */
async function soldLot(me: SignedIn, p: Product, codes: string[]): Promise<string> {
  const at = t.clock.now() - 3_600_000
  await t.db
    .insertInto('records')
    .values(
      codes.map((qr, i) => {
        serial += 1
        return {
          user_id: me.uid,
          project_id: p.id,
          order_no: `V${String(serial).padStart(12, '0')}`,
          bar_code: p.barCode,
          qr_code: qr,
          check_code: '',
          points_fen: 10,
          state: RecordState.Pending,
          sale: 0,
          sale_id: null,
          create_time: at + i,
          update_time: at + i,
        }
      }),
    )
    .execute()
  const sale = await sellFromWarehouse(t.db, me.uid, p.barCode, codes.length, t.clock.now())
  if (!sale.ok) throw new Error(sale.reason)
  return sale.orderNo
}

const issue = (p: Product, codes: string[]) => importIssuedCodes(t.db, p.id, codes, { now: t.clock.now() })
const collector = () => t.signIn(undefined, { grade_sort: 3, grade_expire_time: t.clock.now() + 100 * 86_400_000 })
const balanceFen = async (me: SignedIn) =>
  Number((await t.db.selectFrom('users').select('points_fen').where('id', '=', me.uid).executeTakeFirstOrThrow()).points_fen)
const codesOf = (me: SignedIn) =>
  t.db.selectFrom('records').select(['qr_code', 'state', 'void_reason']).where('user_id', '=', me.uid).orderBy('qr_code').execute()
const settlementsOf = (me: SignedIn) =>
  t.db.selectFrom('settlements').select(['amount_fen', 'name']).where('user_id', '=', me.uid).execute()
const orders = async (me: SignedIn, p: Product, state: string) =>
  body<OrderItem[]>(await t.injectAs(me)({ url: '/record/getList', query: { uid: String(me.uid), code: p.barCode, state, sale: '1' } }))
    .data ?? []

function output(): { lines: string[]; out: (line: string) => void } {
  const lines: string[] = []
  return { lines, out: (line) => lines.push(line) }
}

describe('verification against the issued list', () => {
  it('valid only when issued and never settled; void with its reason otherwise, shown in the order details', async () => {
    const p = await product()
    await issue(p, ['A-1', 'A-2', 'A-3', 'A-4'])
    const first = await collector()
    const firstLot = await soldLot(first, p, ['A-1'])
    await verifySales(t.db, { now: t.clock.now(), saleOrderNo: firstLot })
    // A-1's record is gone (a removed account, a data repair) and the cap turns up in another lot.
    await t.db.deleteFrom('records').where('qr_code', '=', 'A-1').execute()

    const me = await collector()
    const before = await balanceFen(me)
    const lot = await soldLot(me, p, ['A-1', 'A-2', 'A-3', 'A-4', 'MADE-UP-1', 'a-2'])
    const report = await verifySales(t.db, { now: t.clock.now(), saleOrderNo: lot, isVoid: (c) => c.qr_code === 'A-4' })

    expect(report.verified).toEqual([
      expect.objectContaining({
        orderNo: lot,
        valid: 2,
        void: 4,
        settledFen: 20,
        reasons: { [VoidReason.SettledBefore]: 1, [VoidReason.Unregistered]: 2, [VoidReason.Inspection]: 1 },
      }),
    ])
    expect(await codesOf(me)).toEqual([
      { qr_code: 'A-1', state: RecordState.Void, void_reason: VoidReason.SettledBefore },
      { qr_code: 'A-2', state: RecordState.Valid, void_reason: null },
      { qr_code: 'A-3', state: RecordState.Valid, void_reason: null },
      { qr_code: 'A-4', state: RecordState.Void, void_reason: VoidReason.Inspection },
      { qr_code: 'MADE-UP-1', state: RecordState.Void, void_reason: VoidReason.Unregistered },
      { qr_code: 'a-2', state: RecordState.Void, void_reason: VoidReason.Unregistered },
    ])
    expect(await balanceFen(me)).toBe(before + 20)
    expect(await settlementsOf(me)).toEqual([{ amount_fen: 20, name: `${p.name} × 2` }])

    // The inspection's void code stays unused in the list; the others are used up by their sales.
    expect(await findIssuedCode(t.db, p.id, 'A-4')).toMatchObject({ settledSale: null })
    expect(await findIssuedCode(t.db, p.id, 'A-1')).toMatchObject({ settledSale: firstLot })
    expect(await findIssuedCode(t.db, p.id, 'A-2')).toMatchObject({ settledSale: lot })

    const voids = await orders(me, p, RecordState.Void)
    expect(voids.map((o) => o.reason).sort()).toEqual(
      [VoidReason.Unregistered, VoidReason.Unregistered, VoidReason.SettledBefore, VoidReason.Inspection].sort(),
    )
    const passed = await orders(me, p, RecordState.Valid)
    expect(passed).toHaveLength(2)
    expect(passed.every((o) => !('reason' in o))).toBe(true)
  })

  it('settles each sale once when runs overlap, and a later run finds nothing', async () => {
    const p = await product()
    const codes = Array.from({ length: 40 }, (_, i) => `C-${i}`)
    await issue(p, codes)
    const sellers = [await collector(), await collector(), await collector()]
    const lots = await Promise.all(sellers.map((me, i) => soldLot(me, p, codes.slice(i * 12, i * 12 + 12))))
    const runs = await Promise.all(Array.from({ length: 4 }, () => verifySales(t.db, { now: t.clock.now() })))
    const settled = runs.flatMap((r) => r.verified).filter((v) => lots.includes(v.orderNo))
    expect(settled.map((v) => v.orderNo).sort()).toEqual([...lots].sort())
    expect(settled.every((v) => v.valid === 12 && v.settledFen === 120)).toBe(true)
    for (const me of sellers) {
      expect(await settlementsOf(me)).toEqual([expect.objectContaining({ amount_fen: 120 })])
      expect(await balanceFen(me)).toBe(120)
    }
    const used = await t.db
      .selectFrom('issued_codes')
      .select(sql<number>`count(*)`.as('n'))
      .where('project_id', '=', p.id)
      .where('settled_sale_id', 'is not', null)
      .executeTakeFirstOrThrow()
    expect(Number(used.n)).toBe(36)
    expect((await verifySales(t.db, { now: t.clock.now() })).verified.filter((v) => lots.includes(v.orderNo))).toEqual([])
  })
})

describe('a product without an issued list', () => {
  it("stays under review and the command says why; --trust-unlisted settles it on the operator's judgement", async () => {
    const p = await product()
    const me = await collector()
    const lot = await soldLot(me, p, ['U-1', 'U-2', 'U-3'])

    const refused = output()
    expect(await runVerify(t.db, ['--sale', lot], t.clock.now(), refused.out)).toBe(0)
    expect(refused.lines.join('\n')).toContain(`${lot}: left under review: no issued code list for ${p.name}`)
    expect(refused.lines.join('\n')).toContain('--trust-unlisted')
    expect((await codesOf(me)).map((c) => c.state)).toEqual([RecordState.Pending, RecordState.Pending, RecordState.Pending])
    expect(await settlementsOf(me)).toEqual([])

    const trusted = output()
    expect(await runVerify(t.db, ['--sale', lot, '--trust-unlisted', '--void', 'U-2'], t.clock.now(), trusted.out)).toBe(0)
    expect(trusted.lines[0]).toBe(`${lot}: 2 valid, 1 void (${VoidReason.Inspection} 1), settled 0.20 yuan to user ${me.uid}`)
    expect((await codesOf(me)).map((c) => [c.qr_code, c.state, c.void_reason])).toEqual([
      ['U-1', RecordState.Valid, null],
      ['U-2', RecordState.Void, VoidReason.Inspection],
      ['U-3', RecordState.Valid, null],
    ])
    expect(await balanceFen(me)).toBe(20)
  })

  it('a list imported later counts the codes settled before as used', async () => {
    const p = await product()
    const me = await collector()
    const lot = await soldLot(me, p, ['L-1', 'L-2'])
    await verifySales(t.db, { now: t.clock.now(), saleOrderNo: lot, trustUnlisted: true, isVoid: (c) => c.qr_code === 'L-2' })
    const report = await issue(p, ['L-1', 'L-2', 'L-3'])
    expect(report).toMatchObject({ added: 3, settledBefore: 1 })
    expect(await findIssuedCode(t.db, p.id, 'L-1')).toMatchObject({ settledSale: lot })
    expect(await findIssuedCode(t.db, p.id, 'L-2')).toMatchObject({ settledSale: null })
  })
})

describe('verify --list', () => {
  it('shows each lot under review with its sale number, product, count and seller', async () => {
    const listed = await product('有清单瓶盖')
    const unlisted = await product('无清单瓶盖')
    await issue(listed, ['Q-1'])
    const me = await collector()
    const a = await soldLot(me, listed, ['Q-1', 'Q-2'])
    const b = await soldLot(me, unlisted, ['Q-3'])
    const { lines, out } = output()
    expect(await runVerify(t.db, ['--list'], t.clock.now(), out)).toBe(0)
    const lineOf = (orderNo: string) => lines.find((l) => l.startsWith(orderNo)) ?? ''
    expect(lineOf(a)).toMatch(
      new RegExp(
        `^${a}  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  ${listed.name} \\(${listed.barCode}\\)  2 codes  user ${me.uid} ${me.row.name}$`,
      ),
    )
    expect(lineOf(b)).toContain(`${unlisted.name} (${unlisted.barCode})  1 codes  user ${me.uid} ${me.row.name}  (no issued list)`)
    expect(lines.at(-1)).toMatch(/^\d+ lot\(s\) under review\.$/)
  })
})

describe('importing issued codes', () => {
  it.each([
    ['a plain line', 'ABC-1', false, 'ABC-1'],
    ['blanks around it and a byte-order mark', '\uFEFF  ABC-1 \t', false, 'ABC-1'],
    ['a text line keeps its commas', 'https://q.example/c?a=1,2', false, 'https://q.example/c?a=1,2'],
    ['the first CSV column', 'ABC-1,乌苏,2026-01-01', true, 'ABC-1'],
    ['a quoted CSV column with a comma and a quote', '"AB,C""1",x', true, 'AB,C"1'],
    ['a blank CSV line', ' ,', true, ''],
  ])('reads %s', (_name, line, csv, code) => {
    expect(codeOfLine(line, csv)).toBe(code)
  })

  it('keeps the lines read from a file while the import waits for the database', async () => {
    const p = await product()
    const file = path.join(tmp, 'waiting.txt')
    fs.writeFileSync(file, ['二维码', ...Array.from({ length: 50 }, (_, i) => `WAIT-${i}`)].join('\n'))
    // Another write holds the database (SQLite writes one at a time; PostgreSQL's pool is busy under
    // load) while the file is already being read: lines it reads meanwhile must not be lost.
    let release = () => {}
    const held = t.db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)))
    const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity })
    const imported = importIssuedCodes(t.db, p.id, lines, { now: t.clock.now() })
    await new Promise((resolve) => setTimeout(resolve, 50))
    release()
    await held
    expect(await imported).toMatchObject({ header: '二维码', added: 50, lines: 51 })
  })

  it('streams a file of 200,000 lines in batches; header, blanks and duplicates skipped; lookups hit the index', async () => {
    const p = await product()
    const file = path.join(tmp, 'codes.csv')
    const out = fs.createWriteStream(file)
    out.write('二维码,批次\r\n')
    for (let i = 0; i < 200_000; i++) {
      // Every 1000th line is blank and every 500th repeats the line before.
      const line = i % 1000 === 999 ? '' : i % 500 === 250 ? `"BIG-${i - 1}",b` : `BIG-${i},b`
      out.write(`${line}\r\n`)
    }
    out.write(`${'X'.repeat(501)},too long\r\n`)
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))

    const { lines, out: print } = output()
    expect(await runCodesImport(t.db, [p.barCode, file], t.clock.now(), print)).toBe(0)
    expect(lines[0]).toBe(`${p.name} (${p.barCode}): 199400 code(s) added, 400 already listed, 200 blank line(s), header "二维码" skipped.`)
    expect(lines[1]).toBe("1 line(s) skipped, longer than any cap's code: line 200002")

    expect(await findIssuedCode(t.db, p.id, 'BIG-0')).toMatchObject({ code: 'BIG-0', settledSale: null })
    expect(await findIssuedCode(t.db, p.id, 'BIG-199998')).toBeDefined()
    expect(await findIssuedCode(t.db, p.id, 'BIG-999')).toBeUndefined()
    expect(await findIssuedCode(t.db, p.id, 'BIG-250')).toBeUndefined()

    const lookup = sql`select id from issued_codes where project_id = ${p.id} and code = ${'BIG-123456'}`
    if (dialectOf(t.db) === 'postgres') {
      await sql`analyze issued_codes`.execute(t.db)
      const plan = await sql<{ 'QUERY PLAN': string }>`explain ${lookup}`.execute(t.db)
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('issued_codes_project_code_uq')
    } else {
      const plan = await sql<{ detail: string }>`explain query plan ${lookup}`.execute(t.db)
      expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(
        /SEARCH issued_codes USING (COVERING )?INDEX issued_codes_project_code_uq \(project_id=\? AND code=\?\)/,
      )
    }

    // The same file again adds nothing.
    const again = output()
    expect(await runCodesImport(t.db, [String(p.id), file], t.clock.now(), again.out)).toBe(0)
    expect(again.lines[0]).toContain(': 0 code(s) added, 199800 already listed')

    const status = output()
    expect(await runCodesStatus(t.db, [p.barCode], status.out)).toBe(0)
    expect(status.lines[0]).toMatch(new RegExp(`^${p.id}  ${p.barCode}  ${p.name}  199400 issued, 0 settled, last import `))
    const one = output()
    await runCodesStatus(t.db, [p.barCode, '--code', 'BIG-7'], one.out)
    expect(one.lines).toEqual([`BIG-7: issued for ${p.name}, not settled yet.`])
  }, 120_000)

  it.each([
    ['an unknown product', () => ['6900000000000', 'codes.txt'], /^No project/],
    ['a missing file', (p: Product) => [p.barCode, path.join(tmp, 'missing.txt')], /^No file/],
    ['a missing argument', (p: Product) => [p.barCode], /^Usage/],
    ['an unknown option', (p: Product) => [p.barCode, 'codes.txt', '--fast'], /^Usage/],
  ])('refuses %s and imports nothing', async (_name, args, message) => {
    const p = await product()
    const { lines, out } = output()
    expect(await runCodesImport(t.db, args(p), t.clock.now(), out)).toBe(1)
    expect(lines[0]).toMatch(message)
    expect(await t.db.selectFrom('issued_codes').select('id').where('project_id', '=', p.id).execute()).toEqual([])
  })
})

describe('demo issued lists', () => {
  let d: TestApp
  beforeAll(async () => {
    d = await buildTestApp()
    await seed(d.db, { now: d.clock.now() })
  })
  afterAll(async () => d.close())

  it('settle the demo lots under review on evidence; the demo void codes carry their reason', async () => {
    const report = await verifySales(d.db, { now: d.clock.now() })
    expect(report.held).toEqual([])
    expect(report.verified.map((v) => [v.valid, v.void]).sort()).toEqual([
      [300, 0],
      [40, 0],
      [60, 0],
    ])
    const reasons = await d.db
      .selectFrom('records as r')
      .innerJoin('projects as p', 'p.id', 'r.project_id')
      .select(['p.name', 'r.void_reason', sql<number>`count(*)`.as('n')])
      .where('r.state', '=', RecordState.Void)
      .groupBy(['p.name', 'r.void_reason'])
      .execute()
    expect(reasons.map((r) => [r.name, r.void_reason, Number(r.n)]).sort()).toEqual([
      ['一元乐享可乐瓶盖', VoidReason.Inspection, 30],
      ['乌苏啤酒瓶盖', VoidReason.Unregistered, 12],
      ['二锅头小瓶瓶盖', VoidReason.Inspection, 5],
      ['嘉士伯啤酒瓶盖', VoidReason.Inspection, 8],
    ])
  })
})
