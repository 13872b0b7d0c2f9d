import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from './envelope'
import { validationMessage } from './errors'

/**
 * Input rules that ajv's coercion does not give, applied to every route before its schema:
 * ajv turns "0x10", "1e3", "12.", " 12", "Infinity", true, null and [10] into numbers, and
 * lets a NUL through, which PostgreSQL refuses with an error instead of a reason.
 */

/** Longest request address; Node refuses longer request heads itself (see clientErrorHandler). */
export const URL_LIMIT = 8 * 1024
/** Deepest nesting of a parameter record; no route's schema goes beyond a few levels. */
export const DEPTH_LIMIT = 16
/** Integers without bounds of their own stay within PostgreSQL's integer. */
const INT_MIN = -2147483648
const INT_MAX = 2147483647

const INTEGER_TEXT = /^-?\d{1,16}$/
const DECIMAL_TEXT = /^-?\d{1,16}(\.\d{1,16})?$/

export const InputMsg = {
  UrlTooLong: '请求地址过长',
  TooDeep: '请求内容层级过深',
  BadChar: (name: string) => `${name}含有非法字符`,
} as const

type Schema = Record<string, unknown>

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The JSON types a schema admits; null when it admits anything (no type, or a branch without one). */
function typesOf(schema: Schema): Set<string> | null {
  const t = schema.type
  if (typeof t === 'string') return new Set([t])
  if (Array.isArray(t)) return new Set(t.map(String))
  const branches = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined
  if (Array.isArray(branches)) {
    const all = new Set<string>()
    for (const b of branches) {
      const bt = isRecord(b) ? typesOf(b) : null
      if (!bt) return null
      for (const x of bt) all.add(x)
    }
    return all
  }
  return null
}

/** The branches of a union, or the schema itself. */
function branchesOf(schema: Schema): Schema[] {
  const branches = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined
  return Array.isArray(branches) ? branches.filter(isRecord) : [schema]
}

function refuseAs(keyword: string, path: string[], schema: Schema): never {
  refuse(validationMessage([{ keyword, instancePath: path.length ? `/${path.join('/')}` : '', params: {}, parentSchema: schema }]))
}

/** The bounds a number must keep: the schema's own, or for an integer without them PostgreSQL's. */
function checkBounds(n: number, integer: boolean, path: string[], schema: Schema): void {
  const max = typeof schema.maximum === 'number' ? schema.maximum : integer ? INT_MAX : Infinity
  const min = typeof schema.minimum === 'number' ? schema.minimum : integer ? INT_MIN : -Infinity
  if (n > max) refuseAs('maximum', path, schema)
  if (n < min) refuseAs('minimum', path, schema)
}

/** Numbers as plain decimal text or finite JSON numbers; arrays only where a list is meant. */
function checkValue(schema: Schema, value: unknown, path: string[]): void {
  if (value === undefined) return
  const types = typesOf(schema)
  if (!types) return
  const numeric = types.has('number') || types.has('integer')
  const integer = numeric && !types.has('number')
  if (Array.isArray(value)) {
    if (!types.has('array')) refuseAs('type', path, schema)
    const items = branchesOf(schema).find((b) => b.type === 'array')?.items
    if (isRecord(items)) value.forEach((v, i) => checkValue(items, v, [...path, String(i)]))
    return
  }
  if (isRecord(value)) {
    const props = branchesOf(schema).find((b) => b.type === 'object')?.properties
    if (isRecord(props)) {
      for (const [k, s] of Object.entries(props)) if (isRecord(s)) checkValue(s, value[k], [...path, k])
    }
    return
  }
  if (!numeric) return
  if (value === null || typeof value === 'boolean') {
    if (!types.has(value === null ? 'null' : 'boolean')) refuseAs('type', path, schema)
    return
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) refuseAs('type', path, schema)
    checkBounds(value, integer, path, schema)
    return
  }
  // Text where the schema also takes text is that branch's to check (with its own pattern).
  if (typeof value === 'string' && !types.has('string')) {
    if (!(integer ? INTEGER_TEXT : DECIMAL_TEXT).test(value)) refuseAs('type', path, schema)
    checkBounds(Number(value), integer, path, schema)
  }
}

/** The title of the field at `path`, when the schema names it. */
function titleAt(schema: Schema | undefined, path: string[]): string | undefined {
  let s: Schema | undefined = schema
  for (const key of path) {
    if (!s) return undefined
    const next: unknown = branchesOf(s)
      .map((b) => (isRecord(b.properties) ? b.properties[key] : /^\d+$/.test(key) ? b.items : undefined))
      .find(isRecord)
    s = isRecord(next) ? next : undefined
  }
  return typeof s?.title === 'string' && s.title ? s.title : undefined
}

/** No NUL in any text or name of a parameter record; a bounded depth. Iterative: bodies may nest deeply. */
function checkText(root: unknown, schema: Schema | undefined): void {
  const stack: Array<{ value: unknown; path: string[] }> = [{ value: root, path: [] }]
  while (stack.length) {
    const { value, path } = stack.pop()!
    if (typeof value === 'string') {
      if (value.includes('\u0000')) refuse(InputMsg.BadChar(titleAt(schema, path) ?? '请求参数'))
      continue
    }
    if (typeof value !== 'object' || value === null) continue
    if (path.length >= DEPTH_LIMIT) refuse(InputMsg.TooDeep)
    for (const [k, v] of Object.entries(value)) {
      if (k.includes('\u0000')) refuse(InputMsg.BadChar('请求参数'))
      stack.push({ value: v, path: [...path, k] })
    }
  }
}

function checkPart(value: unknown, schema: unknown): void {
  const s = isRecord(schema) ? schema : undefined
  checkText(value, s)
  if (s) checkValue(s, value, [])
}

/** A route as registered: what the schema-driven tests walk. */
export interface RouteEntry {
  method: string
  url: string
  schema: Record<string, unknown>
}

const routeTables = new WeakMap<object, RouteEntry[]>()

/** Every route of the app with its schema, in the order they were registered. */
export function routeTable(app: FastifyInstance): readonly RouteEntry[] {
  return routeTables.get(app) ?? []
}

export function validationPlugin(app: FastifyInstance): void {
  const table: RouteEntry[] = []
  routeTables.set(app, table)
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) table.push({ method, url: route.url, schema: (route.schema ?? {}) as Record<string, unknown> })
  })

  app.addHook('onRequest', async (request) => {
    if (request.url.length > URL_LIMIT) refuse(InputMsg.UrlTooLong)
  })

  // Before the route's own preValidation (the sign-in check) and before ajv coerces anything.
  app.addHook('preValidation', async (request: FastifyRequest) => {
    const schema = (request.routeOptions.schema ?? {}) as Record<string, unknown>
    checkPart(request.params, schema.params)
    checkPart(request.query, schema.querystring)
    checkPart(request.body, schema.body)
  })
}
