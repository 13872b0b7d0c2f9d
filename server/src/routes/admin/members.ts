import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import {
  AdminCode,
  MemberFreezeBodySchema,
  MemberGradeBodySchema,
  MemberRecordsQuerySchema,
  MemberSearchQuerySchema,
  RecordState,
  type AdminMemberDetail,
  type AdminMemberSummary,
} from '@vorlen/contract'
import type { Db } from '../../db/index'
import { yuanText } from '../../money'
import { refuse } from '../../plugins/envelope'
import { grantGradeByService } from '../../repositories/membership'
import { deleteUserSessions } from '../../repositories/sessions'
import { endGrade, ORDINARY_GRADE_NAME, type UserRow } from '../../repositories/users'
import { settlementSum, withdrawalSum } from '../../repositories/wallet'
import { AdminMsg, adminOk, audited } from './kit'

const UidParams = Type.Object({ uid: Type.Integer({ minimum: 1 }) })

async function gradeNames(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('grades').select(['sort', 'name']).execute()
  return new Map(rows.map((g) => [Number(g.sort), g.name]))
}

function summary(u: UserRow, names: Map<number, string>): AdminMemberSummary {
  const sort = Number(u.grade_sort)
  return {
    uid: Number(u.id),
    name: u.name,
    phone: u.phone ?? '',
    gradeSort: sort,
    gradeName: sort > 1 ? (names.get(sort) ?? `等级${sort}`) : ORDINARY_GRADE_NAME,
    gradeExpireTime: u.grade_expire_time === null ? null : Number(u.grade_expire_time),
    balance: yuanText(Number(u.points_fen)),
    frozen: u.frozen_time !== null,
    cancelled: u.cancel_time !== null,
    createTime: Number(u.create_time),
  }
}

export async function memberDetail(db: Db, uid: number, now: number): Promise<AdminMemberDetail | undefined> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirst()
  if (!u) return undefined
  const counts = await db
    .selectFrom('records')
    .select(['state', 'sale', sql<number>`count(*)`.as('n')])
    .where('user_id', '=', uid)
    .groupBy(['state', 'sale'])
    .execute()
  const n = (pred: (r: { state: string; sale: number }) => boolean) => counts.filter(pred).reduce((s, r) => s + Number(r.n), 0)
  const sessions = await db.selectFrom('sessions').select(['create_time', 'expire_time']).where('user_id', '=', uid).where('expire_time', '>', now).orderBy('create_time', 'desc').execute()
  const withdrawn = await withdrawalSum(db, uid)
  return {
    ...summary(u, await gradeNames(db)),
    portrait: u.portrait,
    frozenReason: u.frozen_reason,
    frozenTime: u.frozen_time === null ? null : Number(u.frozen_time),
    warehouse: {
      stock: n((r) => Number(r.sale) === 0 && r.state === RecordState.Pending),
      reviewing: n((r) => Number(r.sale) === 1 && r.state === RecordState.Pending),
      valid: n((r) => r.state === RecordState.Valid),
      void: n((r) => r.state === RecordState.Void),
    },
    settledTotal: yuanText(await settlementSum(db, uid)),
    withdrawnTotal: yuanText(withdrawn.fen),
    sessions: sessions.map((s) => ({ createTime: Number(s.create_time), expireTime: Number(s.expire_time) })),
  }
}

/** The facts of a member an entry of the audit log keeps. */
function auditView(d: AdminMemberDetail | undefined) {
  return d && { gradeSort: d.gradeSort, gradeExpireTime: d.gradeExpireTime, frozen: d.frozen, frozenReason: d.frozenReason, sessions: d.sessions.length }
}

const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/members', { config: { adminAccess: 'members' }, schema: { querystring: MemberSearchQuerySchema } }, async (request) => {
    const q = (request.query.q ?? '').trim()
    const size = request.query.pageSize ?? 20
    const page = request.query.page ?? 1
    let query = app.db.selectFrom('users')
    if (q) {
      const like = `%${q.replace(/[%_\\]/g, '')}%`
      query = query.where((eb) => {
        const any = [eb('phone', 'like', like), eb('name', 'like', like)]
        if (/^\d{1,9}$/.test(q)) any.push(eb('id', '=', Number(q)))
        return eb.or(any)
      })
    }
    const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const rows = await query.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
    const names = await gradeNames(app.db)
    return adminOk({ items: rows.map((u) => summary(u, names)), total: Number(count?.n ?? 0) })
  })

  app.get('/members/:uid', { config: { adminAccess: 'members' }, schema: { params: UidParams } }, async (request) => {
    const d = await memberDetail(app.db, request.params.uid, app.clock.now())
    if (!d) refuse(AdminMsg.NotFound, AdminCode.NotFound)
    return adminOk(d)
  })

  app.get('/members/:uid/records', { config: { adminAccess: 'members' }, schema: { params: UidParams, querystring: MemberRecordsQuerySchema } }, async (request) => {
    const size = request.query.pageSize ?? 20
    const page = request.query.page ?? 1
    let q = app.db.selectFrom('records as r').leftJoin('projects as p', 'p.id', 'r.project_id').where('r.user_id', '=', request.params.uid)
    if (request.query.state) q = q.where('r.state', '=', request.query.state)
    const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const rows = await q
      .select(['r.order_no', 'p.name', 'r.qr_code', 'r.points_fen', 'r.state', 'r.sale', 'r.void_reason', 'r.create_time'])
      .orderBy('r.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    return adminOk({
      total: Number(count?.n ?? 0),
      items: rows.map((r) => ({
        oid: r.order_no,
        product: r.name ?? '',
        qrCode: r.qr_code,
        price: yuanText(Number(r.points_fen)),
        state: r.state,
        sold: Number(r.sale) === 1,
        voidReason: r.void_reason,
        createTime: Number(r.create_time),
      })),
    })
  })

  app.post('/members/:uid/sessions/end', { config: { adminAccess: 'memberSessions' }, schema: { params: UidParams } }, async (request) => {
    const { uid } = request.params
    const ended = await audited(request, async (trx) => {
      const user = await trx.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst()
      if (!user) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      const n = await deleteUserSessions(trx, uid)
      return { result: n, audit: { action: 'member.sessions_end', target: uid, before: { sessions: n }, after: { sessions: 0 } } }
    })
    return adminOk({ ended })
  })

  app.post('/members/:uid/grade', { config: { adminAccess: 'memberAdmin' }, schema: { params: UidParams, body: MemberGradeBodySchema } }, async (request) => {
    const { uid } = request.params
    const now = app.clock.now()
    const detail = await audited(request, async (trx) => {
      const before = await memberDetail(trx, uid, now)
      if (!before || before.cancelled) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      let orderNo: string | undefined
      if (request.body.sort === 1) {
        if (!(await endGrade(trx, uid, now))) refuse('该用户没有进行中的付费等级', AdminCode.Conflict)
      } else {
        const grant = await grantGradeByService(trx, uid, request.body.sort, now)
        if (!grant.ok) refuse(grant.reason === 'no-grade' ? '没有该等级' : '无法开通该等级', AdminCode.BadRequest)
        orderNo = grant.orderNo
      }
      const after = await memberDetail(trx, uid, now)
      return { result: after, audit: { action: 'member.grade', target: uid, before: auditView(before), after: { ...auditView(after), orderNo } } }
    })
    return adminOk(detail)
  })

  app.post('/members/:uid/freeze', { config: { adminAccess: 'memberAdmin' }, schema: { params: UidParams, body: MemberFreezeBodySchema } }, async (request) => {
    const { uid } = request.params
    const reason = request.body.reason.trim()
    if (!reason) refuse('请填写冻结原因')
    const now = app.clock.now()
    const detail = await audited(request, async (trx) => {
      const before = await memberDetail(trx, uid, now)
      if (!before) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      if (before.frozen) refuse('该账号已冻结', AdminCode.Conflict)
      await trx.updateTable('users').set({ frozen_time: now, frozen_reason: reason, update_time: now }).where('id', '=', uid).execute()
      // Signed out everywhere: a frozen account keeps no session to scan, sell or withdraw with.
      await deleteUserSessions(trx, uid)
      const after = await memberDetail(trx, uid, now)
      return { result: after, audit: { action: 'member.freeze', target: uid, before: auditView(before), after: auditView(after) } }
    })
    return adminOk(detail)
  })

  app.post('/members/:uid/unfreeze', { config: { adminAccess: 'memberAdmin' }, schema: { params: UidParams } }, async (request) => {
    const { uid } = request.params
    const now = app.clock.now()
    const detail = await audited(request, async (trx) => {
      const before = await memberDetail(trx, uid, now)
      if (!before) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      if (!before.frozen) refuse('该账号未冻结', AdminCode.Conflict)
      await trx.updateTable('users').set({ frozen_time: null, frozen_reason: '', update_time: now }).where('id', '=', uid).execute()
      const after = await memberDetail(trx, uid, now)
      return { result: after, audit: { action: 'member.unfreeze', target: uid, before: auditView(before), after: auditView(after) } }
    })
    return adminOk(detail)
  })
}

export default memberRoutes
