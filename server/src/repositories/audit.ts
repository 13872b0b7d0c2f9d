/**
 * The audit log: who changed what, when, from which address, and the thing before and after.
 * Entries are only ever inserted (the database refuses updates and deletes), in the transaction
 * of the change they describe.
 */
import type { AuditEntry, AuditQuery } from '@vorlen/contract'
import type { Db } from '../db/index'

export interface AuditActor {
  operatorId: number | null
  operatorName: string
  ip: string
}

/** The operator commands of the shell write as this actor. */
export const CLI_ACTOR: AuditActor = { operatorId: null, operatorName: 'cli', ip: 'local' }

export interface AuditChange {
  action: string
  target: string | number
  before?: unknown
  after?: unknown
}

function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value)
}

export async function writeAudit(db: Db, actor: AuditActor, change: AuditChange, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      time: now,
      operator_id: actor.operatorId,
      operator_name: actor.operatorName.slice(0, 64),
      action: change.action,
      target: String(change.target).slice(0, 160),
      before: json(change.before),
      after: json(change.after),
      ip: actor.ip.slice(0, 64),
    })
    .execute()
}

function parse(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Newest first, filtered and paged. */
export async function listAudit(db: Db, q: AuditQuery): Promise<{ items: AuditEntry[]; total: number }> {
  const page = q.page ?? 1
  const size = q.pageSize ?? 20
  let query = db.selectFrom('audit_log')
  if (q.operator) query = query.where('operator_name', '=', q.operator)
  if (q.action)
    query = q.action.endsWith('.')
      ? query.where('action', 'like', `${q.action.replace(/[%_]/g, '')}%`)
      : query.where('action', '=', q.action)
  if (q.target) query = query.where('target', '=', q.target)
  if (q.from !== undefined) query = query.where('time', '>=', q.from)
  if (q.to !== undefined) query = query.where('time', '<', q.to)
  const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await query
    .selectAll()
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return {
    total: Number(count?.n ?? 0),
    items: rows.map((r) => ({
      id: Number(r.id),
      time: Number(r.time),
      operatorId: r.operator_id === null ? null : Number(r.operator_id),
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: parse(r.before),
      after: parse(r.after),
      ip: r.ip,
    })),
  }
}
