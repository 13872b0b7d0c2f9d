/*
 * Keeps file contents in the file_blobs table, keyed by path, apart from the uploads table that
 * records the uploads. Copies enter through a strict insert or a repeatable one, and uploads still
 * lacking a copy can be listed to feed the latter. Reads come with or without the bytes, so a
 * caller needing only metadata doesn't load the content.
 */
import type { Db } from '../db/index'

/**
 * size is stored as given and not checked against data, so the caller must keep the two equal.
 */
export interface NewBlob {
  path: string
  mime: string
  size: number
  userId: number | null
  data: Buffer
}

/**
 * Rejects when the path is already stored; use insertBlobOnce where a repeat is expected.
 */
export async function insertBlob(db: Db, blob: NewBlob, now: number): Promise<void> {
  await db
    .insertInto('file_blobs')
    .values({ path: blob.path, mime: blob.mime, size: blob.size, user_id: blob.userId, data: blob.data, create_time: now })
    .execute()
}

/** Keeps a copy unless the path has one already; the same call again writes nothing. */
export async function insertBlobOnce(db: Db, blob: NewBlob, createTime: number): Promise<void> {
  await db
    .insertInto('file_blobs')
    .values({ path: blob.path, mime: blob.mime, size: blob.size, user_id: blob.userId, data: blob.data, create_time: createTime })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
}

/** Uploads recorded without a copy in the database, oldest first. */
export function uploadsWithoutBlob(db: Db): Promise<Array<{ path: string; mime: string; user_id: number | null; create_time: number }>> {
  // The left join leaves file_blobs.path null where no copy matches, and the null test keeps just
  // those uploads.
  return db
    .selectFrom('uploads')
    .leftJoin('file_blobs', 'file_blobs.path', 'uploads.path')
    .select(['uploads.path', 'uploads.mime', 'uploads.user_id', 'uploads.create_time'])
    .where('file_blobs.path', 'is', null)
    .orderBy('uploads.id')
    .execute()
}

export interface BlobHead {
  path: string
  mime: string
  size: number
  create_time: number
}

export async function findBlobHead(db: Db, path: string): Promise<BlobHead | undefined> {
  return db.selectFrom('file_blobs').select(['path', 'mime', 'size', 'create_time']).where('path', '=', path).executeTakeFirst()
}

export async function readBlob(db: Db, path: string): Promise<(BlobHead & { data: Buffer }) | undefined> {
  const row = await db
    .selectFrom('file_blobs')
    .select(['path', 'mime', 'size', 'create_time', 'data'])
    .where('path', '=', path)
    .executeTakeFirst()
  // SQLite answers a Buffer, PostgreSQL a Buffer too (bytea); a Uint8Array from another driver is wrapped.
  return row ? { ...row, data: Buffer.isBuffer(row.data) ? row.data : Buffer.from(row.data as Uint8Array) } : undefined
}

/**
 * A path without a row is no error. An uploads row that remains is listed by uploadsWithoutBlob
 * again.
 */
export async function deleteBlob(db: Db, path: string): Promise<void> {
  await db.deleteFrom('file_blobs').where('path', '=', path).execute()
}

/**
 * The bound is exclusive: with cutoff 1000, a row made at 999 is returned and one made at 1000 is
 * not.
 */
export async function blobsCreatedBefore(db: Db, cutoff: number): Promise<Array<{ path: string; size: number }>> {
  return db.selectFrom('file_blobs').select(['path', 'size']).where('create_time', '<', cutoff).orderBy('path').execute()
}
