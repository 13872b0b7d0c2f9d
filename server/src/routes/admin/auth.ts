/*
 * Signs console operators in and out, reports the current session and changes passwords. A login
 * passes the lock check, then the password, then the one-time code where one applies, and only
 * then gets a session row and a cookie. Failed attempts are counted per operator name and per
 * address, and both counters are read before any credential is looked at. Login and the session
 * query answer with the same session object, while logout and password change run inside audited,
 * so the change and its log entry share a transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { AdminCode, AdminLoginBodySchema, AdminPasswordBodySchema, areasOf, type AdminRole, type AdminSession } from '@vorlen/contract'
import { refuse } from '../../plugins/envelope'
import {
  ADDRESS_FAILURE_LIMIT,
  addressKey,
  checkPassword,
  clearFailures,
  countFailure,
  createOperatorSession,
  csrfTokenOf,
  deleteOperatorSession,
  findOperatorByName,
  hashPassword,
  isRole,
  lockedUntil,
  needsTotp,
  OPERATOR_FAILURE_LIMIT,
  operatorKey,
  passwordProblem,
  setOperatorPassword,
  toAdminOperator,
  useTotp,
  type OperatorRow,
} from '../../repositories/operators'
import { writeAudit } from '../../repositories/audit'
import { adminOk, audited, clearAdminCookie, operatorOf, setAdminCookie } from './kit'

export const LoginMsg = {
  Bad: '用户名或密码错误',
  BadTotp: '动态口令错误或已使用',
  TotpNeeded: '请输入动态口令',
  TotpNotEnrolled: '该角色须先绑定动态口令（operator:totp），再进入控制台',
  Locked: (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`,
  OldPassword: '原密码错误',
} as const

/**
 * A role that isRole does not recognise gets an empty area list instead of an error, so such an
 * operator can sign in but sees no areas. The CSRF token is derived from the session id.
 */
function sessionOf(request: FastifyRequest, row: OperatorRow, sessionId: string): AdminSession {
  const operator = toAdminOperator(row)
  return {
    operator,
    csrfToken: csrfTokenOf(sessionId),
    areas: isRole(row.role) ? areasOf(row.role as AdminRole) : [],
    idleMinutes: request.server.settings.adminIdleMinutes,
  }
}

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/login',
    { config: { adminAccess: 'public', rateLimit: { max: 30, timeWindow: '1 minute' } }, schema: { body: AdminLoginBodySchema } },
    async (request, reply) => {
      const { db, clock } = app
      const now = clock.now()
      const { name, password, totp } = request.body
      const keys = [operatorKey(name), addressKey(request.ip)]
      const locked = await lockedUntil(db, keys, now)
      // Remaining milliseconds are rounded up to whole minutes, at least 1: 90,000 ms left is
      // reported as 2 minutes.
      if (locked !== null) refuse(LoginMsg.Locked(Math.max(1, Math.ceil((locked - now) / 60_000))), AdminCode.Locked)

      // Reads row, which is declared further down, so it may be called only after the operator
      // lookup has finished. It counts against both keys and logs the attempt before refusing;
      // refuse does not return, so no caller continues past it.
      const fail = async (msg: string, code: number): Promise<never> => {
        await countFailure(db, keys[0], OPERATOR_FAILURE_LIMIT, now)
        await countFailure(db, keys[1], ADDRESS_FAILURE_LIMIT, now)
        await writeAudit(
          db,
          { operatorId: row?.id ?? null, operatorName: name, ip: request.ip },
          { action: 'auth.login_failed', target: name, after: { reason: code } },
          now,
        )
        return refuse(msg, code)
      }

      const row = await findOperatorByName(db, name)
      const passwordOk = await checkPassword(row, password)
      // Unknown name, wrong password and disabled account share one message, so the reply does not
      // tell which it was.
      if (!row || !passwordOk || row.disabled_time !== null) return fail(LoginMsg.Bad, AdminCode.BadCredentials)
      // An operator whose role does not demand a code is still asked for one once a secret is
      // stored.
      if (needsTotp(row.role) || row.totp_secret) {
        if (!row.totp_secret) refuse(LoginMsg.TotpNotEnrolled, AdminCode.TotpNotEnrolled)
        // The password was right: asking for the code is no failure.
        if (!totp) refuse(LoginMsg.TotpNeeded, AdminCode.TotpNeeded)
        if (!(await useTotp(db, row, totp, now))) return fail(LoginMsg.BadTotp, AdminCode.BadCredentials)
      }
      // Only the name's counter is cleared; failures counted for the address stay.
      await clearFailures(db, keys[0])
      const id = await createOperatorSession(db, row.id, request.ip, now)
      await writeAudit(
        db,
        { operatorId: row.id, operatorName: row.name, ip: request.ip },
        { action: 'auth.login', target: row.name, after: { totp: row.totp_secret !== null } },
        now,
      )
      setAdminCookie(request, reply, id)
      // The row was read before this login, so the new login time is put over the old value.
      return adminOk(sessionOf(request, { ...row, last_login_time: now }, id))
    },
  )

  app.post('/auth/logout', { config: { adminAccess: 'signedIn' } }, async (request, reply) => {
    const op = operatorOf(request)
    await audited(request, async (trx) => {
      if (request.operatorSessionId) await deleteOperatorSession(trx, request.operatorSessionId)
      return { result: null, audit: { action: 'auth.logout', target: op.name, after: { session: 'ended' } } }
    })
    clearAdminCookie(request, reply)
    return adminOk()
  })

  app.get('/auth/me', { config: { adminAccess: 'signedIn' } }, async (request) => {
    return adminOk(sessionOf(request, operatorOf(request), request.operatorSessionId ?? ''))
  })

  app.post('/auth/password', { config: { adminAccess: 'signedIn' }, schema: { body: AdminPasswordBodySchema } }, async (request) => {
    const op = operatorOf(request)
    const { oldPassword, newPassword } = request.body
    if (!(await checkPassword(op, oldPassword))) refuse(LoginMsg.OldPassword)
    const problem = passwordProblem(newPassword, op.name)
    if (problem) refuse(problem)
    // Hashed before the transaction opens, so the transaction is not held during the hashing.
    const hash = await hashPassword(newPassword)
    await audited(request, async (trx) => {
      await setOperatorPassword(trx, op.id, hash, app.clock.now())
      // Never the hashes: the entry says only that it changed.
      return { result: null, audit: { action: 'operator.password', target: op.name, after: { changed: true } } }
    })
    return adminOk()
  })
}

export default authRoutes
