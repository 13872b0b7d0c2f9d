import { sql, type Selectable } from 'kysely'
import { dialectOf, schemaOf, type Db } from '../db/index'
import type { AccountTables } from '../db/schema-accounts'
import { chinaDayStart } from '../time'

export type UploadRow = Selectable<AccountTables['uploads']>

export interface UploadQuota {
  /** Pictures per user and China day. */
  count: number
  /** Their total size in bytes. */
  bytes: number
}

export type QuotaBreach = 'count' | 'bytes'

/** PostgreSQL advisory-lock namespace of the per-user upload quota. */
const UPLOAD_LOCK = 6

export async function uploadedToday(db: Db, userId: number, now: number): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('user_id', '=', userId)
    .where('create_time', '>=', chinaDayStart(now))
    .executeTakeFirstOrThrow()
  return { count: Number(row.n), bytes: Number(row.bytes ?? 0) }
}

/** Which limit one more picture of `size` bytes would pass, if any. */
export function quotaBreach(used: { count: number; bytes: number }, size: number, quota: UploadQuota): QuotaBreach | null {
  if (used.count + 1 > quota.count) return 'count'
  if (used.bytes + size > quota.bytes) return 'bytes'
  return null
}

export interface NewUpload {
  userId: number | null
  kind: string
  /** Path under the uploads folder. */
  path: string
  mime: string
  size: number
}

/**
 * Records an upload within its owner's daily quota. `commit` (moving the file into place, or
 * writing it in the same transaction) runs inside the transaction: when it fails the row is not kept, and when the row cannot be written
 * the file was never moved.
 */
export async function insertUpload(
  db: Db,
  upload: NewUpload,
  quota: UploadQuota,
  now: number,
  commit: (trx: Db) => Promise<void>,
): Promise<{ ok: true } | { ok: false; breach: QuotaBreach }> {
  return db.transaction().execute(async (trx) => {
    if (upload.userId !== null) {
      // Two uploads of one user at once must not both pass the last free place.
      if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${UPLOAD_LOCK}, ${upload.userId}::int)`.execute(trx)
      const breach = quotaBreach(await uploadedToday(trx, upload.userId, now), upload.size, quota)
      if (breach) return { ok: false, breach }
    }
    await trx
      .insertInto('uploads')
      .values({ user_id: upload.userId, kind: upload.kind, path: upload.path, mime: upload.mime, size: upload.size, create_time: now })
      .execute()
    await commit(trx)
    return { ok: true }
  })
}

export async function uploadsCreatedBefore(db: Db, cutoff: number): Promise<UploadRow[]> {
  return db.selectFrom('uploads').selectAll().where('create_time', '<', cutoff).orderBy('id').execute()
}

const CHUNK = 500

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK))
  return out
}

export async function deleteUploads(db: Db, ids: number[]): Promise<void> {
  for (const part of chunks(ids)) await db.deleteFrom('uploads').where('id', 'in', part).execute()
}

/** Puts back rows deleted a moment ago (a reference to them appeared meanwhile). */
export async function restoreUploads(db: Db, rows: UploadRow[]): Promise<void> {
  for (const r of rows) {
    await db
      .insertInto('uploads')
      .values({ user_id: r.user_id, kind: r.kind, path: r.path, mime: r.mime, size: r.size, create_time: r.create_time })
      .onConflict((oc) => oc.column('path').doNothing())
      .execute()
  }
}

/** The upload row at `path` (under the uploads folder) when this user stored it as this kind. */
export function findOwnUpload(db: Db, userId: number, path: string, kind: string): Promise<Pick<UploadRow, 'id' | 'path'> | undefined> {
  return db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst()
}

/** Those of the paths that have an uploads row. */
export async function pathsWithRows(db: Db, paths: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (const part of chunks(paths)) {
    const rows = await db.selectFrom('uploads').select('path').where('path', 'in', part).execute()
    for (const r of rows) found.add(r.path)
  }
  return found
}

/**
 * Tables that never hold an address of ours: the scanned codes, the secrets, and the uploads'
 * own bookkeeping. Every other text column counts, so that a column added later (a console's
 * banner, a new picture field) protects its pictures without being listed anywhere.
 */
const NO_ADDRESSES = new Set(['uploads', 'file_blobs', 'records', 'sales', 'sessions', 'sms_codes', 'issued_codes'])

const TEXT_TYPE = /char|text|clob|json/i
/** An address of an uploaded file inside any text: a plain path, a full URL, JSON or Markdown. */
const ADDRESS = /\/uploads\/([a-z0-9-]{1,32}\/[A-Za-z0-9._-]{1,200})/g

/**
 * Paths (under the uploads folder) that some row refers to: payment codes of collection
 * accounts and of past withdrawals, complaint pictures, portraits, posters, banners, articles.
 */
export async function referencedUploadPaths(db: Db): Promise<Set<string>> {
  const schema = schemaOf(db)
  const tables = (await db.introspection.getTables()).filter(
    (t) => !t.isView && !NO_ADDRESSES.has(t.name) && (schema === undefined || t.schema === schema),
  )
  const found = new Set<string>()
  for (const table of tables) {
    const columns = table.columns.filter((c) => TEXT_TYPE.test(c.dataType)).map((c) => c.name)
    if (!columns.length) continue
    const text = (c: string) => sql<string>`cast(${sql.ref(c)} as text)`
    const rows = await sql<
      Record<string, unknown>
    >`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table.name)} where ${sql.join(
      columns.map((c) => sql`${text(c)} like '%/uploads/%'`),
      sql` or `,
    )}`.execute(db)
    for (const row of rows.rows) {
      for (const c of columns) {
        const value = row[c]
        if (typeof value !== 'string' && (value === null || typeof value !== 'object')) continue
        const s = typeof value === 'string' ? value : JSON.stringify(value)
        for (const m of s.matchAll(ADDRESS)) found.add(m[1])
      }
    }
  }
  return found
}
