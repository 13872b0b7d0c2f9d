import type { Kysely } from 'kysely'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * A banner's words: what its picture says, read out in the picture's place by a screen reader.
 * Banners made before it have none, and the app names them by their place instead.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('banners')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('banners').dropColumn('title').execute()
}
