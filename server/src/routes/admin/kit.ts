/**
 * What every console route shares: the operator of the request, the area check, the CSRF check,
 * replies, and changes written with their audit entry in one transaction.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  ADMIN_COOKIE,
  ADMIN_CSRF_HEADER,
  ADMIN_PREFIX,
  AdminCode,
  roleMayUse,
  type AdminArea,
  type AdminReply,
  type AdminRole,
} from '@vorlen/contract'
import type { Db } from '../../db/index'
import { inTransaction, type Trx } from '../../db/tx'
import { refuse } from '../../plugins/envelope'
import { writeAudit, type AuditActor, type AuditChange } from '../../repositories/audit'
import { csrfTokenOf, findOperatorSession, isRole, type OperatorRow } from '../../repositories/operators'

/** "public": no session needed (sign-in); "signedIn": any operator; else the area whose roles may call it. */
export type RouteAccess = AdminArea | 'public' | 'signedIn'

export interface AdminRouteEntry {
  method: string
  /** Full path, with the prefix. */
  url: string
  access: RouteAccess
  changesData: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every console route with who may call it: the role table's source. */
    adminRoutes: AdminRouteEntry[]
  }
  interface FastifyRequest {
    operator: OperatorRow | null
    operatorSessionId: string | null
  }
  interface FastifyContextConfig {
    /** Console routes: who may call it (required on every route under the console's prefix). */
    adminAccess?: RouteAccess
  }
}

export const AdminMsg = {
  SignedOut: '请重新进入控制台',
  Csrf: '请求缺少有效的安全令牌，请刷新页面',
  Role: '当前角色无权执行此操作',
  NotFound: '记录不存在',
  Answered: '该记录已处理，未做任何更改',
} as const

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])

export function adminOk<T>(data?: T, msg = 'success'): AdminReply<T> {
  return data === undefined ? { code: AdminCode.Ok, msg } : { code: AdminCode.Ok, msg, data }
}

export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.server.settings.publicUrl.startsWith('https:')
}

export const ADMIN_COOKIE_PATH = '/admin'

export function setAdminCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(ADMIN_COOKIE, id, { httpOnly: true, sameSite: 'strict', path: ADMIN_COOKIE_PATH, secure: isSecure(request) })
}

export function clearAdminCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(ADMIN_COOKIE, { httpOnly: true, sameSite: 'strict', path: ADMIN_COOKIE_PATH, secure: isSecure(request) })
}

export function operatorOf(request: FastifyRequest): OperatorRow {
  if (!request.operator) refuse(AdminMsg.SignedOut, AdminCode.SignedOut)
  return request.operator
}

export function actorOf(request: FastifyRequest): AuditActor {
  const op = operatorOf(request)
  return { operatorId: Number(op.id), operatorName: op.name, ip: request.ip }
}

/**
 * Runs a change and writes its audit entry in the same transaction. `fn` answers the result and
 * the entry, or null for the entry when nothing changed (a refusal is thrown instead).
 */
export async function audited<T>(request: FastifyRequest, fn: (trx: Trx) => Promise<{ result: T; audit: AuditChange | null }>): Promise<T> {
  const actor = actorOf(request)
  const { db, clock } = request.server
  return inTransaction(db, async (trx) => {
    const { result, audit } = await fn(trx)
    if (audit) await writeAudit(trx, actor, audit, clock.now())
    return result
  })
}

/** A Db typed for the rule functions: a transaction is one. */
export function asDb(trx: Trx): Db {
  return trx
}

/**
 * Installs the console's checks in the scope of its routes: every route states who may call it
 * (a route without `adminAccess` stops the start), the app's session and owner checks stay out,
 * and each request is answered by the operator session, CSRF and role checks before its input is
 * looked at.
 */
export function adminGuard(app: FastifyInstance): void {
  app.decorateRequest('operator', null)
  app.decorateRequest('operatorSessionId', null)

  app.addHook('onRoute', (route) => {
    const access = route.config?.adminAccess
    if (!access) throw new Error(`console route ${route.method} ${route.url} states no adminAccess`)
    // The collector's session and uid checks have nothing to say here.
    route.config = { ...route.config, skipSession: true, skipOwnerCheck: true }
    if ((route as { isGeneratedHeadRoute?: boolean }).isGeneratedHeadRoute) return
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      if (method === 'HEAD') continue
      app.adminRoutes.push({ method, url: route.url, access, changesData: !SAFE.has(method) })
    }
  })

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config?.adminAccess
    if (!access || access === 'public') return
    const id = request.cookies[ADMIN_COOKIE]
    const { db, clock, settings } = request.server
    const operator =
      id && /^[A-Za-z0-9_-]{43}$/.test(id) ? await findOperatorSession(db, id, settings.adminIdleMinutes * 60_000, clock.now()) : undefined
    if (!operator || !id) refuse(AdminMsg.SignedOut, AdminCode.SignedOut)
    request.operator = operator
    request.operatorSessionId = id
    if (!SAFE.has(request.method)) {
      const token = request.headers[ADMIN_CSRF_HEADER]
      const expected = Buffer.from(csrfTokenOf(id))
      const given = Buffer.from(typeof token === 'string' ? token : '')
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) refuse(AdminMsg.Csrf, AdminCode.CsrfRefused)
    }
    if (access !== 'signedIn' && !(isRole(operator.role) && roleMayUse(operator.role as AdminRole, access))) {
      refuse(AdminMsg.Role, AdminCode.RoleRefused)
    }
  })
}

export { ADMIN_PREFIX }
