import type { Kysely } from 'kysely'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * When the recovery job last made sure that no other provider took a second payment of a paid
 * order, once the order's payment window had closed. Orders paid before it are looked at once.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('grade_orders').addColumn('others_checked_time', 'bigint').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('grade_orders').dropColumn('others_checked_time').execute()
}
