import type { Kysely } from 'kysely'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Uploaded pictures are counted per owner and day (the daily quota) and swept by age (the
 * clean-up of pictures nothing refers to): index both.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('uploads_user_time_idx').on('uploads').columns(['user_id', 'create_time']).execute()
  await db.schema.createIndex('uploads_time_idx').on('uploads').column('create_time').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('uploads_time_idx').execute()
  await db.schema.dropIndex('uploads_user_time_idx').execute()
}
