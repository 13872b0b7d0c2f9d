import type { Kysely } from 'kysely'

// The daily scan limit counts a user's records of today at every post.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('records_user_time_idx').on('records').columns(['user_id', 'create_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('records_user_time_idx').execute()
}
