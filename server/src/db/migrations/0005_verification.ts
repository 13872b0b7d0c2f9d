import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../index'

// Migrations run against a database of any shape, so they take Kysely<any> as Kysely's docs advise.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The codes a brand or recycler issued for a product, which verification needs as evidence, and
 * the reason a sold code was found void.
 */
export async function up(db: AnyDb): Promise<void> {
  const table = db.schema.createTable('issued_codes')
  await (
    dialectOf(db) === 'postgres'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(500)', (c) => c.notNull())
    .addColumn('import_time', 'bigint', (c) => c.notNull())
    // The sale that settled the code; null while it has never been settled.
    .addColumn('settled_sale_id', 'integer')
    .addColumn('settled_time', 'bigint')
    .execute()
  // Verification looks every sold code up by product and code.
  await db.schema.createIndex('issued_codes_project_code_uq').on('issued_codes').columns(['project_id', 'code']).unique().execute()

  await db.schema.alterTable('records').addColumn('void_reason', 'varchar(64)').execute()

  // A sale is paid by one settlement at most, whatever runs at the same time.
  await db.schema
    .createIndex('settlements_sale_uq')
    .on('settlements')
    .column('sale_id')
    .unique()
    .where(sql.ref('type'), '=', '卖货结算')
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('settlements_sale_uq').execute()
  await db.schema.alterTable('records').dropColumn('void_reason').execute()
  await db.schema.dropTable('issued_codes').execute()
}
