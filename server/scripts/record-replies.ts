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
import { SESSION_COOKIE } from '@vorlen/contract'
import pg from 'pg'
import { build } from '../src/app'
import { openDb } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { seed } from '../src/db/seed/index'
import { useRandomSource } from '../src/ids'
import { createSession } from '../src/repositories/sessions'
import { findUserBy } from '../src/repositories/users'
import { walkReplies } from '../test/reply-walk'

const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)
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

  const out: Recorded[] = []
  await walkReplies({
    async send(name, who, options) {
      t += 1000
      const res = await app.inject({ ...options, headers: { ...APP, ...(who ? { cookie: who.cookie } : {}), ...options.headers } })
      // Sandbox nonces, signatures and SMS codes come from node:crypto, not from the random source.
      const body = res.body.replace(/"(nonceStr|sign|paySign)":"[^"]*"/g, '"$1":"…"').replace(/"code":"\d{6}"/g, '"code":"…"')
      out.push({ name, status: res.statusCode, type: String(res.headers['content-type'] ?? ''), body })
    },
    async session(phone) {
      const user = await findUserBy(db, 'phone', phone)
      if (!user) throw new Error(`no demo user ${phone}`)
      const session = await createSession(db, user.id, NOW, app.settings.sessionDays)
      return { uid: String(user.id), cookie: `${SESSION_COOKIE}=${session.id}` }
    },
    lastLoginCode: (phone) => app.services.sms.provider.lastCode?.(phone, 'login') ?? '',
  })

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
