/*
 * Serves the console's member pages: search, one member's detail and records, and the changes an
 * operator can make to a member. Reads go straight to app.db, while each change runs inside
 * audited, whose callback gets the transaction and hands back the reply together with the audit
 * entry. The grade, freeze and unfreeze routes keep one order: read the detail, check it, change
 * it, read it again. That order lets the entry hold both states and gives the screen the fresh
 * one. Reads need the members area, ending sessions needs memberSessions, and the rest need
 * memberAdmin.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AdminCode,
  MemberFreezeBodySchema,
  MemberGradeBodySchema,
  MemberRecordsQuerySchema,
  MemberSearchQuerySchema,
  type AdminMemberDetail,
} from '@vorlen/contract'
import { refuse } from '../../plugins/envelope'
import { memberDetail, memberRecords, searchMembers } from '../../repositories/console'
import { grantGradeByService } from '../../repositories/membership'
import { deleteUserSessions } from '../../repositories/sessions'
import { endGrade, findUserById, freezeUser, unfreezeUser } from '../../repositories/users'
import { AdminMsg, adminOk, audited } from './kit'

/**
 * Handlers get uid as a number of at least 1; 0 or a negative value fails validation before they
 * run.
 */
const UidParams = Type.Object({ uid: Type.Integer({ minimum: 1 }) })

/** The facts of a member an entry of the audit log keeps. */
function auditView(d: AdminMemberDetail | undefined) {
  // An undefined detail passes through as undefined, which the grade route can still spread.
  // Sessions shrink to a count, so the log keeps no session records.
  return (
    d && {
      gradeSort: d.gradeSort,
      gradeExpireTime: d.gradeExpireTime,
      frozen: d.frozen,
      frozenReason: d.frozenReason,
      sessions: d.sessions.length,
    }
  )
}

const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/members', { config: { adminAccess: 'members' }, schema: { querystring: MemberSearchQuerySchema } }, async (request) =>
    adminOk(await searchMembers(app.db, request.query)),
  )

  app.get('/members/:uid', { config: { adminAccess: 'members' }, schema: { params: UidParams } }, async (request) => {
    const d = await memberDetail(app.db, request.params.uid, app.clock.now())
    // Without this check an unknown uid would look like a success, because adminOk(undefined)
    // answers the Ok code with no data.
    if (!d) refuse(AdminMsg.NotFound, AdminCode.NotFound)
    return adminOk(d)
  })

  app.get(
    '/members/:uid/records',
    { config: { adminAccess: 'members' }, schema: { params: UidParams, querystring: MemberRecordsQuerySchema } },
    async (request) => adminOk(await memberRecords(app.db, request.params.uid, request.query)),
  )

  app.post('/members/:uid/sessions/end', { config: { adminAccess: 'memberSessions' }, schema: { params: UidParams } }, async (request) => {
    const { uid } = request.params
    const ended = await audited(request, async (trx) => {
      // Tells an unknown uid apart from a member with nothing to end: the latter succeeds with
      // ended 0 and still gets an audit entry.
      if (!(await findUserById(trx, uid))) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      const n = await deleteUserSessions(trx, uid)
      // The number deleted doubles as the earlier count, so no separate count is needed that could
      // disagree with it.
      return { result: n, audit: { action: 'member.sessions_end', target: uid, before: { sessions: n }, after: { sessions: 0 } } }
    })
    return adminOk({ ended })
  })

  app.post(
    '/members/:uid/grade',
    { config: { adminAccess: 'memberAdmin' }, schema: { params: UidParams, body: MemberGradeBodySchema } },
    async (request) => {
      const { uid } = request.params
      // One moment serves both reads and the change, so before and after differ by the change and
      // not by time passing between them.
      const now = app.clock.now()
      const detail = await audited(request, async (trx) => {
        const before = await memberDetail(trx, uid, now)
        // A cancelled account is answered like an unknown one, so it can neither gain nor lose a
        // grade here.
        if (!before || before.cancelled) refuse(AdminMsg.NotFound, AdminCode.NotFound)
        let orderNo: string | undefined
        // Sort 1 asks to end the paid grade; any other sort is granted. A falsy answer from
        // endGrade means there was no running grade to end, which is a conflict.
        if (request.body.sort === 1) {
          if (!(await endGrade(trx, uid, now))) refuse('该用户没有进行中的付费等级', AdminCode.Conflict)
        } else {
          const grant = await grantGradeByService(trx, uid, request.body.sort, now)
          if (!grant.ok) refuse(grant.reason === 'no-grade' ? '没有该等级' : '无法开通该等级', AdminCode.BadRequest)
          // Ties the audit entry to the order made by the grant. It stays undefined when a grade
          // is ended.
          orderNo = grant.orderNo
        }
        const after = await memberDetail(trx, uid, now)
        return {
          result: after,
          audit: { action: 'member.grade', target: uid, before: auditView(before), after: { ...auditView(after), orderNo } },
        }
      })
      return adminOk(detail)
    },
  )

  app.post(
    '/members/:uid/freeze',
    { config: { adminAccess: 'memberAdmin' }, schema: { params: UidParams, body: MemberFreezeBodySchema } },
    async (request) => {
      const { uid } = request.params
      // Trimmed before the check, so a reason of three spaces becomes empty and is refused before
      // a transaction is opened.
      const reason = request.body.reason.trim()
      if (!reason) refuse('请填写冻结原因')
      const now = app.clock.now()
      const detail = await audited(request, async (trx) => {
        const before = await memberDetail(trx, uid, now)
        if (!before) refuse(AdminMsg.NotFound, AdminCode.NotFound)
        // Stops a second freeze before it reaches freezeUser with a different reason for the same
        // account.
        if (before.frozen) refuse('该账号已冻结', AdminCode.Conflict)
        await freezeUser(trx, uid, reason, now)
        const after = await memberDetail(trx, uid, now)
        return { result: after, audit: { action: 'member.freeze', target: uid, before: auditView(before), after: auditView(after) } }
      })
      return adminOk(detail)
    },
  )

  app.post('/members/:uid/unfreeze', { config: { adminAccess: 'memberAdmin' }, schema: { params: UidParams } }, async (request) => {
    const { uid } = request.params
    const now = app.clock.now()
    const detail = await audited(request, async (trx) => {
      const before = await memberDetail(trx, uid, now)
      if (!before) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      if (!before.frozen) refuse('该账号未冻结', AdminCode.Conflict)
      await unfreezeUser(trx, uid, now)
      const after = await memberDetail(trx, uid, now)
      // The before view still holds frozenReason, so the log shows which freeze was lifted.
      return { result: after, audit: { action: 'member.unfreeze', target: uid, before: auditView(before), after: auditView(after) } }
    })
    return adminOk(detail)
  })
}

export default memberRoutes
