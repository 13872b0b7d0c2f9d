import type { Kysely } from 'kysely'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The user's openid at our WeChat official account, which WeChat Pay's JSAPI payment needs: the
 * app's own sign-in yields an openid of the mobile application, another appid's. One account per
 * openid; SQLite adds no UNIQUE column, hence the index.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').addColumn('mp_openid', 'varchar(128)').execute()
  await db.schema.createIndex('users_mp_openid_idx').unique().on('users').column('mp_openid').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_mp_openid_idx').execute()
  await db.schema.alterTable('users').dropColumn('mp_openid').execute()
}
