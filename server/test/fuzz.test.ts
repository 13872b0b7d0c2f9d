import { afterAll, describe, expect, it } from 'vitest'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { seed } from '../src/db/seed/index'
import { routeTable, type RouteEntry } from '../src/plugins/validation'
import { buildTestApp, newPhone } from './helpers'

/**
 * Every route of the app, driven with inputs made from its own schema: values its schema takes,
 * values at and past its bounds, and the texts that ajv would coerce or PostgreSQL refuse. Signed
 * in and signed out, always with the app's header. No reply may be an internal error, and every
 * JSON reply is the envelope with a reason. Seeded and a fixed number of cases per route, so a
 * failure shows again on the next run.
 */

const SEED = 20261223
const CASES = 20
const APP = { appid: 'wx0000000000000000' }

type Schema = Record<string, unknown>
type Rng = () => number

function rng(seed: number): Rng {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let x = Math.imul(a ^ (a >>> 15), 1 | a)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(r: Rng, list: readonly T[]): T => list[Math.floor(r() * list.length)]
const chance = (r: Rng, p: number) => r() < p

/** Inputs that broke servers like this one before: loose numbers, NUL, invisible and odd characters, overlong text. */
const NASTY_TEXT = [
  '',
  ' ',
  'Infinity',
  '-Infinity',
  'NaN',
  '0x10',
  '1e3',
  '12.',
  '.5',
  '-1',
  '0',
  '2147483648',
  '99999999999999999999',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '\u0000',
  'a\u0000b',
  '%00',
  '%E0%A4%A',
  '\u200b',
  '\ud800',
  '😀',
  '审核中',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '../../etc/passwd',
  'x'.repeat(3000),
  '１２',
]
const NASTY_JSON: unknown[] = [true, false, null, [], [1], ['1', '2'], {}, { a: 1 }, 1e308, -1, 0, 1.5, 2 ** 53 + 2, -(2 ** 31) - 1]
const ALPHABET = 'abcXYZ0189 -_.,/:中文验证码'

function randomText(r: Rng, max: number): string {
  const n = Math.floor(r() * Math.min(max, 24))
  let s = ''
  for (let i = 0; i < n; i++) s += ALPHABET[Math.floor(r() * ALPHABET.length)]
  return s
}

function nasty(r: Rng): unknown {
  return chance(r, 0.7) ? pick(r, NASTY_TEXT) : pick(r, NASTY_JSON)
}

const LOOSE_NUMBERS: unknown[] = [
  'Infinity',
  '-Infinity',
  'NaN',
  '0x10',
  '1e3',
  '12.',
  ' 12',
  '+5',
  '2147483648',
  '99999999999999999999',
  true,
  null,
  [10],
  1e308,
  1.5,
  -0,
]

/** A nasty value aimed at the field's type: loose numbers for a number, a NUL inside a fitting text. */
function nastyFor(schema: Schema, r: Rng, ctx: Ctx): unknown {
  if (schema.type === 'integer' || schema.type === 'number') return chance(r, 0.7) ? pick(r, LOOSE_NUMBERS) : nasty(r)
  if (schema.type === 'string' && chance(r, 0.6)) {
    const text = String(gen(schema, r, { ...ctx, valid: true, target: undefined }) ?? '')
    const at = Math.floor(r() * (text.length + 1))
    return `${text.slice(0, at)}\u0000${text.slice(at)}`
  }
  return nasty(r)
}

interface Ctx {
  uid: string
  /** Fields get values their schema takes, but for `target`, which gets a nasty one. */
  valid: boolean
  target?: string
}

/** Texts that fit the patterns our schemas use, so that cases also get past validation. */
function textsFor(pattern: string, r: Rng, ctx: Ctx): string[] {
  const candidates = [
    ctx.uid,
    String(1 + Math.floor(r() * 40)),
    newPhone(),
    '13800138000',
    '2026-12',
    '2026-13',
    '12.5',
    '300',
    `GO20261223100000${Math.floor(r() * 1e12)
      .toString(16)
      .padStart(16, '0')}`,
  ]
  const re = new RegExp(pattern)
  return candidates.filter((c) => re.test(c))
}

function gen(schema: Schema, r: Rng, ctx: Ctx, depth = 0): unknown {
  if ((!ctx.valid && chance(r, 0.25)) || depth > 4) return nasty(r)
  const branches = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined
  if (Array.isArray(branches) && branches.length) return gen(pick(r, branches), r, ctx, depth + 1)
  if ('const' in schema) return schema.const
  if (Array.isArray(schema.enum)) return pick(r, schema.enum)
  const type = Array.isArray(schema.type) ? pick(r, schema.type as string[]) : schema.type
  switch (type) {
    case 'integer':
    case 'number': {
      const min = typeof schema.minimum === 'number' ? schema.minimum : -5
      const max = typeof schema.maximum === 'number' ? schema.maximum : 100000
      const inside = [min, max, Math.floor(min + r() * Math.min(max - min, 50)), schema.default ?? min]
      const n = pick(r, ctx.valid ? inside : [...inside, min - 1, max + 1])
      const value = type === 'number' && chance(r, 0.3) ? Number(n) + 0.5 : n
      return chance(r, 0.5) ? String(value) : value
    }
    case 'string': {
      if (typeof schema.pattern === 'string') {
        const fits = textsFor(schema.pattern, r, ctx)
        if (fits.length && chance(r, 0.8)) return pick(r, fits)
      }
      const max = typeof schema.maxLength === 'number' ? schema.maxLength : 64
      return !ctx.valid && chance(r, 0.1) ? 'x'.repeat(max + 1) : randomText(r, max)
    }
    case 'boolean':
      return pick(r, [true, false, 'true', '0'])
    case 'array': {
      const items = (schema.items ?? {}) as Schema
      const max = typeof schema.maxItems === 'number' ? schema.maxItems + 1 : 4
      return Array.from({ length: Math.floor(r() * (max + 1)) }, () => gen(items, r, ctx, depth + 1))
    }
    case 'object':
      return genObject(schema, r, ctx, depth + 1)
    default:
      return nasty(r)
  }
}

/** A record for an object schema (or for none: the parameters routes without one read by hand). */
function genObject(schema: Schema | undefined, r: Rng, ctx: Ctx, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const props = (schema?.properties ?? {}) as Record<string, Schema>
  const required = new Set((schema?.required as string[] | undefined) ?? [])
  for (const [key, s] of Object.entries(props)) {
    if (!chance(r, required.has(key) ? 0.9 : 0.6)) continue
    if (key === ctx.target && depth === 0) out[key] = nastyFor(s, r, ctx)
    else out[key] = key === 'uid' && chance(r, 0.6) ? ctx.uid : gen(s, r, ctx, depth)
  }
  if (!schema || chance(r, 0.2)) {
    for (const key of ['uid', 'pid', 'id', 'code', 'page', pick(r, ['x', 'a\u0000', '__proto__', 'constructor'])]) {
      if (chance(r, 0.5)) out[key] = key === 'uid' && chance(r, 0.5) ? ctx.uid : nasty(r)
    }
  }
  return out
}

/** Query or form text of a record: lists as repeated keys, records as JSON. */
function formText(record: Record<string, unknown>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(record)) {
    for (const item of Array.isArray(v) ? v : [v]) {
      p.append(k, item === null || item === undefined ? '' : typeof item === 'object' ? JSON.stringify(item) : String(item))
    }
  }
  return p.toString()
}

/** A path segment as a client could send it; a lone surrogate goes as its raw UTF-8 bytes. */
function segment(text: string): string {
  try {
    return encodeURIComponent(text)
  } catch {
    return '%ED%A0%80'
  }
}

function pathOf(route: RouteEntry, r: Rng, ctx: Ctx): string {
  const params = (route.schema.params ?? {}) as Schema
  const values = genObject(params, r, ctx)
  return route.url
    .replace(/:([A-Za-z_]+)/g, (_m, name: string) => segment(String(values[name] ?? pick(r, NASTY_TEXT))) || '1')
    .replace(/\*$/, () => pick(r, ['index.html', 'assets/x.js', 'demo/a.png', '..%2F..%2Fetc%2Fpasswd', '%00', 'a/b/c', '']))
}

function multipartBody(r: Rng): { payload: Buffer; contentType: string } {
  const boundary = `----fuzz${Math.floor(r() * 1e9)}`
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="${pick(r, ['user', 'uid', 'x\u0000'])}"\r\n\r\n${pick(r, NASTY_TEXT)}\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n` +
      pick(r, ['\x89PNG\r\n\x1a\n', 'GIF89a', 'not a picture', '']),
  ]
  const end = pick(r, [`\r\n--${boundary}--\r\n`, '', '\r\n--'])
  return {
    payload: Buffer.from(parts.slice(0, 1 + Math.floor(r() * 2)).join('') + end),
    contentType: pick(r, [`multipart/form-data; boundary=${boundary}`, 'multipart/form-data']),
  }
}

/**
 * Every other case keeps each field to its schema but one, in turn, so that the nasty value gets
 * past the validation of the others and reaches the handler.
 */
function caseCtx(route: RouteEntry, r: Rng, uid: string, c: number): Ctx {
  if (c % 4 >= 2) return { uid, valid: false }
  const fields = ['params', 'querystring', 'body'].flatMap((part) =>
    Object.keys(((route.schema[part] as Schema | undefined)?.properties ?? {}) as Schema),
  )
  return { uid, valid: true, target: fields.length ? fields[Math.floor(c / 4) % fields.length] : undefined }
}

function requestFor(route: RouteEntry, r: Rng, ctx: Ctx): InjectOptions {
  const url = pathOf(route, r, ctx)
  const query = formText(genObject(route.schema.querystring as Schema | undefined, r, ctx))
  const method = route.method as InjectOptions['method']
  const full = query ? `${url}?${query}` : url
  if (route.method === 'GET' || route.method === 'HEAD') return { method, url: full, headers: { ...APP } }
  const bodySchema = route.schema.body as Schema | undefined
  const shape = pick(r, bodySchema ? ['json', 'json', 'form', 'raw', 'none'] : ['multipart', 'multipart', 'json', 'form', 'none'])
  switch (shape) {
    case 'json':
      return {
        method,
        url: full,
        headers: { ...APP, 'content-type': 'application/json' },
        payload: JSON.stringify(chance(r, 0.9) ? genObject(bodySchema, r, ctx) : nasty(r)),
      }
    case 'form':
      return {
        method,
        url: full,
        headers: { ...APP, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formText(genObject(bodySchema, r, ctx)),
      }
    case 'raw':
      return {
        method,
        url: full,
        headers: { ...APP, 'content-type': pick(r, ['application/json', 'text/plain', 'application/xml']) },
        payload: pick(r, ['{"a":', '[1,', 'x', '{"__proto__":{"a":1}}']),
      }
    case 'multipart': {
      const { payload, contentType } = multipartBody(r)
      return { method, url: full, headers: { ...APP, 'content-type': contentType }, payload }
    }
    default:
      return { method, url: full, headers: { ...APP } }
  }
}

function problemOf(route: RouteEntry, res: LightMyRequestResponse): string | null {
  if (res.statusCode >= 500) return `HTTP ${res.statusCode}`
  if (route.method === 'HEAD') return null
  if (!String(res.headers['content-type'] ?? '').includes('application/json')) return null
  let reply: unknown
  try {
    reply = res.json()
  } catch {
    return 'JSON that does not parse'
  }
  const e = reply as { code?: unknown; msg?: unknown }
  if (typeof e !== 'object' || e === null || typeof e.code !== 'number' || typeof e.msg !== 'string' || e.msg === '')
    return `not an envelope: ${res.body.slice(0, 120)}`
  if (e.code === 50000) return `code 50000 (${e.msg})`
  return null
}

const t = await buildTestApp()
await seed(t.db, { now: t.clock.now() })
const phone = newPhone()
const member = await t.signIn(phone, { grade_sort: 3, grade_expire_time: t.clock.now() + 30 * 86_400_000 })
const routes = routeTable(t.app)
afterAll(async () => t.close())

describe('fuzzing every route from its own schema', () => {
  it('finds the app’s routes', () => {
    expect(routes.length).toBeGreaterThan(50)
    expect(routes.some((r) => r.method === 'POST' && r.url === '/api/send_code')).toBe(true)
  })

  it.each(routes.map((route, i) => ({ name: `${route.method} ${route.url}`, route, i })))('$name', async ({ route, i }) => {
    const r = rng(SEED + i)
    const problems: string[] = []
    for (let c = 0; c < CASES * 2; c++) {
      const signedIn = c % 2 === 0
      // A fresh session each time: a case may sign out or cancel.
      const cookie = signedIn ? (await t.signIn(phone)).cookie : undefined
      const request = requestFor(route, r, caseCtx(route, r, String(member.uid), c))
      const res = await t.app.inject({ ...request, headers: { ...request.headers, ...(cookie ? { cookie } : {}) } })
      const problem = problemOf(route, res)
      if (problem)
        problems.push(`${signedIn ? 'signed in' : 'signed out'} ${request.method} ${request.url?.toString().slice(0, 200)}: ${problem}`)
    }
    expect(problems).toEqual([])
  })

  it('logged no internal error', () => {
    expect(
      t
        .logs()
        .filter((l) => Number(l.level) >= 50)
        .map((l) => l.msg),
    ).toEqual([])
  })
})
