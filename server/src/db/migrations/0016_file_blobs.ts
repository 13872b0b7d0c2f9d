import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../index'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Uploaded pictures kept in the database itself, so that every server process on it serves
 * them: one row per file, by its path under /uploads/. Pictures are at most a few MB.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('file_blobs')
    .addColumn('path', 'varchar(300)', (c) => c.primaryKey())
    .addColumn('mime', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('data', dialectOf(db) === 'postgres' ? sql`bytea` : sql`blob`, (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('file_blobs_time_idx').on('file_blobs').column('create_time').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('file_blobs').execute()
}
